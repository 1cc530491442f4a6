/*
 * Covers the program library from seeding to sending. Seeding is fed the bundled asset,
 * hand-written JSON and failing assets, and the tests read the result through `list` and the
 * captured log. Entries are then converted from and to JSON to pin their defaults. The last test
 * sends through a real inbox whose `put` is a mock, so what leaves the service can be counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KorvoFXKeyring } from '../korvofx/korvofx_pack';
import { KorvoFXProgram } from '../korvofx/korvofx_program';
import type { AssetBundle } from '../platform/assets';
import { createTestPlatform } from '../platform/testing/test_platform';
import { KorvoFXInbox } from './korvofx_inbox';
import { KorvoFXVennetEntry, KorvoFXVennetService } from './korvofx_vennet_service';
import { realTime } from '../../test/fixtures/real_time';

/**
 * The smallest program these tests use that compiles: it defines `renderFrame`.
 */
const PROGRAM = 'program { renderFrame { fill(255) } }';

afterEach(() => {
  vi.restoreAllMocks();
});

const bundle = (text: string | Error): AssetBundle => ({
  loadString: vi.fn(async () => {
    // An Error given as the asset makes the load reject; a text is returned as the asset's
    // content.
    if (text instanceof Error) throw text;
    return text;
  }),
  loadBytes: async () => new Uint8Array(),
  list: async () => [],
});

describe('KorvoFXVennetService', () => {
  it('seeds the bundled library once; every shipped program compiles', async () => {
    const service = new KorvoFXVennetService(createTestPlatform().assets);
    await service.init();
    const entries = service.list();
    expect(entries.length).toBeGreaterThanOrEqual(5);
    for (const e of entries) expect(() => KorvoFXProgram.compile(e.source)).not.toThrow();
    // `list` orders by lower-cased name, so the names are lowered before they are compared with
    // their sorted copy.
    const names = entries.map((e) => e.name.toLowerCase());
    expect(names).toEqual([...names].sort());
    // The second `init` finds entries and does not seed again.
    await service.init();
    expect(service.list()).toHaveLength(entries.length);
  });

  it('skips entries that do not read or compile and keeps the others', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const service = new KorvoFXVennetService();
    const added = service.seedFromJsonString(
      JSON.stringify([
        { name: 'blaze', source: PROGRAM },
        { name: 'Broken', source: 'program { }' },
        { name: 'NoSource' },
        { name: 7, source: PROGRAM },
        'not an entry',
        { name: 'Aurora', source: PROGRAM, author: 'kim', description: 'green', updatedAt: '2026-01-02T03:04:05Z' },
        { name: 'blaze', source: `${PROGRAM} // again` },
      ]),
    );
    // Three stores, but two names: 'blaze' is stored twice and the later source replaces the
    // earlier one.
    expect(added).toBe(3);
    expect(service.list().map((e) => [e.name, e.author])).toEqual([
      ['Aurora', 'kim'],
      ['blaze', 'lumora'],
    ]);
    expect(service.list()[1].source).toContain('again');
    const lines = log.mock.calls.flat().join('\n');
    expect(lines).toContain('DEBUG: korvofx vennet: skipping seed entry: KorvoFXValidationError: program must define');
    // 'Broken' fails to compile, 'NoSource' lacks a required field and the name 7 is no text. The
    // bare string is passed over before the `try`, so it logs nothing and the count is 3, not 4.
    expect(lines.match(/skipping seed entry/g)).toHaveLength(3);
    // Counts are never negative, so a sum of 0 means that both texts stored nothing. An object
    // without "effects" reads as an empty list.
    expect(service.seedFromJsonString('{"effects":[]}') + service.seedFromJsonString('{}')).toBe(0);
  });

  // The load rejects, the parser throws, or the list check throws: all three end in the one
  // `catch` of `seedBundled`.
  it.each([
    ['a missing asset', new Error('asset not found: assets/korvofx_vennet_seed.json')],
    ['bad JSON', '{"effects": ['],
    ['effects that are no list', '{"effects": {"name": "x"}}'],
  ])('logs %s and stays empty', async (_what, asset) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const service = new KorvoFXVennetService(bundle(asset));
    expect(await service.seedBundled()).toBe(0);
    expect(service.list()).toEqual([]);
    expect(log.mock.calls.flat().join('\n')).toContain('ERROR: korvofx vennet: could not seed from bundle: ');
  });

  it('reads and writes entries with their defaults', () => {
    const e = KorvoFXVennetEntry.fromJson({ name: 'A', source: PROGRAM, updatedAt: 'yesterday' });
    // 'yesterday' does not match the ISO pattern, so the date is dropped while the entry is kept.
    expect([e.author, e.description, e.updatedAt]).toEqual(['lumora', '', undefined]);
    const before = Date.now();
    const json = e.toJson();
    // An empty description is left out, but `updatedAt` is written even when the entry has none,
    // with the current time.
    expect(Object.keys(json)).toEqual(['name', 'source', 'author', 'updatedAt']);
    expect(Date.parse(json.updatedAt as string)).toBeGreaterThanOrEqual(before - 1);
    const dated = KorvoFXVennetEntry.fromJson({
      name: 'B',
      source: PROGRAM,
      description: 'd',
      updatedAt: '2026-01-02T03:04:05Z',
    });
    expect(dated.toJson()).toEqual({
      name: 'B',
      source: PROGRAM,
      author: 'lumora',
      description: 'd',
      updatedAt: '2026-01-02T03:04:05.000Z',
    });
    // Defaults stand in for absent fields; a field of the wrong type throws.
    expect(() => KorvoFXVennetEntry.fromJson({ name: 'C', source: PROGRAM, author: 3 })).toThrow(TypeError);
    expect(() => KorvoFXVennetEntry.fromJson({ name: 'C', source: PROGRAM, updatedAt: 3 })).toThrow(TypeError);
  });

  it('sends through the attached inbox only, compiling first', async () => {
    const keyring = new KorvoFXKeyring({ current: new Uint8Array(32).fill(2) });
    const service = new KorvoFXVennetService();
    // This source would not compile either, so the message shows that the inbox is checked before
    // the program.
    await expect(service.sendToDevice({ mac: 'aabbccddeeff', name: 'A', source: 'not a program' })).rejects.toThrow(
      'vennet inbox is not attached',
    );
    const put = vi.fn();
    service.attachInbox(
      new KorvoFXInbox({ ...realTime, userToken: '', gun: { on: () => {}, put }, httpBase: '', keyring }),
    );
    await expect(service.sendToDevice({ mac: 'aabbccddeeff', name: 'A', source: 'program { }' })).rejects.toThrow(
      'program must define renderFrame',
    );
    // The service hands its arguments on unchanged, so the lower-case mac comes from the inbox's
    // side.
    const sent = await service.sendToDevice({ mac: 'AABBCCDDEEFF', name: 'A', source: PROGRAM, c1: 4 });
    expect([sent.mac, sent.c1]).toEqual(['aabbccddeeff', 4]);
    // One `put` for two calls with an inbox: the program that failed to compile sent nothing.
    expect(put).toHaveBeenCalledTimes(1);
  });
});
