/*
 * Runs one bundle holding a base64 data: URL, a percent-encoded one and a plain URL, with a
 * fetcher that records what it is asked for.
 */
import { describe, expect, it } from 'vitest';
import { UrlAssetBundle } from './web_files';

describe('UrlAssetBundle', () => {
  it('reads inlined assets itself and fetches the others', async () => {
    const fetched: string[] = [];
    const bundle = new UrlAssetBundle(
      {
        'assets/a.svg': `data:image/svg+xml;base64,${btoa('<svg/>')}`,
        'assets/b.txt': 'data:text/plain,caf%C3%A9',
        'assets/c.json': '/assets/c-1.json',
      },
      async (input) => {
        fetched.push(input instanceof Request ? input.url : input.toString());
        return new Response('{"ok":1}');
      },
    );
    expect(await bundle.loadString('assets/a.svg')).toBe('<svg/>');
    expect(await bundle.loadString('assets/b.txt')).toBe('café');
    expect(await bundle.loadString('assets/c.json')).toBe('{"ok":1}');
    // An inlined asset showing up here would mean its data: URL went through the fetcher.
    expect(fetched).toEqual(['/assets/c-1.json']);
  });
});
