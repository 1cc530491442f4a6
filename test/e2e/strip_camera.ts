// Chromium's fake camera filming a simulated strip: a y4m still of a dark room with the strip's
// colour in the middle. Chromium keeps the file open and rereads its frame each time, so the
// frame is rewritten in place (a file replaced by rename is never seen).
import { closeSync, openSync, writeSync } from 'node:fs';
import { y4mFrame, y4mHeader, type Rgb } from '../fixtures/color_frames';

/** Writes the file now and rewrites its frame whenever `shown` changes; the result stops it. */
export function watchStrip(file: string, shown: () => Rgb | undefined, everyMs = 40): () => void {
  const header = y4mHeader();
  const fd = openSync(file, 'w+');
  writeSync(fd, header, 0, header.length, 0);
  let last = '';
  const draw = () => {
    const rgb = shown() ?? [0, 0, 0];
    const key = rgb.join(',');
    if (key === last) return;
    last = key;
    const frame = y4mFrame(rgb);
    writeSync(fd, frame, 0, frame.length, header.length);
  };
  draw();
  const timer = setInterval(draw, everyMs);
  return () => {
    clearInterval(timer);
    closeSync(fd);
  };
}
