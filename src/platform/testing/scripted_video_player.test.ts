/*
 * Checks the scripted video player and media factory that other tests can build on. Fake timers
 * drive playback, so positions are exact numbers and no test waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedMedia, ScriptedVideoPlayer } from './scripted_video_player';

// The position is computed from the clock but reported by an interval, so both must be faked to
// move together.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ScriptedVideoPlayer', () => {
  it('moves on with the clock while playing, holds while paused and stops at the end', async () => {
    const p = new ScriptedVideoPlayer({ durationMs: 2000, width: 320, height: 240, tickMs: 100 });
    const seen: number[] = [];
    p.positionMs.subscribe((ms) => seen.push(ms));
    expect(await p.load('/clips/a.webm')).toEqual({ durationMs: 2000, width: 320, height: 240 });
    await p.play();
    vi.advanceTimersByTime(500);
    expect(p.position).toBe(500);
    expect(seen.at(-1)).toBe(500);
    await p.pause();
    vi.advanceTimersByTime(1000);
    expect(p.position).toBe(500);
    await p.seek(1800);
    await p.play();
    vi.advanceTimersByTime(1000);
    // From 1800 the end is 200 ms away: the second 100 ms tick reaches 2000 and stops the player,
    // and the remaining 800 ms change nothing.
    expect(p.position).toBe(2000);
    expect(p.playing).toBe(false);
    expect(seen.at(-1)).toBe(2000);
    // Playing again after the end starts over, as a video element does.
    await p.play();
    vi.advanceTimersByTime(300);
    expect(p.position).toBe(300);
    await p.dispose();
    expect(p.calls).toEqual(['load /clips/a.webm', 'play', 'pause', 'seek 1800', 'play', 'play', 'dispose']);
    // The clip was still playing at 300 when disposed, so this shows that `dispose` clears the
    // running interval.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails the scripted call, refuses play before load and any call after dispose', async () => {
    const p = new ScriptedVideoPlayer({ failures: { load: 'bad codec' } });
    await expect(p.load('/a')).rejects.toThrow('bad codec');
    // The failed load never set a source, which is why play is refused.
    await expect(p.play()).rejects.toThrow('no video loaded');
    p.failures = {};
    await p.load('/a');
    await p.dispose();
    await expect(p.play()).rejects.toThrow('disposed');
  });

  it('hands out the scripted players in turn, then default ones', () => {
    const first = new ScriptedVideoPlayer({ width: 4, height: 3 });
    const media = new ScriptedMedia([first]);
    expect(media.videoPlayer()).toBe(first);
    // The one scripted player was used up by the call before, so this one is a default.
    expect(media.videoPlayer()).not.toBe(first);
    expect(media.made).toHaveLength(2);
    expect(() => media.microphone).toThrow('microphone');
  });
});
