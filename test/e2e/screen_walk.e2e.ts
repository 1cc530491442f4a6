// The screen walk: every page, tab, dialog, sheet and full-screen editor of the demo app, opened the
// way a user opens it, at two phone and two tablet sizes. Each is saved as a screenshot under
// test-results/screen-walk/ and checked for clipped, covered and unreachable elements, a hidden
// opener, anything under the safe-area insets and errors the page logged.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { loopbackOnly, openApp } from './app_settings';
import { checkLayout, findingLines, type LayoutCheckOptions } from './layout_checks';
import { SCREENS } from './screen_walk_screens';

const shots = path.resolve(import.meta.dirname, '../../test-results/screen-walk');
mkdirSync(shots, { recursive: true });

const SIZES = [
  { name: 'phone-360', width: 360, height: 740 },
  { name: 'phone-390', width: 390, height: 844 },
  { name: 'tablet-portrait', width: 820, height: 1180 },
  { name: 'tablet-landscape', width: 1180, height: 820 },
];
/** A notch and a gesture bar, as a phone reports them. */
const INSETS = { top: 24, right: 0, bottom: 16, left: 0 };

let demo: DemoProcess;
test.beforeAll(async () => {
  // as `npm run demo` has it: three controllers and both dashboards
  demo = await DemoProcess.start(3, undefined, { dashboards: true });
});
test.afterAll(async () => {
  await demo.close();
});

test.describe.configure({ mode: 'parallel' });

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // transitions of dialogs and pages end before the page is judged
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

for (const size of SIZES) {
  test(`every screen at ${size.name} (${size.width}×${size.height})`, async ({ browser }) => {
    test.setTimeout(60_000 + SCREENS.length * 20_000);
    const lines: string[] = [];
    const knownLines = new Set<string>();
    // WALK_ONLY=<pattern> walks only the screens whose name matches it
    const only = process.env.WALK_ONLY ? new RegExp(process.env.WALK_ONLY) : null;
    // WALK_SCREENS=<name>,<name> walks only the screens so named
    const named = process.env.WALK_SCREENS ? new Set(process.env.WALK_SCREENS.split(',').map((n) => n.trim())) : null;
    const context = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      hasTouch: true,
    });
    const page = await context.newPage();
    // the page reaches controllers only through the bridge: any other address is refused and listed
    const outside = await loopbackOnly(page);
    // a screen that cannot be opened is a finding, not a wait until the test's end
    page.setDefaultTimeout(10_000);
    let errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      // a failed load is named with its address below
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
    });
    page.on('response', (r) => {
      if (r.status() >= 400) errors.push(`${r.status()} for ${new URL(r.url()).pathname}`);
    });
    const cdp = await context.newCDPSession(page);
    await openApp(page, demo.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true });
    const start = page.url();
    for (const screen of SCREENS.filter((s) => (!only || only.test(s.name)) && (!named || named.has(s.name)))) {
      errors = [];
      try {
        // each screen starts from a fresh load of the app, with what earlier screens stored
        await page.goto(start);
        await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
        // the controllers are found before any screen is judged
        for (const c of demo.info.controllers) await expect(page.getByTestId(`device-tile-${c.mac}`)).toHaveCount(1);
        await screen.open(page, demo);
        await settle(page);
        await page.screenshot({ path: path.join(shots, `${screen.name}.${size.name}.png`) });
        const options: LayoutCheckOptions = { insets: INSETS, opener: screen.opener, ignore: screen.ignore };
        for (const line of findingLines(screen.name, size.name, await checkLayout(page, options))) {
          const known = screen.known?.find((k) => k.match.test(line));
          if (known) knownLines.add(`${screen.name} @ ${size.name}: known, ${known.why}`);
          else lines.push(line);
        }
      } catch (e) {
        await page
          .screenshot({ path: path.join(shots, `${screen.name}.${size.name}.failed.png`) })
          .catch(() => undefined);
        lines.push(`${screen.name} @ ${size.name}: could not be opened: ${String(e).split('\n')[0]}`);
      }
      for (const e of errors) lines.push(`${screen.name} @ ${size.name}: the page logged an error: ${e}`);
    }
    await context.close();
    for (const url of outside) lines.push(`${size.name}: the page asked for an address off loopback: ${url}`);
    for (const k of knownLines) console.log(k);
    expect(lines, lines.join('\n')).toEqual([]);
  });
}
