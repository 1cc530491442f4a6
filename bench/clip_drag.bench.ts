// One scripted mouse drag of a clip across the light show editor's timeline in Chromium, on a
// show of 20 lanes holding 500 clips and on a show holding only the dragged clip, interleaved
// round by round: the intervals of requestAnimationFrame while the drag runs, as the ratio of the
// two shows' 90th percentile. The page is the demo build (run `npm run build` first) with two
// simulated controllers.
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, LOOPBACK_ONLY_ARGS } from '../test/e2e/chromium_path';
import { DemoProcess } from '../test/e2e/demo_fixture';
import { figure, quantile } from './harness';
import { bigShow, CLIPS, editorPage, LANES } from './show_editor_page';

const DRAGGED = { id: 'drag', fx: 2, name: 'Dragged', start: 2000, dur: 3000 };

const demo = await DemoProcess.start(2);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: LOOPBACK_ONLY_ARGS });

/**
 * 120 frames of a pressed clip moving 6 px a frame right and down, then back; answers the frame
 * intervals in ms. Plain page script (tsx would wrap a compiled function in helpers the page lacks).
 */
const DRAG = `(async () => {
  const el = document.querySelector('[data-testid="clip"][data-id="drag"]');
  const r = el.getBoundingClientRect();
  function send(type, x, y) {
    el.dispatchEvent(new PointerEvent(type, {
      pointerId: 1, pointerType: 'mouse', button: 0, buttons: type === 'pointerup' ? 0 : 1,
      clientX: x, clientY: y, bubbles: true, isPrimary: true,
    }));
  }
  function frame() { return new Promise((res) => requestAnimationFrame(res)); }
  const intervals = [];
  const x0 = r.left + r.width / 2;
  const y0 = r.top + r.height / 2;
  let x = x0;
  let y = y0;
  send('pointerdown', x, y);
  let last = await frame();
  for (let i = 0; i < 120; i++) {
    x += i < 60 ? 6 : -6;
    y += i < 60 ? 1.5 : -1.5;
    send('pointermove', x, y);
    const now = await frame();
    intervals.push(now - last);
    last = now;
  }
  // back where it started: nothing is written
  send('pointerup', x0, y0);
  await frame();
  return intervals;
})()`;

function drag(page: Page): Promise<number[]> {
  return page.evaluate<number[]>(DRAG);
}

const full = await editorPage(browser, demo, bigShow({ 'group:1': [DRAGGED] }));
const single = await editorPage(browser, demo, {
  id: 'one',
  name: 'One clip',
  duration: 120_000,
  lanes: { 'group:1': [DRAGGED] },
});
const p90s: number[] = [];
const sides = { full: [] as number[], single: [] as number[] };
await drag(full);
await drag(single);
for (let round = 0; round < 12; round++) {
  const order = round % 2 === 0 ? [full, single] : [single, full];
  const results = new Map<Page, number[]>();
  for (const page of order) results.set(page, await drag(page));
  const a = results.get(full)!;
  const b = results.get(single)!;
  sides.full.push(quantile(a, 0.9));
  sides.single.push(quantile(b, 0.9));
  p90s.push(quantile(a, 0.9) / quantile(b, 0.9));
}
figure(
  `clip drag, ${LANES} lanes and ${CLIPS} clips vs one clip (frame interval, 90th percentile)`,
  p90s,
  { op: '<=', limit: 1.5, at: 'p90' },
  `p90 frame interval: ${quantile(sides.full, 0.5).toFixed(1)} ms with ${CLIPS} clips, ${quantile(sides.single, 0.5).toFixed(1)} ms with one`,
);
await browser.close();
await demo.close();
