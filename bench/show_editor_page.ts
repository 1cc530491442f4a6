// The light show editor pages the timeline benchmarks drive: a big show and the editor opened on it.
import type { Browser, Page } from '@playwright/test';
import type { DemoProcess } from '../test/e2e/demo_fixture';
import { openLightShowEditor } from '../test/e2e/light_show_page';

export const LANES = 20;
export const CLIPS = 500;

/** CLIPS clips of 3 s spread over LANES virtual lanes, with `extra` lanes added as they are. */
export function bigShow(extra: Record<string, unknown[]> = {}): Record<string, unknown> {
  const lanes: Record<string, unknown[]> = {};
  for (let i = 0; i < CLIPS; i++) {
    const lane = `virtual:${(i % LANES) + 1}`;
    const k = Math.floor(i / LANES);
    (lanes[lane] ??= []).push({ id: `c${i}`, fx: 2, name: `Fx ${i}`, start: k * 4000 + (i % 3) * 500, dur: 3000 });
  }
  return { id: 'big', name: 'Big show', duration: 120_000, lanes: { ...lanes, ...extra } };
}

/** A tablet-sized page of the demo with the editor open on `show`, settled. */
export async function editorPage(browser: Browser, demo: DemoProcess, show: Record<string, unknown>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await openLightShowEditor(page, demo, show);
  await page.waitForTimeout(500);
  return page;
}
