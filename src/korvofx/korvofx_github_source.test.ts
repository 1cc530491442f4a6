import { afterEach, describe, expect, it } from 'vitest';
import { GithubContentsPeer, contentsItem } from '../../test/peers/github_contents';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { KorvoFXGithubBrowser, type KorvoFXRemoteEffect } from './korvofx_github_browser';
import { KorvoFXGithubSource, httpFetcher } from './korvofx_github_source';

const PROGRAM = 'program { renderFrame { fill(255) } }';
/**
 * Pads the program with a trailing line comment to an exact total length, so that it still
 * compiles. The 3 stands for the space and two slashes: for 16384, the 37 characters of PROGRAM
 * plus 3 leave 16344 of filler. The length must be at least 40, or repeat throws on a negative
 * count.
 */
const programOf = (length: number) => `${PROGRAM} //${'x'.repeat(length - PROGRAM.length - 3)}`;
const REPO = 'korvoled/korvofx';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no cleanup runs again after a
  // later test. The order is last registered first, each awaited before the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function github(): Promise<{ peer: GithubContentsPeer; platform: TestPlatform; source: KorvoFXGithubSource }> {
  const platform = createTestPlatform();
  const peer = await GithubContentsPeer.start();
  // Registered right after the start, so the peer is closed even when a later step of the test
  // fails.
  cleanups.push(() => peer.close());
  peer.attach(platform.lan);
  return { peer, platform, source: new KorvoFXGithubSource({ fetcher: httpFetcher({}, platform.http) }) };
}

/**
 * Uses two fetchers over the same platform: the one with API headers lists folders, the one
 * without reads the files. The same peer therefore records both kinds of request.
 */
function browser(platform: TestPlatform, repo: string, path: string, ref: string): KorvoFXGithubBrowser {
  const headers = { Accept: 'application/vnd.github+json', 'User-Agent': 'lumora-app' };
  return new KorvoFXGithubBrowser(repo, path, ref, {
    fetcher: httpFetcher(headers, platform.http),
    source: new KorvoFXGithubSource({ fetcher: httpFetcher({}, platform.http) }),
  });
}

/**
 * Returns the error as text, which for KorvoFX errors includes the class name and, when known, the
 * line. One comparison thus checks both class and message.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return String(e);
  }
  // Stands outside the try block, since inside it the catch would turn this error into an ordinary
  // result string.
  throw new Error('expected a failure');
}

describe('KorvoFXGithubSource', () => {
  it('loads an effect by name from the repository top, compiled', async () => {
    const { peer, source } = await github();
    peer.addFile(REPO, 'main', 'Rainbow Fire.wled', PROGRAM);
    expect(source.rawUrlForEffect(' Rainbow Fire ')).toBe(
      'https://raw.githubusercontent.com/korvoled/korvofx/main/Rainbow%20Fire.wled',
    );
    expect((await source.loadEffect('Rainbow Fire')).source).toBe(PROGRAM);
    // A single entry also shows that building the URL above sent nothing; only loadEffect made a
    // request.
    expect(peer.requests.map((r) => [r.host, r.url])).toEqual([
      ['raw.githubusercontent.com', '/korvoled/korvofx/main/Rainbow%20Fire.wled'],
    ]);
  });

  it.each([
    ['', 'effect name is empty'],
    ['   ', 'effect name is empty'],
    ['a/b', 'invalid effect name "a/b"'],
    ['x.y', 'invalid effect name "x.y"'],
    ['a%2fb', 'invalid effect name "a%2fb"'],
  ])('refuses the effect name %j', (name, message) => {
    // The name is checked synchronously, so the call is wrapped in a function for toThrow instead
    // of going through failure().
    expect(() => new KorvoFXGithubSource().rawUrlForEffect(name)).toThrow(message);
  });

  it.each([
    [
      'http://raw.githubusercontent.com/korvoled/korvofx/main/Fire.wled',
      'refusing non-https url: http://raw.githubusercontent.com/korvoled/korvofx/main/Fire.wled',
    ],
    ['raw.githubusercontent.com/Fire.wled', 'refusing non-https url: raw.githubusercontent.com/Fire.wled'],
    [
      'https://evil.example/Fire.wled',
      'host "evil.example" is not an allowed github source (raw.githubusercontent.com, gist.githubusercontent.com)',
    ],
    [
      'https://raw.githubusercontent.com.evil.example/x.wled',
      'host "raw.githubusercontent.com.evil.example" is not an allowed github source (raw.githubusercontent.com, gist.githubusercontent.com)',
    ],
    [
      'https://raw.githubusercontent.com:8443/x.wled',
      'host "raw.githubusercontent.com:8443" is not an allowed github source (raw.githubusercontent.com, gist.githubusercontent.com)',
    ],
  ])('refuses %s before any request', async (url, message) => {
    const { peer, platform, source } = await github();
    expect(await failure(source.loadUrl(url))).toBe(`KorvoFXSourceError: ${message}`);
    expect(peer.requests).toEqual([]);
    // The peer's list covers only requests that reached the peer, so the platform's own log must
    // be empty as well.
    expect(platform.lan.log).toEqual([]);
  });

  it('takes 16,384 characters and refuses 16,385', async () => {
    const { peer, source } = await github();
    peer.addFile(REPO, 'main', 'Max.wled', programOf(16384));
    peer.addFile(REPO, 'main', 'Over.wled', programOf(16385));
    expect((await source.loadEffect('Max')).source).toHaveLength(16384);
    const url = source.rawUrlForEffect('Over');
    expect(await failure(source.loadUrl(url))).toBe(
      `KorvoFXSourceError: program at ${url} is 16385 bytes, over the 16384 byte limit`,
    );
  });

  it('passes on a status and a compile error, and loads from the gist host', async () => {
    const { peer, source } = await github();
    peer.addFile(REPO, 'main', 'Broken.wled', 'program { }');
    peer.addGistFile('someone/abc123/raw/Glow.wled', PROGRAM);
    expect(await failure(source.loadEffect('Missing'))).toBe(
      `KorvoFXSourceError: github returned 404 for ${source.rawUrlForEffect('Missing')}`,
    );
    // The download itself succeeds here; the compiler's error arrives with its own class, not
    // wrapped in a KorvoFXSourceError.
    expect(await failure(source.loadEffect('Broken'))).toBe(
      'KorvoFXValidationError: program must define renderFrame and/or renderLed',
    );
    const gist = await source.loadUrl('https://gist.githubusercontent.com/someone/abc123/raw/Glow.wled');
    expect(gist.source).toBe(PROGRAM);
  });
});

describe('KorvoFXGithubBrowser', () => {
  const names = (list: KorvoFXRemoteEffect[]) => list.map((e) => e.name);

  it('lists the .wled files of a folder, sorted by lower-cased name, and loads one', async () => {
    const { peer, platform } = await github();
    // The upper-case extension must match too, while the text file and the file in the subfolder
    // must stay out of the list. Sorting without lower-casing would put "Blaze" and "FIRE" ahead
    // of "aurora".
    for (const name of ['Blaze.wled', 'aurora.wled', 'FIRE.WLED', 'notes.md', 'sub/deep.wled']) {
      peer.addFile('me/fx', 'dev', `effects/${name}`, PROGRAM);
    }
    const b = browser(platform, 'me/fx', 'effects', 'dev');
    const list = await b.list();
    expect(names(list)).toEqual(['aurora', 'Blaze', 'FIRE']);
    expect(list[0]).toEqual({
      name: 'aurora',
      path: 'effects/aurora.wled',
      downloadUrl: 'https://raw.githubusercontent.com/me/fx/dev/effects/aurora.wled',
    });
    expect((await b.load(list[2])).source).toBe(PROGRAM);
    const [listing] = peer.requests;
    expect([listing.host, listing.url]).toEqual(['api.github.com', '/repos/me/fx/contents/effects?ref=dev']);
    expect(listing.headers.accept).toBe('application/vnd.github+json');
    expect(listing.headers['user-agent']).toBe('lumora-app');
  });

  it('keeps the first 500 matching items in the API order, then sorts them', async () => {
    const { peer, platform } = await github();
    const items: unknown[] = [];
    // Names count down so that API order differs from sorted order. The extra entries at each
    // multiple of 100 (a folder, a text file, a null download URL, a bare string) must be skipped
    // without using up any of the 500 places.
    for (let i = 599; i >= 0; i--) {
      items.push(contentsItem(REPO, 'main', `fx/e${i}.wled`, 'file'));
      if (i % 100 === 0) {
        items.push(contentsItem(REPO, 'main', `fx/dir${i}.wled`, 'dir'));
        items.push(contentsItem(REPO, 'main', `fx/readme${i}.txt`, 'file'));
        items.push({ ...contentsItem(REPO, 'main', `fx/nodl${i}.wled`, 'file'), download_url: null });
        items.push('junk');
      }
    }
    // An item without a path is still listed, and its path falls back to the full file name,
    // extension included.
    const { path: _path, ...pathless } = contentsItem(REPO, 'main', 'fx/e999.wled', 'file') as Record<string, unknown>;
    items.unshift(pathless);
    peer.setListing(REPO, 'main', 'fx', items);
    const list = await browser(platform, REPO, 'fx', 'main').list();
    expect(list).toHaveLength(500);
    // The pathless item comes first and takes one place, leaving 499 for e599 down to e101. The
    // plain sort matches the browser's order because all the names are lower case.
    const expected = ['e999', ...Array.from({ length: 499 }, (_, k) => `e${599 - k}`)].sort();
    expect(names(list)).toEqual(expected);
    expect(list.find((e) => e.name === 'e999')!.path).toBe('e999.wled');
  });

  it('encodes the repository, folder and ref, and refuses dot segments', async () => {
    const { peer, platform } = await github();
    peer.addFile('me/my fx', 'feature/x#1', 'a b/c?d/Fire.wled', PROGRAM);
    const b = browser(platform, 'me/my fx', '/a b/c?d/', 'feature/x#1');
    // Outer slashes of the folder vanish as empty segments, while inner ones still separate. The
    // ref is encoded as one value, so its slash becomes %2F and its # becomes %23; a bare # would
    // start a fragment and cut the ref short.
    expect(b.listUrl()).toBe('https://api.github.com/repos/me/my%20fx/contents/a%20b/c%3Fd?ref=feature%2Fx%231');
    expect(names(await b.list())).toEqual(['Fire']);
    for (const [repo, path, message] of [
      ['me/fx', '../../users', 'invalid path "../../users"'],
      ['me/fx/extra', 'x', 'invalid repository "me/fx/extra"'],
      ['..', 'x', 'invalid repository ".."'],
    ]) {
      expect(await failure(browser(platform, repo, path, 'main').list())).toBe(`KorvoFXSourceError: ${message}`);
    }
    // The one request is the successful listing above; the three refused inputs fail while the URL
    // is being built.
    expect(peer.requests).toHaveLength(1);
  });

  // The last row has a valid type, name and download URL, so it gets as far as the path check. A
  // path of the wrong type fails the whole listing instead of skipping the item.
  it.each<[string, number, string, string]>([
    [
      'a status',
      403,
      '{"message":"rate limited"}',
      'KorvoFXSourceError: github api returned 403 for https://api.github.com/repos/me/fx/contents/fx?ref=main',
    ],
    ['an object', 200, '{"type":"file"}', 'KorvoFXSourceError: unexpected github api response (not a list)'],
    [
      'a numeric path',
      200,
      '[{"type":"file","name":"a.wled","download_url":"https://raw.githubusercontent.com/a","path":7}]',
      'JsonTypeError: "path": expected text, got number 7',
    ],
  ])('fails on %s', async (_what, status, body, message) => {
    const { peer, platform } = await github();
    peer.faults.push({ host: 'api.github.com', status, body });
    expect(await failure(browser(platform, 'me/fx', 'fx', 'main').list())).toBe(message);
  });

  it('refuses a listed download URL off the raw hosts when loading it', async () => {
    const { peer, platform } = await github();
    const b = browser(platform, 'me/fx', '', 'main');
    // A plain object serves as the effect, so no listing is needed. The browser passes the URL on
    // unchecked, and the refusal comes from the source.
    expect(await failure(b.load({ name: 'x', path: 'x.wled', downloadUrl: 'https://evil.example/x.wled' }))).toMatch(
      /^KorvoFXSourceError: host "evil.example" is not an allowed github source/,
    );
    expect(peer.requests).toEqual([]);
  });
});
