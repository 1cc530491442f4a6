/*
 * Pins down which texts count as web addresses and how they become URLs to open, with a fake
 * launcher.
 */
import { describe, expect, it, vi } from 'vitest';
import { isLumoraWebUrl, lumoraUri, openLumoraUrl, rewriteLumoraCom } from './lumora_web';

describe('maker web addresses', () => {
  it.each([
    ['https://example.org', true],
    ['http://192.0.2.1:8080/x', true],
    ['ftp://lumora.app', false],
    ['javascript://lumora.app', false],
    ['lumora.app', true],
    ['www.shop.lumora.app/a', true],
    ['a.b.lumora.app', false],
    ['LUMORA.COM?x=1', true],
    ['lumora.application', false],
    ['QlpoOTFBWSZTWQ==', false],
  ])('%s is a web address: %s', (text, expected) => {
    expect(isLumoraWebUrl(text)).toBe(expected);
  });

  it('puts https in front of a bare address and rewrites the second domain anywhere', async () => {
    expect(lumoraUri(' shop.Lumora.com/x ')?.toString()).toBe('https://shop.lumora.app/x');
    expect(lumoraUri('')).toBeNull();
    // The replacement ignores case and word ends, so the .COM inside COMpany changes too.
    expect(rewriteLumoraCom('my lumora.COMpany')).toBe('my lumora.apppany');
    // canOpen returns undefined here, and the address is opened all the same.
    const launcher = { canOpen: vi.fn(), open: vi.fn(() => Promise.resolve(true)) };
    expect(await openLumoraUrl('lumora.app', launcher)).toBe(true);
    expect(launcher.open).toHaveBeenCalledWith('https://lumora.app/');
    expect(await openLumoraUrl('  ', launcher)).toBe(false);
  });
});
