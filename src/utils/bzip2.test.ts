/*
 * Checks the compressor and decompressor against each other and, where the bzip2 command is
 * installed, against that tool. Small inputs make a round trip, streams are exchanged with the
 * tool and compared byte for byte, and the last case probes the output limit from both sides.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { BZIP2_DEFAULT_OUTPUT_LIMIT, Bzip2OutputLimitError, bzip2Compress, bzip2Decompress } from './bzip2';

/**
 * spawnSync reports a missing program through a null status instead of throwing, so without the
 * tool this is false.
 */
const hasCli = spawnSync('bzip2', ['--help']).status === 0;
const cli = (args: string[], input: Uint8Array) => new Uint8Array(execFileSync('bzip2', args, { input }));

const json = new TextEncoder().encode(
  JSON.stringify({ v: 1, h: Array.from({ length: 40 }, (_, i) => ({ id: `id-${i}`, n: `Hotkey ${i} ✨`, c: 'ff0000' })) }),
);

describe('bzip2', () => {
  it.each([
    ['a JSON text', json],
    ['one byte', new Uint8Array([7])],
    ['nothing', new Uint8Array(0)],
  ])('round-trips %s with the block-size-9 signature', async (_, data) => {
    const packed = await bzip2Compress(data);
    expect(new TextDecoder().decode(packed.slice(0, 4))).toBe('BZh9');
    expect(bzip2Decompress(packed)).toEqual(data);
  });

  it.skipIf(!hasCli)('matches the bzip2 tool both ways, also for concatenated streams', async () => {
    const packed = await bzip2Compress(json);
    expect(cli(['-d', '-c'], packed)).toEqual(json);
    expect(packed).toEqual(cli(['-9', '-c'], json));
    const tool = cli(['-9', '-c'], json);
    expect(bzip2Decompress(tool)).toEqual(json);
    // The second stream has block size 1, so the decoder has to go on past the first stream's end
    // and read a new header.
    const two = new Uint8Array([...tool, ...cli(['-1', '-c'], new Uint8Array([1, 2, 3]))]);
    expect(bzip2Decompress(two)).toEqual(new Uint8Array([...json, 1, 2, 3]));
  });

  it('refuses data that inflates past the limit, and data that is not bzip2', async () => {
    // One zero byte over the limit: the output buffer grows to 262144 bytes and the next write
    // throws. Exactly 262144 bytes, tried below, still fit.
    const bomb = await bzip2Compress(new Uint8Array(BZIP2_DEFAULT_OUTPUT_LIMIT + 1));
    expect(bomb.length).toBeLessThan(200);
    expect(() => bzip2Decompress(bomb)).toThrow(Bzip2OutputLimitError);
    expect(bzip2Decompress(await bzip2Compress(new Uint8Array(BZIP2_DEFAULT_OUTPUT_LIMIT)))).toHaveLength(
      BZIP2_DEFAULT_OUTPUT_LIMIT,
    );
    expect(() => bzip2Decompress(new TextEncoder().encode('hello'))).toThrow(/bzip2/);
  });
});
