import { describe, expect, it, vi } from 'vitest';
import { isLumoraWebUrl, lumoraUri, openLumoraUrl, rewriteLumoraCom } from './lumora_url';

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

  it.each([
    [' shop.Lumora.com/x ', 'https://shop.lumora.app/x'],
    ['lumora.com', 'https://lumora.app/'],
    ['http://lumora.app/a?b=1', 'http://lumora.app/a?b=1'],
    ['', null],
    ['   ', null],
    ['ftp://lumora.app', null],
  ])('lumoraUri(%j) → %s', (text, expected) => {
    expect(lumoraUri(text)?.toString() ?? null).toBe(expected);
  });

  it('rewrites the second domain in any case, also inside a word', () => {
    expect(rewriteLumoraCom('my lumora.COMpany LUMORA.com')).toBe('my lumora.apppany lumora.app');
  });
});

describe('openLumoraUrl', () => {
  const launcher = () => ({ canOpen: vi.fn(), open: vi.fn((_url: string) => Promise.resolve(true)) });

  it.each([
    'lumora.app',
    'https://shop.lumora.app/x',
    'https://LUMORA.COM/help',
    'https://www.lumora.app./a',
  ])('opens %s at once', async (text) => {
    const l = launcher();
    const confirm = vi.fn(() => Promise.resolve(false));
    expect(await openLumoraUrl(text, { launcher: l, confirm })).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(l.open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['https://evil.example', 'https://evil.example/'],
    ['https://lumora.app.evil.example/x', 'https://lumora.app.evil.example/x'],
    ['https://evillumora.app/', 'https://evillumora.app/'],
    ['http://192.0.2.1:8080/x', 'http://192.0.2.1:8080/x'],
  ])('asks with the whole address before %s', async (text, shown) => {
    const declined = launcher();
    const no = vi.fn(() => Promise.resolve(false));
    expect(await openLumoraUrl(text, { launcher: declined, confirm: no })).toBe(false);
    expect(no).toHaveBeenCalledWith(shown);
    expect(declined.open).not.toHaveBeenCalled();

    const agreed = launcher();
    expect(await openLumoraUrl(text, { launcher: agreed, confirm: () => Promise.resolve(true) })).toBe(true);
    expect(agreed.open).toHaveBeenCalledWith(shown);
  });

  it('opens no foreign address without a way to ask, and nothing for empty text or a failing opener', async () => {
    const l = launcher();
    expect(await openLumoraUrl('https://evil.example', { launcher: l })).toBe(false);
    expect(await openLumoraUrl('  ', { launcher: l })).toBe(false);
    expect(l.open).not.toHaveBeenCalled();
    const broken = { canOpen: vi.fn(), open: vi.fn(() => Promise.reject(new Error('no browser'))) };
    expect(await openLumoraUrl('lumora.app', broken)).toBe(false);
  });
});
