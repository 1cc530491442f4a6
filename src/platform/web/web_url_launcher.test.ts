/*
 * Runs the launcher with a recorder in place of the window opener: the https link must be passed
 * on once with the exact target and features, and the javascript: link must answer false without
 * opening anything.
 */
import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from './web_url_launcher';

describe('WebUrlLauncher', () => {
  it('opens web links in a new tab without opener and refuses other schemes', async () => {
    const opened: string[][] = [];
    const launcher = new WebUrlLauncher((...args) => opened.push(args));
    expect(await launcher.open('https://www.google.com/maps/search/?api=1&query=52.1,4.3')).toBe(true);
    expect(await launcher.open('javascript:alert(1)')).toBe(false);
    expect(opened).toEqual([
      ['https://www.google.com/maps/search/?api=1&query=52.1,4.3', '_blank', 'noopener,noreferrer'],
    ]);
  });
});
