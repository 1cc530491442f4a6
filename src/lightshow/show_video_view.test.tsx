// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../bloc/broadcast';
import { ValueNotifier } from '../cubits/device/value_notifier';
import type { VideoPlayer } from '../platform/audio';
import { MSG_VIDEO_FAILED, MSG_VIDEO_MISSING, ShowVideoView, VideoSync } from './show_video_view';

// Unmounts the view after each test, so the next test's screen queries cannot find old text.
afterEach(cleanup);

/** A video player whose position the test sets and whose seeks wait until released. */
class FakeVideo implements VideoPlayer {
  /**
   * Nothing is sent on this here: VideoSync prefers `currentMs`, which the fake provides.
   */
  readonly positionMs = new Broadcast<number>();
  readonly calls: string[] = [];
  at = 0;
  running = false;
  volume = 1;
  holdSeeks = false;
  /**
   * Resolvers of the seeks now waiting, one for each held call.
   */
  private _release: (() => void)[] = [];
  failLoad = false;

  async load() {
    this.calls.push('load');
    if (this.failLoad) throw new Error('bad file');
    return { durationMs: 10_000, width: 640, height: 360 };
  }
  async play() {
    this.calls.push('play');
    this.running = true;
  }
  async pause() {
    this.calls.push('pause');
    this.running = false;
  }
  /**
   * The call is recorded before the wait, but `at` moves after it, so a held seek is already
   * visible in `calls` while the position is still the old one.
   */
  async seek(ms: number) {
    this.calls.push(`seek ${ms}`);
    if (this.holdSeeks) await new Promise<void>((r) => this._release.push(r));
    this.at = ms;
  }
  release() {
    // The list is emptied before the resolvers run, so no seek is released twice.
    this._release.splice(0).forEach((r) => r());
  }
  async setVolume(v: number) {
    this.volume = v;
  }
  currentMs() {
    return this.at;
  }
  isPlaying() {
    return this.running;
  }
  async dispose() {
    this.calls.push('dispose');
  }
}

/**
 * No listeners are attached here; tests change the notifiers and call `sync` themselves. The clock
 * moves only through `tick`.
 */
function rig(playing: boolean) {
  const video = new FakeVideo();
  video.running = playing;
  const position = new ValueNotifier(10_000);
  const play = new ValueNotifier(playing);
  let now = 1000;
  const sync = new VideoSync(video, position, play, () => now);
  const seeks = () => video.calls.filter((c) => c.startsWith('seek'));
  return { video, position, play, sync, seeks, tick: (ms: number) => (now += ms) };
}

describe('keeping the video in step', () => {
  // The limit is 280 ms in either direction: 200 passes, while 300 and -300 each cause a seek. The
  // first seek never has to wait for a gap.
  it.each([
    [true, 200, 0],
    [true, 300, 1],
    [false, -300, 1],
  ])('playing %s, %i ms off: %i seek(s)', async (playing, off, count) => {
    const { video, sync, seeks } = rig(playing);
    video.at = 10_000 + off;
    await sync.sync();
    expect(seeks()).toHaveLength(count);
  });

  it('seeks at most once per 350 ms while playing and once per 60 ms while paused', async () => {
    const { video, position, play, sync, seeks, tick } = rig(true);
    // A seek puts the video back on target, so the drift is made anew before each call.
    const drift = async () => {
      video.at = position.value + 400;
      await sync.sync();
    };
    await drift();
    tick(349);
    await drift();
    expect(seeks()).toHaveLength(1);
    // Brings the time since the last seek to exactly 350 ms, which is enough.
    tick(1);
    await drift();
    expect(seeks()).toHaveLength(2);
    play.value = false;
    tick(60);
    await drift();
    expect(seeks()).toHaveLength(3);
    tick(59);
    await drift();
    expect(seeks()).toHaveLength(3);
  });

  it('one seek at a time: changes while a seek runs do nothing', async () => {
    const { video, position, sync, seeks, tick } = rig(true);
    video.holdSeeks = true;
    video.at = 0;
    const first = sync.sync();
    // Moves past the 350 ms gap, so only the running seek can be what stops the second one.
    tick(1000);
    position.value = 12_000;
    await sync.sync();
    expect(seeks()).toEqual(['seek 10000']);
    video.release();
    await first;
  });

  it('pausing the show pauses the video; playing resumes it', async () => {
    const { video, play, sync } = rig(true);
    // On target from the start, so no seek mixes into the expected calls.
    video.at = 10_000;
    play.value = false;
    await sync.sync();
    play.value = true;
    await sync.sync();
    expect(video.calls).toEqual(['pause', 'play']);
  });
});

describe('the video view', () => {
  const notifiers = () => ({ position: new ValueNotifier(1500), playing: new ValueNotifier(true) });

  it('a missing file shows "Video file is missing"', async () => {
    render(<ShowVideoView path="/v.webm" {...notifiers()} files={{ exists: async () => false }} />);
    expect(await screen.findByText(MSG_VIDEO_MISSING)).toBeTruthy();
  });

  it('a file the player cannot open shows "Could not open the video" and disposes it', async () => {
    const video = new FakeVideo();
    video.failLoad = true;
    render(
      <ShowVideoView
        path="/v.webm"
        {...notifiers()}
        files={{ exists: async () => true }}
        media={{ videoPlayer: () => video }}
      />,
    );
    expect(await screen.findByText(MSG_VIDEO_FAILED)).toBeTruthy();
    // A failed load skips seek and play and goes straight to disposal.
    expect(video.calls).toEqual(['load', 'dispose']);
  });

  it('opens muted at the show position and playing as the show plays', async () => {
    const video = new FakeVideo();
    const view = render(
      <ShowVideoView
        path="/v.webm"
        {...notifiers()}
        files={{ exists: async () => true }}
        media={{ videoPlayer: () => video }}
      />,
    );
    // Opening takes several awaits, hence the polling. The seek comes before play so that playback
    // starts at the show's position.
    await expect.poll(() => video.calls).toEqual(['load', 'seek 1500', 'play']);
    expect(video.volume).toBe(0);
    view.unmount();
    // Needs no wait: unmounting runs the effect's cleanup, and the fake records the call at once.
    expect(video.calls).toContain('dispose');
  });
});
