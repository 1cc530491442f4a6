/*
 * Tests the layout checker on small pages written in place, without the app. One sound page must
 * give no findings, and the broken ones must give the expected kinds, so the checker is held to
 * both silence and detection.
 */
import { expect, test } from '@playwright/test';
import { checkLayout } from './layout_checks';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Holds two cases that only look like faults: text cut with an ellipsis, and a button 1500 px down
 * a box that scrolls.
 */
const GOOD = `
  <div style="font: 14px sans-serif; padding: 8px">
    <span style="display:block; width: 120px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">a long name that ends in an ellipsis</span>
    <div style="height: 200px; overflow: auto"><div style="height: 2000px"><button style="margin-top: 1500px">far down a list</button></div></div>
    <button>Save</button>
  </div>`;

/**
 * One fault per test id. For example, "gone" starts at 420 px in a viewport 390 px wide, and
 * "over" is painted across "under".
 */
const BROKEN = `
  <div style="font: 14px sans-serif; padding: 8px; position: relative">
    <span data-testid="under" style="position:absolute; left: 10px; top: 10px">Brightness</span>
    <span data-testid="over" style="position:absolute; left: 14px; top: 12px; background: #fff">Speed</span>
    <div style="margin-top: 60px; width: 60px; overflow: hidden; white-space: nowrap"><span data-testid="cut">a4cf12a00101.0 is cut</span></div>
    <div style="width: 80px; height: 18px; overflow: hidden"><span data-testid="own">text in a box too small for it, and more</span></div>
    <button data-testid="gone" style="position: fixed; left: 420px; top: 10px">Play</button>
  </div>`;

test('a sound layout has no findings; overlapping labels, clipped text and a button off screen are each found', async ({
  page,
}) => {
  await page.setContent(GOOD);
  expect(await checkLayout(page)).toEqual([]);

  await page.setContent(BROKEN);
  const found = await checkLayout(page);
  // Filters by kind and test id, so further findings on the same page do not disturb the counts.
  const of = (kind: string, id: string) =>
    found.filter((f) => f.kind === kind && f.element.includes(`data-testid=${id}`));
  expect(of('covered', 'under'), JSON.stringify(found)).toHaveLength(1);
  expect(of('clipped', 'cut')).toHaveLength(1);
  expect(of('clipped', 'own')).toHaveLength(1);
  expect(of('unreachable', 'gone')).toHaveLength(1);
});

test('the page behind a dialog must show, and nothing may sit under the insets', async ({ page }) => {
  await page.setContent(`
    <div data-testid="settings" style="opacity: 0">Settings</div>
    <div role="dialog" style="position: fixed; inset: 0; background: rgba(0,0,0,.5)">
      <button style="position: absolute; top: 4px; left: 20px">Close</button>
    </div>`);
  const found = await checkLayout(page, {
    opener: '[data-testid=settings]',
    insets: { top: 40, right: 0, bottom: 0, left: 0 },
  });
  // Opacity 0 hides the opener, and the button's top at 4 px lies above the 40 px inset. Sorting
  // makes the order irrelevant.
  expect(found.map((f) => f.kind).sort()).toEqual(['hidden-opener', 'under-inset']);
});
