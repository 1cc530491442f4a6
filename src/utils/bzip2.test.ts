import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Bzip2Error, bzip2Compress, bzip2Decompress } from './bzip2';

const BZIP2 = ['/usr/bin/bzip2', '/bin/bzip2'].find((p) => existsSync(p));
if (BZIP2 === undefined) console.log('bzip2 interop tests skipped: Debian bzip2 is not installed (apt-get install bzip2)');
const handlersAtStart = process.listeners('unhandledRejection').length;
const withCli = BZIP2 === undefined ? it.skip : it;

function cli(args: string[], input: Uint8Array): Uint8Array {
  return new Uint8Array(execFileSync(BZIP2!, args, { input, maxBuffer: 64 * 1024 * 1024 }));
}

const json = new TextEncoder().encode(
  JSON.stringify({ v: 1, d: Array.from({ length: 40 }, (_, i) => ({ n: `Lamp ${i}`, m: 'aabbccddeeff', s: [] })) }),
);
const random = Uint8Array.from({ length: 64 * 1024 }, (_, i) => (i * 2654435761) >>> 24);

describe('bzip2', () => {
  withCli.each([
    ['json', json],
    ['random bytes', random],
    ['one byte', new Uint8Array([42])],
    ['nothing', new Uint8Array(0)],
  ])('the CLI reads what we write and we read what it writes: %s', async (_, input) => {
    const ours = await bzip2Compress(input);
    expect(new TextDecoder().decode(ours.subarray(0, 4))).toBe('BZh9');
    expect(cli(['-dc'], ours)).toEqual(input);
    expect(ours).toEqual(cli(['-9c'], input));
    expect(bzip2Decompress(cli(['-9c'], input))).toEqual(input);
    expect(bzip2Decompress(cli(['-1c'], input))).toEqual(input);
  });

  it('reads concatenated streams and keeps separate outputs apart', async () => {
    const a = await bzip2Compress(new TextEncoder().encode('first,'));
    const b = await bzip2Compress(new TextEncoder().encode('second'));
    // the first output must survive the second call: the library reuses its heap
    expect(new TextDecoder().decode(bzip2Decompress(a))).toBe('first,');
    const both = new Uint8Array([...a, ...b]);
    expect(new TextDecoder().decode(bzip2Decompress(both))).toBe('first,second');
  });

  it('stops at the output limit and refuses what is not bzip2', async () => {
    const bomb = await bzip2Compress(new Uint8Array(2 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(200);
    expect(() => bzip2Decompress(bomb)).toThrow(/exceeds 1048576 bytes/);
    expect(bzip2Decompress(await bzip2Compress(new Uint8Array(1024 * 1024))).length).toBe(1024 * 1024);
    expect(() => bzip2Decompress(new TextEncoder().encode('{"v":1}'))).toThrow(Bzip2Error);
    const corrupt = await bzip2Compress(json);
    corrupt[corrupt.length - 20] ^= 0xff;
    expect(() => bzip2Decompress(corrupt)).toThrow(Bzip2Error);
  });

  it('leaves the process error handlers as they were', async () => {
    await bzip2Compress(json);
    expect(process.listeners('unhandledRejection').length).toBe(handlersAtStart);
  });
});
