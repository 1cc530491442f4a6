import { describe, expect, it } from 'vitest';
import { ShowClip } from './light_show';
import { LightShowPlayer, type LiveStack } from './light_show_player';

const clip = (id: string, startMs: number, durationMs: number, blendMode?: number) =>
  new ShowClip({ id, startMs, durationMs, blendMode });

const sig = (live: LiveStack) => LightShowPlayer['_stackSig'](live);
const ids = (live: LiveStack) => [live.base?.id, live.stack.map((c) => c.id)];

describe('LightShowPlayer.liveStack', () => {
  it('nothing live gives no base, no stack and the empty signature', () => {
    const live = LightShowPlayer.liveStack([clip('A', 0, 1000)], 1000);
    expect(ids(live)).toEqual([undefined, []]);
    expect(sig(live)).toBe('');
  });

  it('a blended clip over a plain one stacks; alone it becomes the base', () => {
    const lane = [clip('A', 0, 2000), clip('B', 1000, 2000, 3)];
    expect(sig(LightShowPlayer.liveStack(lane, 1500))).toBe('A+B.3');
    expect(sig(LightShowPlayer.liveStack(lane, 2500))).toBe('B');
  });

  it('a plain clip on a higher layer hides the blended one under it', () => {
    const lane = [clip('A', 0, 2000, 1), clip('B', 500, 1000)];
    expect(ids(LightShowPlayer.liveStack(lane, 1000))).toEqual(['B', []]);
  });

  it('stacks several blended clips in layer order', () => {
    const lane = [clip('a', 0, 3000), clip('b', 100, 3000, 3), clip('c', 200, 3000, 0)];
    expect(sig(LightShowPlayer.liveStack(lane, 1000))).toBe('a+b.3+c.0');
  });

  it('a zero-length clip is never live nor the active clip', () => {
    const lane = [clip('z', 1000, 0)];
    expect(LightShowPlayer.liveStack(lane, 1000).base).toBeUndefined();
    expect(LightShowPlayer.activeClip(lane, 1000)).toBeUndefined();
  });
});

describe('LightShowPlayer.activeClip', () => {
  it('is the topmost covering clip, blend modes aside', () => {
    const lane = [clip('A', 0, 2000), clip('B', 500, 1000, 2)];
    expect(LightShowPlayer.activeClip(lane, 1000)?.id).toBe('B');
    expect(LightShowPlayer.activeClip(lane, 1800)?.id).toBe('A');
    expect(LightShowPlayer.activeClip(lane, 5000)).toBeUndefined();
  });
});

describe('stack signatures', () => {
  it('split back into base and stack tokens; ids may hold dots', () => {
    expect(LightShowPlayer['_stackToken'](clip('k2', 0, 1, 3))).toBe('k2.3');
    expect(LightShowPlayer['_stackTokenId']('a.b.3')).toBe('a.b');
    expect(LightShowPlayer['_stackTokenId']('plain')).toBe('plain');
    expect(LightShowPlayer['_sigBase']('a+b.3+c.0')).toBe('a');
    expect(LightShowPlayer['_sigBase']('a')).toBe('a');
    expect([LightShowPlayer['_sigBase'](''), LightShowPlayer['_sigBase'](undefined)]).toEqual([undefined, undefined]);
    expect(LightShowPlayer['_sigStacks']('a+b.3+c.0')).toEqual(['b.3', 'c.0']);
    expect([LightShowPlayer['_sigStacks']('a'), LightShowPlayer['_sigStacks'](undefined)]).toEqual([[], []]);
  });
});
