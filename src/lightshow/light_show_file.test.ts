/*
 * Packs light shows into zip archives and opens them again, checking the round trip, the names
 * given to media and the message with which a bad archive is refused. The decode cases take a
 * fresh folder from `setup`, get an archive from `encode`, from an outside zip tool or header by
 * header from `rawZip`, then look at the returned show or, through `failure`, at the error text,
 * and often at what is left on disk. Folder listings matter as much as results, since a refused
 * import must leave no media. The commands `unzip`, `zip` and `python3` have to be installed. A
 * final seeded loop damages `show.json` in 400 ways and accepts either an opened show or a
 * `LightShowFileException`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node_files';
import { SeededRandom } from '../platform/clock';
import { LightShow, ShowClip } from './light_show';
import { LightShowFile, LightShowFileException } from './light_show_file';
import { crc32, readZipDirectory } from './zip_reader';

const GiB = 1024 * 1024 * 1024;
const fs = new NodeFileSystem(os.tmpdir(), os.tmpdir());

/** A temporary root holding the shows folder, so that anything written beside it shows up. */
function setup() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumo-'));
  const folder = path.join(root, 'lightshows');
  mkdirSync(folder);
  return { root, folder };
}

/**
 * Overrides are spread last, so they win over the defaults. The defaults name no audio or video
 * file, so a plain `show()` packs without media entries.
 */
const show = (f: Partial<ConstructorParameters<typeof LightShow>[0]> = {}) =>
  new LightShow({
    id: 'show-1',
    name: 'Party',
    audioName: 'Song',
    durationMs: 5000,
    lanes: new Map([['group:1', [new ShowClip({ id: 'c', startMs: 10, blendMode: 2 })]]]),
    muted: new Set(['virtual:1']),
    ...f,
  });

/**
 * Returns the message of a rejected import, after checking that the error has the import's own
 * class. A promise that resolves reaches the throw below the `try`, which the `catch` cannot
 * swallow, so an unexpected success fails the test.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(LightShowFileException);
    return (e as Error).message;
  }
  throw new Error('expected a failure');
}

/**
 * Only `size` can disagree with the content: `rawZip` works out the checksum and the compressed
 * length from `data` itself.
 */
interface RawEntry {
  name: string;
  data?: Uint8Array;
  /** Stored (0) or DEFLATE (8); DEFLATE compresses `data`. */
  method?: number;
  /** The uncompressed size to record, true or not. */
  size?: number;
}

/** A zip written header by header, so tests can record names and sizes no zip tool would write. */
function rawZip(entries: RawEntry[], { zip64 = false } = {}): Uint8Array {
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    // An entry without `data` has an empty body but may still claim any `size`, which is how a
    // tiny archive can record more than 1 GiB.
    const data = e.data ?? new Uint8Array(0);
    const method = e.method ?? 0;
    const body = method === 8 ? deflateSync(data) : data;
    const name = strToU8(e.name);
    // The zip checksum covers the uncompressed bytes, so it is taken from `data` and not from the
    // deflated `body`.
    const crc = crc32(data);
    const size = e.size ?? data.length;
    // A local header is 30 fixed bytes followed by the name. Fields that are not set, such as the
    // time and the extra length, stay zero because a new array is zero-filled.
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    // Bit 11 of the flags marks the name as UTF-8, matching the bytes `strToU8` makes. The central
    // record repeats it.
    lv.setUint16(6, 0x800, true);
    lv.setUint16(8, method, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, body.length, true);
    // `setUint32` keeps the low 32 bits, so a size of 5 GiB is written here as 1 GiB. With `zip64`
    // the full number stands in the extra block of the central record.
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    // A central record has 46 fixed bytes and the name. The zip64 block adds 28: a 4-byte header
    // and three 8-byte numbers.
    const cd = new Uint8Array(46 + name.length + (zip64 ? 28 : 0));
    const cv = new DataView(cd.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x800, true);
    cv.setUint16(10, method, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, body.length, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    // Points at this entry's local header, so it must be written before `offset` moves past the
    // entry at the end of the loop.
    cv.setUint32(42, offset, true);
    cd.set(name, 46);
    if (zip64) {
      // sizes and offset move to the zip64 extra block
      cv.setUint32(20, 0xffffffff, true);
      cv.setUint32(24, 0xffffffff, true);
      cv.setUint32(42, 0xffffffff, true);
      cv.setUint16(30, 28, true);
      const x = 46 + name.length;
      // The block starts with id 1 and the length of its payload, 24. Its numbers must come in the
      // fixed order uncompressed size, compressed size, header offset, because a reader matches
      // them by position to the fields holding 0xffffffff.
      cv.setUint16(x, 1, true);
      cv.setUint16(x + 2, 24, true);
      cv.setBigUint64(x + 4, BigInt(size), true);
      cv.setBigUint64(x + 12, BigInt(body.length), true);
      cv.setBigUint64(x + 20, BigInt(offset), true);
    }
    chunks.push(local, body);
    central.push(cd);
    // The running total counts local headers and bodies only. After the last entry it is therefore
    // the position where the central directory begins, and the end records use it as that.
    offset += local.length + body.length;
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const ends: Uint8Array[] = [];
  if (zip64) {
    // Holds two records back to back: the 56-byte zip64 end record and, from byte 56, its 20-byte
    // locator.
    const z = new Uint8Array(56 + 20);
    const zv = new DataView(z.buffer);
    zv.setUint32(0, 0x06064b50, true);
    // The recorded length leaves out the signature and this field itself: 56 - 4 - 8 = 44.
    zv.setBigUint64(4, 44n, true);
    zv.setUint16(12, 45, true);
    zv.setUint16(14, 45, true);
    zv.setBigUint64(24, BigInt(entries.length), true);
    zv.setBigUint64(32, BigInt(entries.length), true);
    zv.setBigUint64(40, BigInt(cdSize), true);
    zv.setBigUint64(48, BigInt(offset), true);
    zv.setUint32(56, 0x07064b50, true);
    // The locator gives the position of the zip64 end record, which comes directly after the
    // central directory.
    zv.setBigUint64(64, BigInt(offset + cdSize), true);
    zv.setUint32(72, 1, true);
    ends.push(z);
  }
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  // With `zip64` the counts, the directory size and its offset are filled with ones, which tells a
  // reader to take them from the zip64 end record instead.
  ev.setUint16(8, zip64 ? 0xffff : entries.length, true);
  ev.setUint16(10, zip64 ? 0xffff : entries.length, true);
  ev.setUint32(12, zip64 ? 0xffffffff : cdSize, true);
  ev.setUint32(16, zip64 ? 0xffffffff : offset, true);
  // The order must match the recorded offsets: local headers with bodies, then the central
  // directory, then the zip64 records, and the plain end record last, because readers look for it
  // from the end of the file.
  const all = [...chunks, ...central, ...ends, end];
  const out = new Uint8Array(all.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of all) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const json = (v: unknown) => strToU8(JSON.stringify(v));
const MANIFEST = { name: 'manifest.json', data: json({ format: 'lumora.show', version: 1 }), method: 8 };
const showEntry = (v: Record<string, unknown> = { id: 'old', name: 'Raw' }) => ({
  name: 'show.json',
  data: json(v),
  method: 8,
});

describe('LightShowFile.encode and decode', () => {
  it('packs a show without media as manifest then show, and opens it under the new id', async () => {
    const { folder } = setup();
    const s = show();
    const packed = await LightShowFile.encode(s, folder, fs);
    expect(readZipDirectory(packed.bytes).map((e) => e.name)).toEqual(['manifest.json', 'show.json']);
    expect(packed.missing).toEqual([]);
    const back = await LightShowFile.decode(packed.bytes, 'new-id', folder, fs);
    // The id is the one field that may differ after the round trip, since `decode` puts the given
    // id in place of the stored one.
    expect(back.toJson()).toEqual({ ...s.toJson(), id: 'new-id' });
    // Without media, neither packing nor opening may write into the shows folder.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('packs song and video of one name as name and name-2, readable by unzip, and unpacks them per new id', async () => {
    const { root, folder } = setup();
    mkdirSync(path.join(folder, 'v'));
    const song = new Uint8Array(70000).map((_, i) => (i * 7) & 0xff);
    const video = new Uint8Array([9, 8, 7, 0, 255]);
    writeFileSync(path.join(folder, 'a.mp4'), song);
    mkdirSync(path.join(root, 'elsewhere'));
    writeFileSync(path.join(root, 'elsewhere', 'a.mp4'), video);
    // the video's stored path is read by its base name inside the shows folder only
    writeFileSync(path.join(folder, 'v', 'ignored'), video);
    const s = show({ audioFile: 'a.mp4', videoFile: '../elsewhere/a.mp4' });
    expect((await LightShowFile.encode(s, folder, fs)).missing).toEqual(['../elsewhere/a.mp4']);

    // The backslash counts as a separator here, so this path leads to the same `a.mp4` as the song
    // although no `sub` folder exists. Both entries therefore carry the song's bytes, which the
    // last check of this test confirms.
    const both = show({ audioFile: 'a.mp4', videoFile: 'sub\\a.mp4' });
    writeFileSync(path.join(folder, 'a.mp4'), song);
    const packed = await LightShowFile.encode(both, folder, fs);
    const entries = readZipDirectory(packed.bytes);
    // Media come first and are stored as they are (method 0), while the two JSON files follow and
    // are deflated (method 8). The second `a.mp4` gets its number before the extension.
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ['media/a.mp4', 0],
      ['media/a-2.mp4', 0],
      ['manifest.json', 8],
      ['show.json', 8],
    ]);

    const file = path.join(root, 'x.lumo');
    writeFileSync(file, packed.bytes);
    // `unzip -t` checks the checksum of each entry and `execFileSync` throws on a non-zero exit
    // code, so this line needs no `expect`.
    execFileSync('unzip', ['-tq', file]);
    expect(new Uint8Array(execFileSync('unzip', ['-p', file, 'media/a.mp4']))).toEqual(song);
    expect(JSON.parse(execFileSync('unzip', ['-p', file, 'manifest.json']).toString('utf8'))).toEqual({
      format: 'lumora.show',
      version: 1,
    });
    // Parsing would hide differences in layout, so the text is compared exactly as well: two-space
    // indents and no newline at the end.
    const manifestText = execFileSync('unzip', ['-p', file, 'manifest.json']).toString('utf8');
    expect(manifestText).toBe('{\n  "format": "lumora.show",\n  "version": 1\n}');
    const showJson = JSON.parse(execFileSync('unzip', ['-p', file, 'show.json']).toString('utf8'));
    // The packed show keeps its own id, and its media fields hold entry names inside the archive
    // instead of paths on disk.
    expect([showJson.id, showJson.audioFile, showJson.videoFile]).toEqual(['show-1', 'media/a.mp4', 'media/a-2.mp4']);

    // Opening the same archive twice must give two independent sets of files. The new id becomes a
    // prefix, so `media/a.mp4` turns into `id-1_a.mp4` and then `id-2_a.mp4`, and neither import
    // overwrites the other.
    const one = await LightShowFile.decode(packed.bytes, 'id-1', folder, fs);
    const two = await LightShowFile.decode(packed.bytes, 'id-2', folder, fs);
    expect([one.audioFile, one.videoFile, two.audioFile]).toEqual(['id-1_a.mp4', 'id-1_a-2.mp4', 'id-2_a.mp4']);
    expect(new Uint8Array(readFileSync(path.join(folder, 'id-2_a.mp4')))).toEqual(song);
    expect(new Uint8Array(readFileSync(path.join(folder, 'id-1_a-2.mp4')))).toEqual(song);
  });

  it('lists a missing song, writes null for it, and gives a dotless name "-2" at its end', async () => {
    const { folder } = setup();
    writeFileSync(path.join(folder, 'clip'), 'x');
    const packed = await LightShowFile.encode(show({ audioFile: 'gone.wav', videoFile: 'clip' }), folder, fs);
    expect(packed.missing).toEqual(['gone.wav']);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumo-out-'));
    writeFileSync(path.join(dir, 'x.zip'), packed.bytes);
    const showJson = JSON.parse(execFileSync('unzip', ['-p', path.join(dir, 'x.zip'), 'show.json']).toString('utf8'));
    // The missing song does not stop the packing: its field becomes null, and the video is packed
    // under its plain name because no other entry has taken it.
    expect([showJson.audioFile, showJson.videoFile]).toEqual([null, 'media/clip']);

    writeFileSync(path.join(folder, 'b'), 'y');
    const same = await LightShowFile.encode(show({ audioFile: 'clip', videoFile: 'x/clip' }), folder, fs);
    expect(
      readZipDirectory(same.bytes)
        .map((e) => e.name)
        .slice(0, 2),
    ).toEqual(['media/clip', 'media/clip-2']);
  });

  it('opens an archive made by zip with directory entries, and one whose names start with "./"', async () => {
    const { root, folder } = setup();
    const src = path.join(root, 'src');
    mkdirSync(path.join(src, 'media'), { recursive: true });
    writeFileSync(path.join(src, 'manifest.json'), JSON.stringify({ format: 'lumora.show', version: 1 }));
    writeFileSync(path.join(src, 'show.json'), JSON.stringify({ id: 'z', name: 'Zipped', audioFile: 'media/s.wav' }));
    writeFileSync(path.join(src, 'media', 's.wav'), 'RIFF');
    execFileSync('zip', ['-rq', path.join(root, 'z.zip'), '.'], { cwd: src });
    const zipped = new Uint8Array(readFileSync(path.join(root, 'z.zip')));
    // Confirms that the archive really holds directory entries, without which the rest would pass
    // without trying them.
    expect(readZipDirectory(zipped).some((e) => e.isDirectory)).toBe(true);
    const opened = await LightShowFile.decode(zipped, 'n1', folder, fs);
    expect([opened.name, opened.audioFile]).toEqual(['Zipped', 'n1_s.wav']);
    expect(readFileSync(path.join(folder, 'n1_s.wav'), 'utf8')).toBe('RIFF');

    const py = path.join(root, 'dot.zip');
    // The Python lines must stay at the left margin, as their indentation is part of the program.
    // The backslash is escaped twice: `\\\\` here is `\\` in Python and one backslash in the entry
    // name, so the show is stored as `.\show.json`.
    execFileSync('python3', [
      '-c',
      `import zipfile,sys
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    z.writestr('./././manifest.json', '{"format": "lumora.show", "version": 1}')
    z.writestr('.\\\\show.json', '{"id": "p", "name": "Py"}')`,
      py,
    ]);
    expect((await LightShowFile.decode(new Uint8Array(readFileSync(py)), 'n2', folder, fs)).name).toBe('Py');
  });

  it('unpacks song and video of one entry to separate local names, and skips unsafe media paths', async () => {
    const { root, folder } = setup();
    const bytes = rawZip([
      { name: 'media/a.mp4', data: strToU8('song') },
      { name: 'media/b.mp4', data: strToU8('video') },
      MANIFEST,
      showEntry({ id: 'o', audioFile: 'media/a.mp4', videoFile: 'media\\a.mp4' }),
    ]);
    // Both fields name one entry, one of them with a backslash. Each still gets a file of its own,
    // so the two media never share a path on disk.
    const s = await LightShowFile.decode(bytes, 'n', folder, fs);
    expect([s.audioFile, s.videoFile]).toEqual(['n_a.mp4', 'n_a-2.mp4']);

    // The entries themselves have ordinary names here, and only the paths inside `show.json` are
    // bad: outside `media/`, containing `..`, in a subfolder, or naming no entry. Such a path
    // costs the show that medium, but the show still opens.
    for (const [audioFile, videoFile] of [
      ['a.mp4', 'other/b.mp4'],
      ['media/../media/a.mp4', 'media/sub/b.mp4'],
      ['media/..', 'media/missing.mp4'],
    ]) {
      const hostile = rawZip([
        { name: 'media/a.mp4', data: strToU8('song') },
        { name: 'media/b.mp4', data: strToU8('video') },
        MANIFEST,
        showEntry({ id: 'o', audioFile, videoFile }),
      ]);
      const opened = await LightShowFile.decode(hostile, 'h', folder, fs);
      expect([opened.audioFile, opened.videoFile]).toEqual([undefined, undefined]);
    }
    expect(readdirSync(root)).toEqual(['lightshows']);
    // These two files come from the first `decode`, so the three archives of the loop wrote
    // nothing.
    expect(readdirSync(folder).sort()).toEqual(['n_a-2.mp4', 'n_a.mp4']);
  });

  it('turns an error of the show reader into "Not a light show file", keeping it as the cause: "dur": 1000.0 does not read', async () => {
    const { folder } = setup();
    // Written as text because `JSON.stringify` would turn 1000.0 into 1000 and the case would be
    // lost.
    const text = '{"id":"o","lanes":{"m":[{"id":"k","dur":1000.0}]}}';
    const bytes = rawZip([MANIFEST, { name: 'show.json', data: strToU8(text), method: 8 }]);
    // `failure` returns only the message, so the rejection is caught as a value here to reach its
    // `cause`.
    const error = await LightShowFile.decode(bytes, 'n', folder, fs).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LightShowFileException);
    expect((error as Error).message).toBe('Not a light show file');
    expect(String((error as Error).cause)).toMatch(/dur/);
  });

  // Each forbidden character becomes one space and the ends are trimmed: the six characters
  // between `c` and `d` leave six spaces. A name with nothing left falls back to `light show`.
  it.each([
    ['show', 'show'],
    ['a/b:c*?"<>|d', 'a b c      d'],
    [' \\/:*?"<>| ', 'light show'],
    ['', 'light show'],
  ])('suggestedName(%j) is %j + ".lumo"', (name, want) => {
    expect(LightShowFile.suggestedName(name)).toBe(`${want}.lumo`);
  });

  it('mediaPath keeps a show file name inside the shows folder or refuses it', () => {
    expect(LightShowFile.mediaPath(fs, '/docs/lightshows', 'id_a.mp4')).toBe('/docs/lightshows/id_a.mp4');
    // A name with a separator is refused outright, not cut down to its last part. The empty name
    // and `.` would mean the folder itself, and `..` its parent.
    for (const bad of ['../x', '/etc/passwd', 'a/b', 'a\\b', '..', '.', '', 'a\u0000b', undefined]) {
      expect(LightShowFile.mediaPath(fs, '/docs/lightshows', bad)).toBeUndefined();
    }
  });
});

describe('LightShowFile.decode of hostile archives', () => {
  // The first four archives hold a valid manifest and show, so the entry name alone must cause the
  // refusal, even for an entry the show does not use. The byte 0xff in a later row cannot occur in
  // UTF-8.
  it.each([
    ['a climbing name, even unused', [MANIFEST, showEntry(), { name: '../x', data: strToU8('x') }]],
    ['a climbing name inside', [MANIFEST, showEntry(), { name: 'media/../../x', data: strToU8('x') }]],
    ['an absolute name', [{ name: '/abs', data: strToU8('x') }, MANIFEST, showEntry()]],
    ['a backslash absolute name', [{ name: '\\abs', data: strToU8('x') }, MANIFEST, showEntry()]],
    ['no manifest', [showEntry()]],
    ['no show', [MANIFEST]],
    ['a manifest that is not JSON', [{ name: 'manifest.json', data: strToU8('{nope') }, showEntry()]],
    ['a manifest that is a list', [{ name: 'manifest.json', data: json([1]) }, showEntry()]],
    [
      'a manifest that is not UTF-8',
      [{ name: 'manifest.json', data: new Uint8Array([0x7b, 0xff, 0x7d]) }, showEntry()],
    ],
    ['another format', [{ name: 'manifest.json', data: json({ format: 'x', version: 1 }) }, showEntry()]],
    ['a show that is not an object', [MANIFEST, { name: 'show.json', data: json('x') }]],
  ])('%s → "Not a light show file"', async (_what, entries) => {
    const { folder } = setup();
    expect(await failure(LightShowFile.decode(rawZip(entries), 'n', folder, fs))).toBe('Not a light show file');
  });

  // Versions are given as JSON text, since 1.0 and 1 are the same number once parsed and yet 1.0
  // must be refused. A whole number above the known version gets the message about a newer app,
  // while the other rows count as no light show file.
  it.each([
    ['2', 'This light show needs a newer app'],
    ['0', 'Not a light show file'],
    ['"1"', 'Not a light show file'],
    ['1.5', 'Not a light show file'],
    ['1.0', 'Not a light show file'],
    ['null', 'Not a light show file'],
  ])('manifest version %s → %j', async (version, message) => {
    const { folder } = setup();
    const manifest = { name: 'manifest.json', data: strToU8(`{"format":"lumora.show","version":${version}}`) };
    expect(await failure(LightShowFile.decode(rawZip([manifest, showEntry()]), 'n', folder, fs))).toBe(message);
  });

  it('refuses bytes that are no zip, or a zip cut short', async () => {
    const { folder } = setup();
    expect(await failure(LightShowFile.decode(strToU8('hello'), 'n', folder, fs))).toBe('Not a light show file');
    const good = rawZip([MANIFEST, showEntry()]);
    // Dropping the first 40 bytes leaves the end record in place, but the recorded offsets now
    // point 40 bytes too far.
    expect(await failure(LightShowFile.decode(good.subarray(40), 'n', folder, fs))).toBe('Not a light show file');
  });

  // In the second row each size is below the limit and only the sum, 1 GiB + 1 byte without the
  // show, exceeds it. The two entries share a name, so duplicates have to be counted separately.
  it.each([
    ['one recorded size over 1 GiB', [{ name: 'media/big', size: GiB + 1 }, showEntry()]],
    [
      'recorded sizes over 1 GiB together',
      [{ name: 'media/a', size: GiB / 2 }, { name: 'media/a', size: GiB / 2 + 1 }, showEntry()],
    ],
  ])('%s → too large, before any content is read', async (_what, entries) => {
    const { folder } = setup();
    // there is no manifest: reading any content first would end as "Not a light show file"
    expect(await failure(LightShowFile.decode(rawZip(entries), 'n', folder, fs))).toBe(
      'That light show is too large to open',
    );
  });

  it('allows a recorded total of exactly 1 GiB', async () => {
    const { folder } = setup();
    const entries = [MANIFEST, showEntry()];
    // Adds up uncompressed lengths, the ones that count towards the limit. The unused entry claims
    // the remainder, so the total is exactly 1 GiB, and its empty body does no harm because the
    // show does not refer to it.
    const used = entries.reduce((n, e) => n + e.data.length, 0);
    const bytes = rawZip([...entries, { name: 'media/unused', size: GiB - used }]);
    expect((await LightShowFile.decode(bytes, 'n', folder, fs)).name).toBe('Raw');
  });

  it('stops a DEFLATE entry that inflates past what it claims, and leaves no media behind', async () => {
    const { root, folder } = setup();
    // 16 MiB of zeros deflate to very little, and the entry claims 10 bytes. The recorded sizes
    // therefore pass the early check, and the excess shows only while inflating.
    const bomb = new Uint8Array(16 * 1024 * 1024);
    const bytes = rawZip([
      { name: 'media/song.wav', data: strToU8('fine') },
      { name: 'media/video.mp4', data: bomb, method: 8, size: 10 },
      MANIFEST,
      showEntry({ id: 'o', audioFile: 'media/song.wav', videoFile: 'media/video.mp4' }),
    ]);
    expect(bytes.length).toBeLessThan(1024 * 1024);
    expect(await failure(LightShowFile.decode(bytes, 'n', folder, fs))).toBe('That light show is too large to open');
    // The song in this archive is intact, so an import that had already unpacked it must remove it
    // again when the video fails.
    expect(readdirSync(folder)).toEqual([]);
    expect(readdirSync(root)).toEqual(['lightshows']);
  });

  it('a bomb in show.json is too large as well; a damaged medium cannot be opened and leaves nothing', async () => {
    const { folder } = setup();
    // Byte 32 is a space, which JSON allows around a value, so the content cannot be rejected for
    // its first characters. It inflates to 8 MiB against a claim of 4 bytes.
    const bombShow = { name: 'show.json', data: new Uint8Array(8 * 1024 * 1024).fill(32), method: 8, size: 4 };
    expect(await failure(LightShowFile.decode(rawZip([MANIFEST, bombShow]), 'n', folder, fs))).toBe(
      'That light show is too large to open',
    );

    const ok = rawZip([
      { name: 'media/a.wav', data: strToU8('song') },
      { name: 'media/b.mp4', data: strToU8('video') },
      MANIFEST,
      showEntry({ id: 'o', audioFile: 'media/a.wav', videoFile: 'media/b.mp4' }),
    ]);
    // flip one byte of the video's content: its checksum no longer matches
    const damaged = ok.slice();
    // The media are stored uncompressed, so the word can be found in the raw bytes. The first
    // match is the content of `b.mp4`: no earlier entry name contains it, and `show.json` comes
    // later and is deflated.
    const at = Buffer.from(ok).indexOf('video');
    damaged[at] ^= 1;
    expect(await failure(LightShowFile.decode(damaged, 'n', folder, fs))).toBe('Could not open that light show');
    expect(readdirSync(folder)).toEqual([]);
  });

  // A recorded size of exactly 1 GiB is still within the limit for the whole archive, so the
  // manifest must have a lower limit of its own. The show is refused one byte above 8 MiB, and the
  // last row shows that an honest size is refused too.
  it.each([
    // what the central directory claims is checked before anything is inflated
    ['a manifest recorded as 1 GiB', { name: 'manifest.json', data: strToU8('{}'), method: 8, size: GiB }],
    [
      'a show recorded as 8 MiB and a byte',
      { name: 'show.json', data: strToU8('{}'), method: 8, size: 8 * 1024 * 1024 + 1 },
    ],
    [
      'a manifest of 32 MiB of blanks, recorded as it is',
      { name: 'manifest.json', data: new Uint8Array(32 * 1024 * 1024).fill(32), method: 8 },
    ],
  ])('refuses %s as too large at once, without reading it', async (_what, entry) => {
    const { folder } = setup();
    const bytes = rawZip([entry]);
    expect(bytes.length).toBeLessThan(1024 * 1024);
    const started = performance.now();
    // there is no show.json: reading the entry first would end as "Not a light show file"
    expect(await failure(LightShowFile.decode(bytes, 'n', folder, fs))).toBe('That light show is too large to open');
    // A generous bound on the time, backing up the message check: the refusal has to come from the
    // directory and not after lengthy inflating.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('reads zip64 directories and sizes', async () => {
    const { root, folder } = setup();
    const bytes = rawZip(
      [
        { name: 'media/a.wav', data: strToU8('song'), method: 8 },
        MANIFEST,
        showEntry({ id: 'o', audioFile: 'media/a.wav' }),
      ],
      { zip64: true },
    );
    writeFileSync(path.join(root, 'z64.zip'), bytes);
    // Has `unzip` confirm that the handmade zip64 records are valid before they are used to judge
    // the reader.
    execFileSync('unzip', ['-tq', path.join(root, 'z64.zip')]);
    expect((await LightShowFile.decode(bytes, 'n', folder, fs)).audioFile).toBe('n_a.wav');
    expect(readFileSync(path.join(folder, 'n_a.wav'), 'utf8')).toBe('song');
    // 5 GiB does not fit in 32 bits, so the size can be read only from the zip64 block.
    const huge = rawZip([{ name: 'media/x', size: 5 * GiB }, showEntry()], { zip64: true });
    expect(await failure(LightShowFile.decode(huge, 'n', folder, fs))).toBe('That light show is too large to open');
  });

  it('creates the shows folder when it is missing', async () => {
    const { root } = setup();
    // Two levels are missing, `new` and `lightshows`, so the parent has to be created as well.
    const folder = path.join(root, 'new', 'lightshows');
    const bytes = rawZip([
      { name: 'media/a.wav', data: strToU8('s') },
      MANIFEST,
      showEntry({ id: 'o', audioFile: 'media/a.wav' }),
    ]);
    expect((await LightShowFile.decode(bytes, 'n', folder, fs)).audioFile).toBe('n_a.wav');
    expect(existsSync(path.join(folder, 'n_a.wav'))).toBe(true);
  });
});

describe('LightShowFile.decode of malformed show.json, seeded', () => {
  type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
  // Values of each JSON type, including numbers at the edges: -2147483649 is one below the
  // smallest signed 32-bit integer, and 1e308 is close to the largest double.
  const odd: Json[] = [
    null,
    true,
    false,
    0,
    -1,
    1.5,
    1e308,
    -2147483649,
    '',
    'x',
    '12',
    [],
    {},
    [null],
    [[]],
    { a: 1 },
  ];

  /** Every place in a value, as a path of keys and indexes. */
  function paths(v: Json, at: (string | number)[] = [], out: (string | number)[][] = []) {
    // A value is listed before its children, so the empty path of the root comes first. For `{ a:
    // [1] }` the result is `[]`, `['a']`, `['a', 0]`.
    out.push(at);
    if (Array.isArray(v)) v.forEach((x, i) => paths(x, [...at, i], out));
    else if (v !== null && typeof v === 'object') for (const [k, x] of Object.entries(v)) paths(x, [...at, k], out);
    return out;
  }

  // Changes one random place inside `root` and returns the same object. The root needs at least
  // one child, otherwise there is no path to pick.
  function mutate(root: Json, pick: (n: number) => number): Json {
    // The root is left out because it has no parent through which it could be replaced.
    const all = paths(root).slice(1);
    const path = all[pick(all.length)];
    let parent = root as Record<string | number, Json>;
    for (const k of path.slice(0, -1)) parent = parent[k] as Record<string | number, Json>;
    const last = path[path.length - 1];
    // 0 deletes a key, 1 and 2 plant special values, and the rest take one from `odd`, as does 0
    // when the parent is an array. `JSON.parse` is needed to get `__proto__` as an own key, since
    // an object literal would set the prototype. Choice 2 wraps 1 in 200 nested arrays. The odd
    // value is cloned so that a later mutation cannot alter the shared list.
    const choice = pick(5);
    if (choice === 0 && !Array.isArray(parent)) delete parent[last];
    else if (choice === 1) parent[last] = JSON.parse('{"__proto__":{"id":"p"},"constructor":1}') as Json;
    else if (choice === 2) parent[last] = Array.from({ length: 200 }).reduce<Json>((x) => [x], 1);
    else parent[last] = structuredClone(odd[pick(odd.length)]);
    return root;
  }

  it("opens a show or fails with the import's own error, for 400 forms", async () => {
    const { folder } = setup();
    // The fixed seed gives the same 400 forms on every run, so a reported form number can be
    // reproduced.
    const random = new SeededRandom(63);
    const pick = (n: number) => random.nextInt(n);
    const base = show({
      lanes: new Map([
        ['group:1', [new ShowClip({ id: 'c', startMs: 10, blendMode: 2, custom1: 3 })]],
        ['virtual:2', [new ShowClip({ id: 'd', durationMs: 900 })]],
      ]),
    }).toJson() as Json;
    const outcomes = { opened: 0, refused: 0 };
    for (let i = 0; i < 400; i++) {
      let value = structuredClone(base);
      // `pick` runs once, in the initialiser, so a form gets one to three mutations. Later ones
      // may land inside values planted by earlier ones.
      for (let m = 1 + pick(3); m > 0; m--) value = mutate(value, pick);
      let text = JSON.stringify(value);
      // now and then the text itself is cut or has a byte changed
      const damage = pick(8);
      // Of eight equally likely draws, one cuts the text, possibly to nothing, one replaces a
      // character with an ASCII one, which may be a control character, and six leave it as valid
      // JSON.
      if (damage === 0) text = text.slice(0, pick(text.length));
      else if (damage === 1) {
        const at = pick(text.length);
        text = text.slice(0, at) + String.fromCharCode(pick(128)) + text.slice(at + 1);
      }
      const bytes = rawZip([MANIFEST, { name: 'show.json', data: strToU8(text), method: 8 }]);
      try {
        await LightShowFile.decode(bytes, 'n', folder, fs);
        outcomes.opened++;
      } catch (e) {
        // Any other error class means a failure slipped past the import's own handling. The form
        // number and its text are put in the message so that the case can be repeated alone.
        if (!(e instanceof LightShowFileException)) throw new Error(`form ${i}: ${String(e)}\n${text}`, { cause: e });
        outcomes.refused++;
      }
    }
    // both ends are reached: the forms are not all broken, nor all harmless
    expect(outcomes.opened).toBeGreaterThan(20);
    expect(outcomes.refused).toBeGreaterThan(20);
  });
});
