// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CARCAM_CHANNEL, CarCam, LocalClip } from '../../car_cam/car_cam';
import type { FileSystem } from '../../platform/files';
import { LocalNativeChannels, PlatformError } from '../../platform/native_channels';
import { ScriptedMedia, ScriptedVideoPlayer } from '../../platform/testing/scripted_video_player';
import { CarCamClipsView, LocalClipPlayer, clipSubtitle, clipTitle } from './car_cam_clips_view';

/**
 * Built from local time parts, so the clock time is 21:05 in any time zone. Months count from 0,
 * which makes 11 December.
 */
const START = new Date(2026, 11, 26, 21, 5);
/**
 * The size is chosen to show rounding: 1,560,000 bytes are 1.56 million, which the subtitle shows
 * as 1.6 MB.
 */
const clipJson = (name: string, camera = 'front') => ({
  name,
  camera,
  startMs: START.getTime(),
  bytes: 1_560_000,
  path: `/clips/${name}.mp4`,
});

let channels: LocalNativeChannels;
/**
 * The channel handlers read this variable on each call, so a test can assign a new list after
 * `beforeEach` and the view will load that one.
 */
let clips: unknown[];
let deleted: string[];
/**
 * When set, `deleteClip` throws it before it records or removes anything.
 */
let deleteFails: Error | null;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // New channels for each test, so no handler carries over from an earlier one.
  channels = new LocalNativeChannels();
  clips = [];
  deleted = [];
  deleteFails = null;
  channels.handle(CARCAM_CHANNEL, 'clips', () => clips);
  channels.handle(CARCAM_CHANNEL, 'deleteClip', (args) => {
    if (deleteFails) throw deleteFails;
    const name = (args as { name: string }).name;
    deleted.push(name);
    // Removes every clip with the name, not just the first, so one call can empty several rows.
    clips = clips.filter((c) => (c as { name: string }).name !== name);
    return null;
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const carCam = () => new CarCam(channels, () => 'https://carcam.test');

describe('clip rows', () => {
  it('shows time and camera over the medium date and the size', () => {
    const clip = LocalClip.fromMap(clipJson('a'));
    // The expected time is formatted with the same options as the title, so the test does not
    // depend on the machine's locale.
    expect(clipTitle(clip)).toBe(`${START.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })} · Front`);
    // Only the end is matched, because the date before it is written differently in each locale.
    expect(clipSubtitle(clip)).toMatch(/ · 1\.6 MB$/);
    expect(clipTitle(LocalClip.fromMap(clipJson('b', 'rear')))).toMatch(/ · Rear$/);
  });
});

describe('CarCamClipsView', () => {
  it('shows the empty hint', async () => {
    render(<CarCamClipsView carCam={carCam()} play={async () => {}} />);
    await screen.findByText('No clips yet. Arm the car cam and they show up here.');
    expect(screen.getByText('Clips stay on this phone until you delete them.')).toBeTruthy();
  });

  it('plays a tapped clip; "Delete" removes every clip of that name, "Cancel" none', async () => {
    // Two clips share the name 'a' with a differently named one between them, so deleting by name
    // must remove rows that are not neighbours.
    clips = [clipJson('a'), clipJson('b', 'rear'), clipJson('a')];
    const played: string[] = [];
    render(<CarCamClipsView carCam={carCam()} play={async (c) => void played.push(c.name)} />);
    await waitFor(() => expect(screen.getAllByTestId('car-cam-clip')).toHaveLength(3));
    fireEvent.click(screen.getAllByTestId('car-cam-clip')[1]);
    expect(played).toEqual(['b']);

    fireEvent.click(screen.getAllByLabelText('Delete')[0]);
    await screen.findByText('Delete this clip?');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog has to be gone before the next check, so that `deleted` is read after the cancel
    // has been handled.
    await waitFor(() => expect(screen.queryByText('Delete this clip?')).toBeNull());
    expect(deleted).toEqual([]);

    fireEvent.click(screen.getAllByLabelText('Delete')[0]);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // Three rows become one, although the list checked next holds a single call: deleting 'a' once
    // took both of its clips.
    await waitFor(() => expect(screen.getAllByTestId('car-cam-clip')).toHaveLength(1));
    expect(deleted).toEqual(['a']);
  });

  it('a failed delete shows the error and "Try again" reloads', async () => {
    clips = [clipJson('a')];
    // The empty message makes the view fall back to its own text, "Could not delete the clip".
    deleteFails = new PlatformError('io', '');
    render(<CarCamClipsView carCam={carCam()} play={async () => {}} />);
    fireEvent.click(await screen.findByLabelText('Delete'));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect((await screen.findByTestId('car-cam-clips-error')).textContent).toBe('Could not delete the clip');
    // The failed delete left `clips` untouched, so reloading brings the row back. `deleteFails` is
    // still set, but loading does not use it.
    fireEvent.click(screen.getByText('Try again'));
    await waitFor(() => expect(screen.getAllByTestId('car-cam-clip')).toHaveLength(1));
  });

  // The null row registers no `clips` handler at all, which is how a missing plugin looks to the
  // view. The other two rows differ in whether the error has a message to show.
  it.each([
    ['a missing plugin', null, 'Car cam is not on this device'],
    ['a platform error', new PlatformError('io', 'disk gone'), 'disk gone'],
    ['a platform error without message', new PlatformError('io', ''), 'Could not read clips'],
  ])('%s on load', async (_, error, message) => {
    const c = new LocalNativeChannels();
    if (error) c.handle(CARCAM_CHANNEL, 'clips', () => Promise.reject(error));
    render(<CarCamClipsView carCam={new CarCam(c, () => '')} play={async () => {}} />);
    expect((await screen.findByTestId('car-cam-clips-error')).textContent).toBe(message);
  });
});

describe('LocalClipPlayer', () => {
  const clip = LocalClip.fromMap(clipJson('a'));
  // Only `exists` is implemented; the cast hides that, and a call to any other file method would
  // fail the test.
  const files = (exists: boolean) => ({ exists: async () => exists }) as unknown as FileSystem;
  const media = (p: ScriptedVideoPlayer) => new ScriptedMedia([p]);

  it('a missing file shows "Video file is missing" and no play button', async () => {
    const p = new ScriptedVideoPlayer({ width: 4, height: 3 });
    render(<LocalClipPlayer clip={clip} files={files(false)} media={media(p)} />);
    await screen.findByText('Video file is missing');
    expect(screen.queryByRole('button')).toBeNull();
    // An empty call list shows that the file check comes first: the player is not even asked to
    // load.
    expect(p.calls).toEqual([]);
  });

  it("plays at once in the clip's shape; pause holds the position; closing releases the player", async () => {
    // `shouldAdvanceTime` lets the fake clock move along with real time, so the `findBy` waits
    // still progress. The position can therefore run slightly past the advanced 1000 ms, which is
    // why it is checked with "at least".
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const p = new ScriptedVideoPlayer({ width: 320, height: 240, durationMs: 5000, tickMs: 100 });
      const view = render(<LocalClipPlayer clip={clip} files={files(true)} media={media(p)} />);
      const video = await screen.findByTestId('car-cam-video');
      // 320 by 240 reduces to 4:3, so the attribute reads "1.3333".
      expect(video.dataset.aspect).toBe((4 / 3).toFixed(4));
      expect(p.host).toBe(video);
      vi.advanceTimersByTime(1000);
      expect(p.position).toBeGreaterThanOrEqual(1000);
      fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
      await screen.findByRole('button', { name: 'Play' });
      // Read only once the "Play" button is back, when the pause has taken effect; another second
      // of clock time must then leave it unchanged.
      const held = p.position;
      vi.advanceTimersByTime(1000);
      expect(p.position).toBe(held);
      fireEvent.click(screen.getByRole('button', { name: 'Play' }));
      await screen.findByRole('button', { name: 'Pause' });
      expect(p.playing).toBe(true);
      view.unmount();
      // The exact order matters: playback is requested before the player is mounted into the video
      // element, and `dispose` comes last, after the unmount.
      expect(p.calls).toEqual([`load ${clip.path}`, 'play', 'mount', 'pause', 'play', 'dispose']);
      expect(p.playing).toBe(false);
    } finally {
      // In a `finally`, so a failed check does not leave fake timers running for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  // Dividing 0 by 0 gives NaN, which is no usable shape, so the view falls back to 16:9, here
  // "1.7778".
  it('a reported size of 0 gives 16:9', async () => {
    const p = new ScriptedVideoPlayer({ width: 0, height: 0 });
    render(<LocalClipPlayer clip={clip} files={files(true)} media={media(p)} />);
    expect((await screen.findByTestId('car-cam-video')).dataset.aspect).toBe((16 / 9).toFixed(4));
  });

  it.each([
    ['load', `load /clips/a.mp4`],
    ['play', 'play'],
  ] as const)('a player whose %s fails shows "Could not open the video" and is released', async (call, last) => {
    // The table's first value names the player call that fails, so one test covers a failure on
    // loading and one on starting playback.
    const p = new ScriptedVideoPlayer({ failures: { [call]: 'bad codec' } });
    render(<LocalClipPlayer clip={clip} files={files(true)} media={media(p)} />);
    await screen.findByText('Could not open the video');
    expect(screen.queryByRole('button')).toBeNull();
    // The last two calls are the failing one and then `dispose`: nothing else is tried on the
    // player after the failure, and it is still released.
    expect(p.calls.at(-2)).toBe(last);
    expect(p.calls.at(-1)).toBe('dispose');
  });
});
