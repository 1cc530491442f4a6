/*
 * Tests how CarAlarm reacts to reports from the car camera, with the lights played by three
 * simulated controllers. alarmRig wires these to a fake camera channel, a hand-driven clock and a
 * memory store; a test changes the reported status, lets the alarm poll or calls update itself,
 * waits with settle and then compares each look with the one before. The polling tests at the end
 * need no controllers and count the channel calls instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { simRegistry, type SimRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import { LocalNativeChannels, MissingPluginError, PlatformError } from '../platform/native_channels';
import { MemoryStateStore } from '../platform/state_store';
import { Logger } from '../utils/logger';
import { CARCAM_CHANNEL, CarCam } from './car_cam';
import { CarAlarm, type CarAlarmRegistry } from './car_alarm';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The look expected on a lit controller. The tests compare it with frz: false added, so a frozen
 * segment would fail too.
 */
const police = {
  fx: 1,
  sx: 230,
  ix: 128,
  pal: 0,
  bri: 255,
  on: true,
  col: [
    [255, 0, 0],
    [0, 0, 255],
    [0, 0, 0],
  ],
};

/** What a lit or restored controller shows: power and each segment's look. */
function look(rig: SimRegistry, i: number) {
  // Picks out just the fields the alarm must put back, so other parts of the controller's state
  // may differ without failing the comparison.
  const s = rig.sims[i].controller.stateJson() as { on: boolean; seg: Record<string, unknown>[] };
  return {
    on: s.on,
    seg: s.seg.map(({ fx, sx, ix, pal, bri, on, col, frz }) => ({ fx, sx, ix, pal, bri, on, col, frz })),
  };
}

interface AlarmRig {
  rig: SimRegistry;
  alarm: CarAlarm;
  /**
   * What the camera reports at the next poll; assigning an Error makes the call fail instead.
   */
  status: { value: unknown };
  clock: { now: number };
  logout: ReturnType<typeof vi.fn>;
  store: MemoryStateStore;
  /** Waits for every command the alarm started. */
  settle(): Promise<void>;
  /**
   * Builds another alarm over the same store and registry, which is how a test plays an app
   * restart.
   */
  makeAlarm(): CarAlarm;
}

async function alarmRig(): Promise<AlarmRig> {
  const rig = await simRegistry([{}, {}, {}]);
  const post = (i: number, body: unknown) =>
    rig.platform.http.request({
      method: 'POST',
      url: `http://192.168.1.${40 + i}/json`,
      body: { kind: 'json', value: body },
    });
  // distinct looks, one controller off
  await post(0, {
    on: true,
    seg: [
      {
        id: 0,
        fx: 9,
        sx: 10,
        ix: 20,
        pal: 3,
        col: [
          [1, 2, 3],
          [4, 5, 6],
          [7, 8, 9],
        ],
      },
    ],
  });
  // This one starts switched off, so restoring has to bring back the power state as well as the
  // segment.
  await post(1, {
    on: false,
    seg: [
      {
        id: 0,
        fx: 42,
        col: [
          [9, 9, 9],
          [8, 8, 8],
          [7, 7, 7],
        ],
      },
    ],
  });
  // Only the first two controllers are read, so the registry knows no segments for the third. The
  // tests rely on that: it must stay dark until a later refresh.
  await rig.registry.refreshDevices(rig.registry.devices.slice(0, 2));
  expect(rig.registry.devices[2].segments).toHaveLength(0);

  const channels = new LocalNativeChannels();
  const status = { value: null as unknown };
  channels.handle(CARCAM_CHANNEL, 'status', () => {
    if (status.value instanceof Error) throw status.value;
    return status.value;
  });
  // Separate from the fake timers: advancing the poll interval doesn't move this time, so a test
  // has to advance both.
  const clock = { now: 1_000_000 };
  const logout = vi.fn(async () => {});
  const store = new MemoryStateStore();
  const pending: Promise<unknown>[] = [];
  const base: CarAlarmRegistry = rig.registry;
  // Wraps the real registry to collect the promise of each updateSegments call, which settle later
  // waits for.
  const registry: CarAlarmRegistry = {
    // A getter, so the alarm sees devices as they are now, including segments that arrive after
    // the rig was built.
    get devices() {
      return base.devices;
    },
    setDevicePower: (p) => base.setDevicePower(p),
    updateSegments: (segs, t, full) => {
      const p = base.updateSegments(segs, t, full);
      pending.push(p);
      return p;
    },
  };
  const carCam = new CarCam(channels, () => 'https://cam.test');
  const makeAlarm = () => new CarAlarm(registry, { carCam, logout, store: () => store, now: () => clock.now });
  return {
    rig,
    alarm: makeAlarm(),
    status,
    clock,
    logout,
    store,
    makeAlarm,
    settle: async () => {
      // The alarm may still be on its way to sending, so a few turns of the event loop let it get
      // there before the collected promises are awaited. splice empties the list for the next
      // round.
      for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
      await Promise.all(pending.splice(0));
    },
  };
}

/**
 * A report of an armed car with the siren on that moved at the given time. The extra fields come
 * last, so { siren: false } wins.
 */
const movedStatus = (movedAt: number, extra: object = {}) => ({ armed: true, siren: true, movedAt, ...extra });

describe('CarAlarm over simulated controllers', () => {
  it('lights every controller with segments on a new movement, re-sends after 30 s, restores exactly', async () => {
    // Only the interval functions are faked; settle needs the real setImmediate and would hang
    // without it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const a = await alarmRig();
    const before = [look(a.rig, 0), look(a.rig, 1), look(a.rig, 2)];
    const warnings = vi.spyOn(Logger, 'warning');
    a.status.value = movedStatus(5000);
    a.alarm.start();
    // A second start must change nothing: the single sign-out and the single extra post below
    // would not hold with reactions running twice.
    a.alarm.start();

    // The first poll comes 2000 ms after the start, so at 1999 ms nothing may have happened.
    await vi.advanceTimersByTimeAsync(1999);
    expect(a.logout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // the first report loads the alarm's reactions
    await vi.waitFor(() => expect(a.alarm.active.value).toBe(true));
    await a.settle();

    expect(warnings.mock.calls.map((c) => c[0]).filter((l) => l.startsWith('CarAlarm'))).toEqual([
      expect.stringMatching(/^CarAlarm: car moved at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}, signing out$/),
      expect.stringMatching(/, police lights on$/),
    ]);
    expect(a.logout).toHaveBeenCalledTimes(1);
    expect(a.alarm.active.value).toBe(true);
    for (const i of [0, 1]) expect(look(a.rig, i)).toEqual({ on: true, seg: [{ ...police, frz: false }] });
    // The third controller has no segments in the registry, so the alarm leaves it alone.
    expect(look(a.rig, 2)).toEqual(before[2]);

    // the same movement: nothing until 30 s after the last push
    const posts = () => a.rig.posted(a.rig.sims[0]).length;
    const sent = posts();
    // Now 28 s after the last push, short of the 30 s limit, so the poll sends nothing. The next 2
    // s bring it to exactly 30 s, and one more post goes out, without a second sign-out.
    a.clock.now += 28_000;
    await vi.advanceTimersByTimeAsync(2000);
    await a.settle();
    expect(posts()).toBe(sent);
    a.clock.now += 2000;
    await vi.advanceTimersByTimeAsync(2000);
    await a.settle();
    expect(posts()).toBe(sent + 1);
    expect(a.logout).toHaveBeenCalledTimes(1);

    // Disarming ends the alarm: all three looks must match the start, including the second
    // controller, which was off.
    a.status.value = { armed: false, movedAt: 5000 };
    await vi.advanceTimersByTimeAsync(2000);
    await a.settle();
    expect(a.alarm.active.value).toBe(false);
    expect([look(a.rig, 0), look(a.rig, 1), look(a.rig, 2)]).toEqual(before);
    a.alarm.dispose();
  });

  it('puts back a controller that joined while lit, and restores after a restart while lit', async () => {
    const a = await alarmRig();
    const before = [look(a.rig, 0), look(a.rig, 1), look(a.rig, 2)];
    await a.alarm.update(await statusOf(movedStatus(5000)));
    await a.settle();

    // the third controller's segments reach the registry while the lights are on
    await a.rig.registry.refreshDevices([a.rig.registry.devices[2]]);
    a.clock.now += 30_000;
    await a.alarm.update(await statusOf(movedStatus(5000)));
    await a.settle();
    expect(look(a.rig, 2).seg[0]).toMatchObject({ fx: 1, sx: 230 });

    // the app restarts with the lights on
    const restarted = a.makeAlarm();
    expect(restarted.active.value).toBe(true);
    await restarted.update(await statusOf({ armed: false }));
    await a.settle();
    expect([look(a.rig, 0), look(a.rig, 1), look(a.rig, 2)]).toEqual(before);
    // Once the looks are back, the saved entry must be gone, or a later start would believe the
    // lights are still on.
    expect(a.store.read('CarAlarm')).toBeUndefined();
  });

  it('with the siren off signs out but lights nothing; disarmed without lights sends nothing', async () => {
    const a = await alarmRig();
    const sent = a.rig.posted(a.rig.sims[0]).length;
    // A movement with the siren off still signs out, but the number of posts to the first
    // controller must not change.
    await a.alarm.update(await statusOf(movedStatus(7000, { siren: false })));
    await a.alarm.update(await statusOf({ armed: false }));
    await a.settle();
    expect(a.logout).toHaveBeenCalledTimes(1);
    expect(a.alarm.active.value).toBe(false);
    expect(a.rig.posted(a.rig.sims[0]).length).toBe(sent);
  });

  it('keeps lighting when the sign-out fails', async () => {
    const a = await alarmRig();
    // Fails just the first sign-out; the error is logged and the lights must come on regardless.
    a.logout.mockRejectedValueOnce(new Error('offline'));
    const errors = vi.spyOn(Logger, 'error');
    await a.alarm.update(await statusOf(movedStatus(9000)));
    await a.settle();
    expect(errors).toHaveBeenCalledWith('CarAlarm: sign out on move failed: offline');
    expect(look(a.rig, 0).seg[0]).toMatchObject({ fx: 1 });
  });
});

/**
 * Sends a plain map through a real CarCam, so update gets a status in the same form that polling
 * delivers.
 */
async function statusOf(map: object) {
  const ch = new LocalNativeChannels();
  ch.handle(CARCAM_CHANNEL, 'status', () => map);
  return new CarCam(ch, () => '').status();
}

describe('CarAlarm polling', () => {
  it('stops for good on a missing car camera and skips one poll on a platform error', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ch = new LocalNativeChannels();
    // Changes between polls: first an error that costs one poll, then an empty answer, then the
    // missing plugin that ends polling.
    let answer: unknown = new PlatformError('busy', 'busy');
    ch.handle(CARCAM_CHANNEL, 'status', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const registry: CarAlarmRegistry = {
      devices: [],
      updateSegments: async () => new Set(),
      setDevicePower: () => {},
    };
    const alarm = new CarAlarm(registry, { carCam: new CarCam(ch, () => ''), logout: async () => {} });
    alarm.start();
    await vi.advanceTimersByTimeAsync(2000);
    answer = null;
    await vi.advanceTimersByTimeAsync(2000);
    answer = new MissingPluginError(CARCAM_CHANNEL, 'status');
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(10_000);
    // Polls at 2, 4 and 6 s make three calls. The 10 s after that would hold five more, so three
    // proves that the polling has ended.
    expect(ch.calls).toHaveLength(3);
  });
});
