/*
 * Drives the path from microphone reading to change event: scripted dBFS values pass through the
 * level conversion and history into the two peak detectors, and mocks on the two streams record
 * the changes. In the rig, time moves only when `feed` advances a microsecond counter, so the
 * one-second gate can be opened and closed without waiting. The last group overlaps, refuses or
 * degrades a start and checks the scripted microphone's counters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Clock } from '../platform/clock';
import { FakeNativeChannels } from '../platform/testing/test_platform';
import { ScriptedMicrophone } from '../platform/testing/scripted_microphone';
import { AUDIO_CHANNEL, HotKeyGenie } from './hotkey_genie';
import { LEVEL_HISTORY, levelFromDbfs } from './live_amplitude_recorder';
import { realTime } from '../../test/fixtures/real_time';

/** A started genie on a scripted microphone; `feed` plays levels (0..1), `ms` apart. */
async function rig(setup: (g: HotKeyGenie) => void = () => {}) {
  let micros = 5_000_000;
  const clock: Clock = { nowMs: () => micros / 1000, monotonicMicros: () => micros };
  const mic = new ScriptedMicrophone();
  const channels = new FakeNativeChannels();
  // `clock` comes after the `realTime` spread, so the hand-driven clock wins over one from there.
  const genie = new HotKeyGenie({ ...realTime, microphone: mic, channels, clock });
  genie.hotkeyThreshold = 0.5;
  genie.peaksPerHotkeyChange = 4;
  setup(genie);
  const hotkeys = vi.fn();
  const palettes = vi.fn();
  genie.hotkeyChangeStream.subscribe(hotkeys);
  genie.paletteChangeStream.subscribe(palettes);
  await genie.start();
  const feed = (levels: number[], ms = 80) => {
    for (const l of levels) {
      micros += ms * 1000;
      // The inverse of `levelFromDbfs`: 0.8 is sent as -10 dBFS and read back as 0.8.
      mic.emit(l * 50 - 50);
    }
  };
  return { genie, mic, channels, hotkeys, palettes, feed };
}

/** n rising crossings: a loud level, then a quiet one. */
const beats = (n: number, loud = 0.8) => Array.from({ length: n }, () => [loud, 0.1]).flat();

describe('levels', () => {
  // 3 dBFS would work out to 1.06 and is clamped to 1. NaN would pass through the clamp unchanged,
  // so the function handles it first.
  it.each([
    [-60, 0],
    [-50, 0],
    [-25, 0.5],
    [0, 1],
    [3, 1],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('%s dBFS is level %s', (db, level) => {
    expect(levelFromDbfs(db)).toBe(level);
  });

  it('keeps the last 64 levels, oldest first, and reads every 80 ms', async () => {
    const { genie, mic, feed } = await rig();
    feed(Array.from({ length: 100 }, (_, i) => i / 100));
    expect(genie.recorder.levels).toHaveLength(LEVEL_HISTORY);
    // Of the readings 0 to 0.99 the oldest 36 are dropped, leaving 0.36 first. The trip through
    // dBFS may round, hence the loose match.
    expect(genie.recorder.levels[0]).toBeCloseTo(0.36);
    expect(genie.recorder.levels.at(-1)).toBeCloseTo(0.99);
    expect(mic.intervals).toEqual([80]);
  });
});

describe('the peak rule', () => {
  it('counts a crossing strictly above the threshold once, however long it stays high', async () => {
    const { genie, feed } = await rig();
    feed([0.5, 0.4, 0.5]);
    expect(genie.hotkeyPeakCount).toBe(0);
    feed([0.51, 0.9, 0.9, 0.9]);
    expect(genie.hotkeyPeakCount).toBe(1);
    // Falling back to exactly 0.5 already counts as low and re-arms the detector, so 0.6 is a new
    // crossing.
    feed([0.5, 0.6]);
    expect(genie.hotkeyPeakCount).toBe(2);
  });

  it('fires on the 4th peak and holds the count while the 1 s gate is closed', async () => {
    const { genie, hotkeys, feed } = await rig();
    // The fourth loud level is the seventh reading, 560 ms in. No change has happened before it,
    // so the gate is open.
    feed(beats(4));
    expect(hotkeys).toHaveBeenCalledTimes(1);
    expect(genie.hotkeyPeakCount).toBe(0);
    // four more within the next second: counted, held back
    feed(beats(4), 100);
    expect(hotkeys).toHaveBeenCalledTimes(1);
    // The last of these peaks comes 780 ms after the change, too early to fire, so the count stays
    // at 4.
    expect(genie.hotkeyPeakCount).toBe(4);
    feed([0.1], 400);
    // This fifth peak comes 1360 ms after the change; the whole held count is spent on one event.
    feed([0.9]);
    expect(hotkeys).toHaveBeenCalledTimes(2);
    expect(genie.hotkeyPeakCount).toBe(0);
  });

  it('keeps counting while changes are off and fires on the first peak after they are on again', async () => {
    const { genie, hotkeys, feed } = await rig((g) => (g.enableHotkeyChanges = false));
    feed(beats(10), 300);
    expect(hotkeys).not.toHaveBeenCalled();
    expect(genie.hotkeyPeakCount).toBe(10);
    genie.enableHotkeyChanges = true;
    // The eleventh peak fires a single change, since the count drops to 0 rather than by 4.
    feed([0.9], 300);
    expect(hotkeys).toHaveBeenCalledTimes(1);
  });

  it('runs the palette detector on its own threshold and count', async () => {
    const { hotkeys, palettes, feed } = await rig((g) => {
      g.enablePaletteChanges = true;
      g.paletteThreshold = 0.2;
      g.peaksPerPaletteChange = 2;
    });
    // 0.3 is over the palette threshold of 0.2 but under the hotkey one of 0.5, so one detector
    // sees two peaks and the other none.
    feed(beats(2, 0.3), 600);
    expect(palettes).toHaveBeenCalledTimes(1);
    expect(hotkeys).not.toHaveBeenCalled();
  });
});

describe('starting and stopping', () => {
  it('shares one start between overlapping calls, and a stop during it leaves the microphone off', async () => {
    const mic = new ScriptedMicrophone();
    mic.startDelayMs = 30;
    const genie = new HotKeyGenie({ ...realTime, microphone: mic });
    const [a, b] = [genie.start(), genie.start()];
    // Called while the 30 ms start is pending: `stop` has to wait for it, or the microphone would
    // come on afterwards.
    const stopped = genie.stop();
    await Promise.all([a, b, stopped]);
    expect(mic.starts).toBe(1);
    expect(mic.running).toBe(0);
    expect(genie.isRecording).toBe(false);
    await genie.start();
    await genie.start();
    expect(mic.starts).toBe(2);
    await genie.stop();
    await genie.stop();
    // One stop from each round; the repeated call finds nothing recording and does not reach the
    // microphone.
    expect(mic.stops).toBe(2);
  });

  it('fails with "microphone permission denied" and stays off', async () => {
    const mic = new ScriptedMicrophone();
    mic.permission = false;
    const genie = new HotKeyGenie({ ...realTime, microphone: mic });
    await expect(genie.start()).rejects.toThrow('microphone permission denied');
    expect(genie.isRecording).toBe(false);
    expect(mic.starts).toBe(0);
  });

  it('asks the native side to configure audio and records without it when that fails', async () => {
    const ok = await rig();
    expect(ok.channels.calls).toContainEqual({
      channel: AUDIO_CHANNEL,
      method: 'configureAudioSession',
      args: undefined,
    });
    const genie = new HotKeyGenie({ ...realTime, microphone: new ScriptedMicrophone() });
    // Without this the failure leaves no trace, as `start()` still succeeds and the message is
    // dropped.
    genie.verboseLogging = true;
    const log = vi.spyOn(console, 'log');
    await genie.start();
    expect(genie.isRecording).toBe(true);
    expect(log.mock.calls.flat().join('\n')).toMatch(/HotKeyGenie: Failed to configure audio session: /);
    genie.dispose();
    log.mockRestore();
  });
});
