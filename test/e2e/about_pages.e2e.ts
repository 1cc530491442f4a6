/*
 * Drives the gallery's about, wallet, heading and privacy screens in a browser and checks them by
 * text, element counts, layout boxes and canvas pixels. Each test picks its screen with the `only`
 * query parameter and gets its own page, so no page state passes between tests. Within a test the
 * order matters: a scroll place set on one tab is read again after a visit to another. The
 * screenshots are written for viewing and are not compared with stored images.
 */
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { servedGallery } from './gallery_build';

const gallery = servedGallery();
const shot = (name: string) => path.resolve(import.meta.dirname, `../../test-results/${name}.png`);
const BTC = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';

/**
 * Takes the last `div` with text in the first section; the filter `/./` drops those without a
 * single character. The computed style is a resolved pixel size such as `13.3px`, whatever unit
 * the stylesheet uses.
 */
async function bodyFontSize(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .locator('section')
    .first()
    .locator('div')
    .filter({ hasText: /./ })
    .last()
    .evaluate((el) => getComputedStyle(el).fontSize);
}

// The widths lie on either side of the 600 px limit in the font size check: 412 expects 14px, 800
// expects 13.3px.
for (const width of [412, 800]) {
  test.describe(`at ${width} wide`, () => {
    test.use({ viewport: { width, height: 900 } });

    test('Economics, Tech and Support render; Economics keeps its scroll place across a visit to Tech', async ({
      page,
    }) => {
      await page.goto(gallery.url('?only=about'));
      const economics = page.getByTestId('about-economics');
      await expect(economics.getByText('THE COST MAGIC')).toBeVisible();
      await expect(economics.getByTestId('about-section')).toHaveCount(6);
      expect(await bodyFontSize(page, 'about-economics')).toBe(width > 600 ? '13.3px' : '14px');
      await page.screenshot({ path: shot(`about_economics_${width}`) });

      // The browser clamps `scrollTop` to the scrollable range, so reading back 200 proves that
      // the page is long enough for the later check to mean something.
      const scrolled = await economics.evaluate((el) => ((el.scrollTop = 200), el.scrollTop));
      expect(scrolled).toBe(200);
      await page.getByTestId('about-tab-Tech').click();
      const tech = page.getByTestId('about-technical');
      await expect(tech.getByText('TECHNICAL OVERVIEW')).toBeVisible();
      await expect(tech.getByTestId('about-section')).toHaveCount(20);
      await page.screenshot({ path: shot(`about_tech_${width}`) });
      // A page screenshot covers just the viewport, so each diagram has to be scrolled into it
      // first.
      await tech.getByTestId('diagram-notBlockchainComparison').scrollIntoViewIfNeeded();
      await page.screenshot({ path: shot(`about_tech_table_${width}`) });
      await tech.getByTestId('diagram-signedEnvelopeDiagram').scrollIntoViewIfNeeded();
      await page.screenshot({ path: shot(`about_tech_envelope_${width}`) });
      await tech.getByTestId('diagram-trustChainDiagram').scrollIntoViewIfNeeded();
      await page.screenshot({ path: shot(`about_tech_chain_${width}`) });

      await page.getByTestId('about-tab-Economics').click();
      expect(await economics.evaluate((el) => el.scrollTop)).toBe(200);

      await page.getByTestId('about-tab-Support').click();
      const support = page.getByTestId('support-view');
      await expect(support.getByText('WHERE IT GOES')).toBeVisible();
      await expect(support.getByTestId('cost-row')).toHaveCount(3);
      // The address opened above has no `btc` parameter, so no wallet block may appear; the wallet
      // test below passes one.
      await expect(support.getByTestId('crypto-block')).toHaveCount(0);
      await page.screenshot({ path: shot(`about_support_${width}`) });
    });
  });
}

test.describe('support with a wallet', () => {
  test.use({ viewport: { width: 412, height: 900 } });

  test('"copy address" and "copy link" put their text on the clipboard and say so', async ({ page, context }) => {
    // Without these permissions the page could not read the clipboard back for the checks below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto(gallery.url(`?only=about&btc=${BTC}`));
    await page.getByTestId('about-tab-Support').click();
    const card = page.getByTestId('wallet-card-BTC');
    await expect(card.getByText('Bitcoin (BTC)')).toBeVisible();
    await card.getByRole('button', { name: 'copy address' }).click();
    // The message is awaited first because the clipboard is then read once, without a retry.
    await expect(page.getByText('BTC address copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(BTC);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('about_support_wallet_412') });

    await page.getByTestId('payment-card-0').getByRole('button', { name: 'copy link' }).click();
    await expect(page.getByText('tipbox link copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://tipbox.example/lumora');
  });
});

test.describe('heading rows', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a wrapping heading keeps its icon centred on the block, in a box one line high', async ({ page }) => {
    await page.goto(gallery.url('?only=aboutstyles'));
    for (const [id, lineHeight] of [
      ['styles-material', 14],
      ['styles-subtitle', 14],
      ['styles-section', 16],
    ] as const) {
      const row = page.getByTestId(id);
      const box = (await row.getByTestId('row-icon-box').boundingBox())!;
      const text = (await row.getByTestId('row-text').boundingBox())!;
      // More than two line heights proves that the text really wrapped at this width: over 28 px
      // for a 14 px line. On a single line the centring check would say little.
      expect(text.height).toBeGreaterThan(2 * lineHeight);
      expect(box.height).toBeCloseTo(lineHeight, 1);
      // Zero digits allow a difference of less than half a pixel between the two centres; the
      // height check above, with one digit, allows less than 0.05.
      expect(box.y + box.height / 2).toBeCloseTo(text.y + text.height / 2, 0);
    }
    await page.screenshot({ path: shot('about_heading_rows_390') });
  });
});

test.describe('privacy diagram', () => {
  test.use({ viewport: { width: 412, height: 900 } });

  test('paints its boxes and lines on the canvas under the title, legend below', async ({ page }) => {
    await page.goto(gallery.url('?only=privacy'));
    const diagram = page.getByTestId('privacy-architecture-diagram');
    await expect(diagram.getByText('Where Your Data Actually Goes')).toBeVisible();
    await expect(diagram.getByText('at home: direct over your wifi, nothing leaves your network')).toBeVisible();
    const colours = await page.getByTestId('privacy-architecture-canvas').evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext('2d')!;
      // The canvas may hold more pixels than its size on the page. Positions below are in page
      // pixels and `at` multiplies them by this ratio, so the samples hit the same spots at any
      // device pixel ratio.
      const scale = c.width / c.getBoundingClientRect().width;
      const at = (x: number, y: number) => [
        ...ctx.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data,
      ];
      const w = c.getBoundingClientRect().width;
      // the away path runs from the phone's box down to the service's box: its middle, the reddest of three pixels
      const b = Math.min(110, 0.32 * w);
      // The line's middle is the mean of its two end positions. With w = 380, b is min(110, 121.6)
      // = 110, the ends are 4 + 88 = 92 and 190 - 16 = 174, and mid is 133.
      const mid = (4 + 0.8 * b + w / 2 - 16) / 2;
      const orange = [mid - 1, mid, mid + 1].map((x) => at(x, 132)).sort((p, q) => q[0] - p[0])[0];
      return { green: at(w / 2 - 60, 42), orange, phone: at(30, 50), quasor: at(w / 2, 206) };
    });
    // The slice drops alpha. This sample must match exactly, unlike the one on the slanted line.
    expect(colours.green.slice(0, 3)).toEqual([0x4c, 0xaf, 0x50]);
    // a slanted line is smoothed at its edges: within a few steps of the colour
    colours.orange.slice(0, 3).forEach((v, i) => expect(Math.abs(v - [0xff, 0x98, 0x00][i])).toBeLessThanOrEqual(4));
    expect(colours.phone.slice(0, 3)).toEqual([0x45, 0x5a, 0x64]);
    expect(colours.quasor.slice(0, 3)).toEqual([0x21, 0x96, 0xf3]);
    await diagram.screenshot({ path: shot('privacy_diagram_412') });
  });
});
