import { describe, expect, it } from 'vitest';
import { isLumoraWebUrl, isMakerDomainUrl, lumoraUri, rewriteLumoraCom } from './lumora_url';

describe('maker web addresses', () => {
  it.each([
    ['https://example.org/x', true, false],
    ['http://lumora.app', true, true],
    ['lumora.app', true, true],
    ['www.shop.lumora.app/path?x=1', true, true],
    ['LUMORA.COM/support', true, true],
    ['a.b.c.lumora.app', false, false],
    ['lumora.apps', false, false],
    ['ftp://lumora.app', false, false],
    ['QlpoOTFBWSZTWULuJngAAAKYgBAAIBABCiAAIYAMAlsG3F3JFOFCQQu4meA=', false, false],
  ])('%s: web link %s, maker %s', (text, web, maker) => {
    expect(isLumoraWebUrl(text)).toBe(web);
    if (web) expect(isMakerDomainUrl(text)).toBe(maker);
  });

  it('rewrites the second domain in any case and puts https in front of a bare one', () => {
    expect(rewriteLumoraCom('see Lumora.Com and xlumora.comy')).toBe('see lumora.app and xlumora.appy');
    expect(lumoraUri(' lumora.com/a ')?.toString()).toBe('https://lumora.app/a');
    expect(lumoraUri('')).toBeNull();
  });
});
