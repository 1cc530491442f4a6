// One scripted one-finger pan over the light show editor's timeline in Chromium, on a show of
// 20 lanes holding 500 clips and on an empty show, interleaved round by round: the intervals of
// requestAnimationFrame while the pan runs, as the ratio of the two shows' median and 90th
// percentile. The page is the demo build (run `npm run build` first) with two simulated controllers.
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, LOOPBACK_ONLY_ARGS } from '../test/e2e/chromium_path';
import { DemoProcess } from '../test/e2e/demo_fixture';
import { figure, quantile } from './harness';
import { bigShow, CLIPS, editorPage, LANES } from './show_editor_page';

const demo = await DemoProcess.start(2);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: LOOPBACK_ONLY_ARGS });

/**
 * A pan of 120 frames, 8 px a frame, to the left and back; answers the frame intervals in ms.
 * Plain page script (tsx would wrap a compiled function in helpers the page lacks).
 */
const PAN = `(async () => {
  const el = document.querySelector('[data-testid="timeline"]');
  const r = el.getBoundingClientRect();
  function send(type, x) {
    el.dispatchEvent(new PointerEvent(type, {
      pointerId: 7, pointerType: 'touch', clientX: r.left + x, clientY: r.top + 300, bubbles: true, isPrimary: true,
    }));
  }
  function frame() { return new Promise((res) => requestAnimationFrame(res)); }
  const intervals = [];
  let x = 900;
  send('pointerdown', x);
  let last = await frame();
  for (let i = 0; i < 120; i++) {
    x += i < 60 ? -8 : 8;
    send('pointermove', x);
    const now = await frame();
    intervals.push(now - last);
    last = now;
  }
  // rest, so the release does not fling
  await new Promise((res) => setTimeout(res, 150));
  send('pointerup', x);
  await frame();
  return intervals;
})()`;

function pan(page: Page): Promise<number[]> {
  return page.evaluate<number[]>(PAN);
}

const full = await editorPage(browser, demo, bigShow());
const empty = await editorPage(browser, demo, { id: 'empty', name: 'Empty show', duration: 120_000, lanes: {} });
const medians: number[] = [];
const p90s: number[] = [];
const sides = { full: [] as number[], empty: [] as number[] };
await pan(full);
await pan(empty);
for (let round = 0; round < 12; round++) {
  const order = round % 2 === 0 ? [full, empty] : [empty, full];
  const results = new Map<Page, number[]>();
  for (const page of order) results.set(page, await pan(page));
  const a = results.get(full)!;
  const b = results.get(empty)!;
  sides.full.push(quantile(a, 0.9));
  sides.empty.push(quantile(b, 0.9));
  medians.push(quantile(a, 0.5) / quantile(b, 0.5));
  p90s.push(quantile(a, 0.9) / quantile(b, 0.9));
}
figure(
  `timeline pan, ${LANES} lanes and ${CLIPS} clips vs an empty show (frame interval, 90th percentile)`,
  p90s,
  { op: '<=', limit: 1.5, at: 'p90' },
  `p90 frame interval: ${quantile(sides.full, 0.5).toFixed(1)} ms with clips, ${quantile(sides.empty, 0.5).toFixed(1)} ms empty; ` +
    `median interval ratio ${quantile(medians, 0.5).toFixed(2)}`,
);
await browser.close();
await demo.close();
