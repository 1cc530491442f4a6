// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebVideoPlayer } from './web_video_player';

/**
 * Logs the calls the player makes and ends each load with the event chosen in the constructor, so
 * a test decides whether the file is playable.
 */
class FakeVideo extends EventTarget {
  src = '';
  currentTime = 0;
  duration = 2.5;
  videoWidth = 320;
  videoHeight = 240;
  error: MediaError | null = null;
  style = {} as CSSStyleDeclaration;
  paused = true;
  muted = false;
  volume = 1;
  calls: string[] = [];
  constructor(private readonly outcome: 'loadedmetadata' | 'error') {
    super();
  }
  load() {
    // A load with no source is how an element lets go of its file, so it is logged under its own
    // name. The event for a real load waits for a microtask, so a listener added right after
    // load() still hears it.
    this.calls.push(this.src === '' ? 'unload' : 'load');
    if (this.src !== '') queueMicrotask(() => this.dispatchEvent(new Event(this.outcome)));
  }
  async play() {
    this.calls.push('play');
    this.paused = false;
  }
  pause() {
    this.calls.push('pause');
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  remove() {
    this.calls.push('remove');
  }
}

afterEach(() => vi.restoreAllMocks());

describe('WebVideoPlayer', () => {
  const files = { readBytes: vi.fn(async () => new Uint8Array([1, 2, 3])) };

  it('loads the file as a blob URL, reports its size, plays and releases it', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const el = new FakeVideo('loadedmetadata');
    const player = new WebVideoPlayer(files, el);
    expect(await player.load('/clips/a.webm')).toEqual({ durationMs: 2500, width: 320, height: 240 });
    expect(files.readBytes).toHaveBeenCalledWith('/clips/a.webm');
    expect(el.src).toMatch(/^blob:/);
    // Kept now because dispose() empties src before the revocation is checked.
    const url = el.src;
    await player.play();
    await player.pause();
    const seen: number[] = [];
    player.positionMs.subscribe((ms) => seen.push(ms));
    el.currentTime = 1.25;
    el.dispatchEvent(new Event('timeupdate'));
    expect(seen).toEqual([1250]);
    await player.dispose();
    // The second pause comes from dispose(), which stops playback, then unloads the source, then
    // removes the element.
    expect(el.calls).toEqual(['load', 'play', 'pause', 'pause', 'unload', 'remove']);
    expect(revoke).toHaveBeenCalledWith(url);
  });

  it('mutes and tells its position and whether it runs at this moment', async () => {
    const el = new FakeVideo('loadedmetadata');
    const player = new WebVideoPlayer(files, el);
    await player.setVolume(0);
    expect([el.muted, el.volume]).toEqual([true, 0]);
    el.currentTime = 3.2109;
    // 3.2109 s is 3210.9 ms, and fractions are cut off rather than rounded.
    expect(player.currentMs()).toBe(3210);
    expect(player.isPlaying()).toBe(false);
    await player.play();
    expect(player.isPlaying()).toBe(true);
  });

  it('a file the element cannot read fails the load', async () => {
    const player = new WebVideoPlayer(files, new FakeVideo('error'));
    // The error event must surface as a rejection that names the path.
    await expect(player.load('/clips/a.webm')).rejects.toThrow('cannot play /clips/a.webm');
  });
});
