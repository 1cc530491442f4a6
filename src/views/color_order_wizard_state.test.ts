/*
 * Runs the color order wizard against simulated controllers, a scripted camera and a hand-driven
 * clock. Each test builds a rig, then passes the wizard's promises to its drive function, which
 * keeps feeding the camera with what the current strip really shows while time moves on. The
 * results are checked on both sides: the wizard's status and error, and the simulator's
 * configuration, reboots and segments. The later tests cover leaving, when the segments painted
 * over by the probes must get their earlier look back.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScriptedCamera } from '../platform/testing/scripted_camera';
import { ColorOrderCamera } from '../seg/color_order_camera';
import type { Device } from '../device/device';
import { Seg } from '../seg/seg';
import { ManualTimers } from '../../test/peers/wled_sim/timers';
import type { WledSim, WledSimOptions } from '../../test/peers/wled_sim/index';
import { bgraPatchFrame } from '../../test/fixtures/color_frames';
import { simRegistry, type SimRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import { ColorOrderWizardState, type ColorOrderDeps } from './color_order_wizard_state';

/**
 * A look that is easy to tell from a probe: effect 9, not plain red, green or blue at full
 * strength.
 */
const LOOK = {
  fx: 9,
  sx: 40,
  ix: 70,
  pal: 5,
  bri: 180,
  col: [
    [10, 20, 30],
    [0, 0, 0],
    [0, 0, 0],
  ],
};

/**
 * One output with 30 LEDs. `order` is what the controller is configured for, `wired` what the
 * strip really expects; the wizard has work to do when they differ. In these tests 0 is GRB, 1 is
 * RGB, 2 is BRG and 5 is GBR.
 */
const ONE_OUTPUT = (order: number, wired: number): WledSimOptions => ({
  ledCount: 30,
  outputs: [{ start: 0, len: 30, pin: [2], order }],
  wiredOrders: [wired],
  segments: [
    {
      start: 0,
      stop: 30,
      ...LOOK,
      col: [
        [10, 20, 30, 0],
        [0, 0, 0, 0],
        [0, 0, 0, 0],
      ],
    },
  ],
});

interface Rig {
  r: SimRegistry;
  state: ColorOrderWizardState;
  camera: ScriptedCamera;
  closed: ReturnType<typeof vi.fn>;
  /** Runs `work` while the camera watches the current output's strip and the clock moves. */
  drive<T>(work: Promise<T>): Promise<T>;
}

/**
 * Builds the simulators, the registry over them and the wizard, but doesn't start it: tests can
 * still add faults or change devices before they call boot().
 */
async function rig(
  controllers: WledSimOptions[],
  {
    startMac,
    output = 0,
    camera = new ScriptedCamera(),
    sees = (rgb: [number, number, number]) => rgb,
    deps = {},
    segments,
    probePushed = false,
  }: {
    /** The registry's segments at the start; without them it reads the controllers first. */
    segments?: (mac: string, i: number) => Seg[];
    startMac?: (sims: WledSim[]) => string;
    output?: number;
    camera?: ScriptedCamera;
    sees?: (rgb: [number, number, number]) => [number, number, number];
    deps?: Partial<ColorOrderDeps>;
    /**
     * After the blue probe the wizard goes on only once the controller's pushed state, with the
     * probe's one segment per output, is in the registry. The push comes within a second of the
     * probe; a real camera often watches longer than that, the scripted one seldom does.
     */
    probePushed?: boolean;
  } = {},
): Promise<Rig> {
  const r = await simRegistry(
    controllers.map((options, i) => ({ options, segments: segments && ((mac: string) => segments(mac, i)) })),
  );
  // Needed only when no segments were given; the registry would otherwise know nothing about the
  // controllers. Sockets are skipped for this first read.
  if (segments === undefined) await r.registry.refreshAllDevices({ skipWs: true });
  // The camera's timers and the wizard's now() share this clock. If they ran on different ones,
  // waiting and measuring would drift apart.
  const timers = new ManualTimers();
  const closed = vi.fn();
  const config = r.registry.config;
  // Passes each call on to the registry's own config; only paintProbe can be held back, to fix the
  // order in which the probe and the pushed state arrive.
  const probing: ColorOrderDeps['config'] = {
    fetchDeviceConfig: (host) => config.fetchDeviceConfig(host),
    waitAndPaintProbe: (host, outputs, i) => config.waitAndPaintProbe(host, outputs, i),
    paintProbe: async (host, outputs, i, rgb) => {
      const ok = await config.paintProbe(host, outputs, i, rgb);
      // Blue at 255 marks the blue probe. A probe that failed is not waited for, since no matching
      // push would follow.
      if (ok && probePushed && rgb[2] === 255) {
        // `state` is declared further down. That works because this runs only during a probe, long
        // after the constructor returned.
        const mac = state.device!.infoMac;
        // One range per output: outputs of 20 LEDs at 0 and 20 give [0, 20] and [20, 40], and the
        // registry must hold exactly these before the wizard goes on.
        const probe = outputs.map((o) => [o.start, o.start + o.len]);
        await vi.waitFor(() => expect(ranges(r.registry.getDevice(mac)!)).toEqual(probe), { timeout: 5000 });
      }
      return ok;
    },
  };
  // The explicit type is needed because the initializer refers to `state` itself. The overrides in
  // `deps` are spread last, so a test can replace any dependency.
  const state: ColorOrderWizardState = new ColorOrderWizardState(
    {
      registry: r.registry,
      config: probing,
      routes: r.registry.routes,
      camera: new ColorOrderCamera(camera, timers),
      now: () => timers.now(),
      ...deps,
    },
    startMac?.(r.sims) ?? r.sims[0].mac,
    output,
    () => {
      // Closing also disposes the wizard, so a test that disposes it again after leaving does so a
      // second time.
      closed();
      state.dispose();
    },
  );
  // Awaiting the work directly would hang, as neither the camera nor the manual clock moves by
  // itself. The loop moves both until the work settles.
  const drive = async <T>(work: Promise<T>): Promise<T> => {
    let done = false;
    // The empty catch covers only the promise made by finally(). A rejection of the work itself
    // still reaches the test through the return at the end.
    void work.finally(() => (done = true)).catch(() => {});
    while (!done) {
      // Device and output are looked up in each round, so the camera follows the wizard when it
      // moves on to another strip.
      const mac = state.device?.infoMac;
      const sim = r.sims.find((s) => s.mac === mac);
      // Before a device is chosen, or for an output that shows nothing, the camera sees black.
      const shown = sim?.shownColors()[state.outputIndex] ?? [0, 0, 0];
      camera.show(bgraPatchFrame(sees(shown)));
      timers.advance(5);
      // A real pause, so that the simulator's requests and answers get their turn between two
      // steps of the manual clock.
      await new Promise((res) => setTimeout(res, 1));
    }
    return work;
  };
  return { r, state, camera, closed, drive };
}

/**
 * Reduces segments to their start and stop, which is all that tells the user's layout from the
 * probe's.
 */
const ranges = (d: Device) => d.segments.map((s) => [s.start, s.stop]);
/**
 * Counts attempts to write the configuration, whether or not the controller accepted them.
 */
const cfgWrites = (sim: WledSim) => sim.requests.filter((q) => q.method === 'POST' && q.path === '/json/cfg').length;
/**
 * The order configured on the controller's bus, not the one the strip is wired for.
 */
const order = (sim: WledSim, i = 0) => sim.controller.buses[i].order;

describe('ColorOrderWizardState', () => {
  it.each([
    ['GRB', 0],
    ['BRG', 2],
  ])('finds a %s strip on an RGB output, writes it, reboots and sees red', async (name, wired) => {
    // The controller starts configured as RGB (1) while the strip is wired as 0 or 2, so the
    // colors seen are swapped.
    const { r, state, drive } = await rig([ONE_OUTPUT(1, wired)]);
    await drive(state.boot());
    const sim = r.sims[0];
    expect([state.status, state.error, state.busy]).toEqual([`got ${name}`, null, false]);
    expect(order(sim)).toBe(wired);
    expect(sim.reboots.length).toBe(1);
    // Reads what the strip shows and not the setting: pure red appears only if the written order
    // matches the wiring and took effect.
    expect(sim.shownColors()[0]).toEqual([255, 0, 0]);
    expect(state.instance?.order).toBe(wired);
  });

  it('a strip already right: "got RGB" and nothing written', async () => {
    const { r, state, drive } = await rig([ONE_OUTPUT(1, 1)]);
    await drive(state.boot());
    expect(state.status).toBe('got RGB');
    expect([cfgWrites(r.sims[0]), r.sims[0].reboots.length]).toEqual([0, 0]);
  });

  it('solves with only red and green seen', async () => {
    // Frames in which blue is strongest turn black, as if the camera missed that probe. Two known
    // channels are enough, because they leave one place for the third.
    const { r, state, drive } = await rig([ONE_OUTPUT(1, 0)], {
      sees: (c) => (c[2] > c[0] && c[2] > c[1] ? [0, 0, 0] : c),
    });
    await drive(state.boot());
    expect(state.status).toBe('got GRB');
    expect(order(r.sims[0])).toBe(0);
  });

  it('cycling from GBR writes GRB; a refused write shows its error', async () => {
    // Configured and wired both as GBR (5), so detection changes nothing and the cycling starts
    // from a known order.
    const { r, state, drive } = await rig([ONE_OUTPUT(5, 5)]);
    await drive(state.boot());
    expect(state.status).toBe('got GBR');
    await drive(state.cycleOrder());
    // From 5 the cycle goes to 0. It doesn't look at the wiring, so the order is written although
    // it no longer suits this strip.
    expect([order(r.sims[0]), state.error, state.busy]).toEqual([0, null, false]);
    expect(state.orderName).toBe('GRB');

    // Added only now, so that the boot and the first cycle could still write.
    r.sims[0].faults.add({ method: 'POST', path: '/json/cfg', status: 500 });
    await drive(state.cycleOrder());
    expect(state.error).toBe('wled did not take the leds cfg');
    // The controller keeps the order from the last write that succeeded.
    expect(order(r.sims[0])).toBe(0);
  });

  it('detection that cannot write says "wled did not take the leds cfg"', async () => {
    const { r, state, drive } = await rig([ONE_OUTPUT(1, 0)]);
    // Only POST requests to this path fail. Reading the configuration and painting the probes
    // still work, so the detection gets as far as its write.
    r.sims[0].faults.add({ method: 'POST', path: '/json/cfg', status: 500 });
    await drive(state.boot());
    expect([state.error, state.status, state.busy]).toEqual([
      'wled did not take the leds cfg',
      'point the camera at the strip',
      false,
    ]);
  });

  it('output 150 clamps to 99 and, on a two-output controller, becomes 0', async () => {
    const two: WledSimOptions = {
      ledCount: 40,
      outputs: [
        { start: 0, len: 20, pin: [2], order: 1 },
        { start: 20, len: 20, pin: [4], order: 1 },
      ],
    };
    // An index far beyond the two outputs. The limit of 99 applies before the outputs are known,
    // the real count only afterwards.
    const { r, state, drive } = await rig([two], { output: 150 });
    // The registry also believes the controller is off, and the wizard must still reach a result.
    r.registry.updateDeviceState(r.registry.devices[0].copyWith({ on: false }));
    // Started without awaiting, because the clamped 99 can be seen only until the configuration
    // has been looked at.
    const booting = state.boot();
    expect(state.outputIndex).toBe(99);
    await drive(booting);
    expect([state.outputIndex, state.status]).toEqual([0, 'got RGB']);
  });

  it.each([
    ['no online device', 'no online device'],
    ['no led outputs on this box', 'no outputs'],
    ['camera failed: no camera', 'no camera'],
  ])('shows "%s"', async (text, kind) => {
    // Each row changes a single condition, so the error shown can come only from that one.
    const { state, drive } = await rig([ONE_OUTPUT(1, 1)], {
      startMac: kind === 'no online device' ? () => 'nope' : undefined,
      camera: kind === 'no camera' ? new ScriptedCamera([]) : undefined,
      deps:
        kind === 'no outputs'
          ? {
              config: {
                // A configuration without any LED section. The paint functions are there only to
                // satisfy the type.
                fetchDeviceConfig: () => Promise.resolve({ hw: {} }),
                paintProbe: () => Promise.resolve(false),
                waitAndPaintProbe: () => Promise.resolve(false),
              },
            }
          : {},
    });
    // An unknown mac alone might lead to another controller, so all of them are set offline too.
    // The bracket access reaches a private field.
    if (kind === 'no online device')
      for (const d of state['_registry'].devices) state['_registry'].updateDeviceState(d.copyWith({ online: false }));
    // The registry's own copy of the configuration is emptied as well, so that neither source
    // lists an output.
    if (kind === 'no outputs')
      state['_registry'].updateDeviceState(state['_registry'].devices[0].copyWith({ deviceConfig: { hw: {} } }));
    await drive(state.boot());
    // `booted` is true after a failure too: it says that starting up is over, not that it worked.
    expect([state.error, state.booted]).toEqual([text, true]);
    // a camera that failed to start is not still "starting"
    expect(state.status).not.toBe('starting camera…');
  });

  it('skip walks the outputs, then the next controller, and leaves after the last', async () => {
    const two: WledSimOptions = {
      ledCount: 40,
      outputs: [
        { start: 0, len: 20, pin: [2], order: 1 },
        { start: 20, len: 20, pin: [4], order: 1 },
      ],
    };
    const { r, state, closed, drive } = await rig([two, ONE_OUTPUT(1, 1)], { startMac: () => '' });
    // Marks both controllers as selected, which makes both of them targets of the wizard.
    for (const d of r.registry.devices) r.registry.updateDeviceState(d.copyWith({ uiSelected: true }));
    await drive(state.boot());
    expect(state.targetDevices.length).toBe(2);
    await drive(state.next());
    // The first controller has two outputs, so the steps run (0, 0), (0, 1), then (1, 0): the
    // output starts at 0 again on the next controller.
    expect([state.deviceIndex, state.outputIndex, state.status]).toEqual([0, 1, 'got RGB']);
    await drive(state.next());
    expect([state.deviceIndex, state.outputIndex, state.status]).toEqual([1, 0, 'got RGB']);
    expect(closed).not.toHaveBeenCalled();
    await drive(state.next());
    // Only the step past the last output of the last controller closes the wizard.
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // the probe leaves the controller one segment per output; its pushed state may reach the registry
  // before the wizard goes on, and must not take the place of the segments the user had
  const PUSH_ORDERS = [
    ['', false],
    [", also when the probe's segments were pushed back first", true],
  ] as const;

  // The first value of a pair completes the test name, the second is passed to the rig. The same
  // result is expected whichever of the two arrives first.
  it.each(PUSH_ORDERS)(
    'segments the one-per-output probe switched off come back with their ranges%s',
    async (_, probePushed) => {
      // Two segments share the one output. The probe replaces them with a single range from 0 to
      // 30, so restoring only colors would lose the split at 15.
      const opts: WledSimOptions = {
        ...ONE_OUTPUT(1, 1),
        segments: [
          { start: 0, stop: 15, fx: 9 },
          { start: 15, stop: 30, fx: 8 },
        ],
      };
      const { r, state, drive } = await rig([opts], { probePushed });
      // Makes sure that the registry knew both segments before the probe; the wizard can restore
      // only what was known then.
      expect(r.registry.devices[0].segments.length).toBe(2);
      await drive(state.boot());
      await state.leave();
      state.dispose();
      // The writes reach the simulator some time after leave() resolves, so the check repeats in
      // real time, even though the wizard has been disposed.
      await vi.waitFor(
        () =>
          expect(r.sims[0].controller.segments.map((s) => [s.start, s.stop, s.fx, s.on])).toEqual([
            [0, 15, 9, true],
            [15, 30, 8, true],
          ]),
        { timeout: 8000 },
      );
    },
  );

  it.each(PUSH_ORDERS)(
    'leaving twice at once gives every painted segment on every controller its look back once; a rebuilt layout stays%s',
    async (_, probePushed) => {
      // one segment over two outputs: the patch makes the registry rebuild it into one per output
      const spanning: WledSimOptions = {
        ledCount: 40,
        outputs: [
          { start: 0, len: 20, pin: [2], order: 1 },
          { start: 20, len: 20, pin: [4], order: 1 },
        ],
        wiredOrders: [0],
      };
      // Makes a registry segment with a recognizable look. The alpha byte is added and not
      // combined with a bitwise or, which would turn the number negative in JavaScript: 0x0a141e
      // becomes 0xff0a141e, that is 10, 20, 30 and opaque.
      const look = (mac: string, stop: number, rgb: number) =>
        new Seg(mac, `${mac}-0`, {
          segId: 0,
          start: 0,
          stop,
          length: stop,
          effect: 9,
          speed: 40,
          intensity: 70,
          palette: 5,
          brightness: 180,
          on: true,
          colors: [0xff000000 + rgb, 0xff000000, 0xff000000],
        });
      // The registry gets its segments from here and not from the simulators. For the second
      // controller it holds the color 1, 2, 3, while the simulator starts with 10, 20, 30, so the
      // values found at the end show which of the two was sent back.
      const { r, state, closed, drive } = await rig([spanning, ONE_OUTPUT(1, 1)], {
        segments: (mac, i) => [look(mac, i === 0 ? 40 : 30, i === 0 ? 0x0a141e : 0x010203)],
        probePushed,
      });
      await drive(state.boot());

      expect(state.status).toBe('got GRB');
      const [a, b] = r.sims;
      // the probe darkened the controller the wizard did not work on
      expect(b.controller.segments[0].on).toBe(false);
      // Set after the boot, so it counts only what leaving sends and nothing the wizard did
      // before.
      const sends = vi.spyOn(r.registry, 'updateSegments');
      // Both calls start before either has finished, as with a double tap; the second must neither
      // restore nor close again.
      await Promise.all([state.leave(), state.leave()]);
      state.dispose();
      // Gives a second restore time to show up before the calls are counted.
      await new Promise((res) => setTimeout(res, 50));
      expect(closed).toHaveBeenCalledTimes(1);
      // One call carries the segments of both controllers.
      expect(sends).toHaveBeenCalledTimes(1);
      // Drops segments without length and cuts the color to three channels, so unused slots and a
      // white value don't disturb the comparison.
      const shown = (s: WledSim) =>
        s.controller.segments
          .filter((x) => x.stop > x.start)
          .map((x) => [x.start, x.stop, x.fx, x.on, x.col[0].slice(0, 3)]);
      // the restore's writes land on the simulators shortly after leaving
      await vi.waitFor(
        () => {
          // The first controller's segment went from 0 to 40 and now ends at 20: its look comes
          // back, its old range does not. The second was never rebuilt, so its whole list is
          // compared.
          expect(shown(a)[0]).toEqual([0, 20, 9, true, [10, 20, 30]]);
          expect(shown(b)).toEqual([[0, 30, 9, true, [1, 2, 3]]]);
        },
        { timeout: 8000 },
      );
      // The registry must hold the split layout too, or it would go on describing a 0 to 40
      // segment that the controller no longer has.
      const segs = r.registry.getDevice(a.mac)!.segments;
      expect(segs.map((s: Seg) => [s.start, s.stop])).toEqual([
        [0, 20],
        [20, 40],
      ]);
      // the rebuilt layout is what the controller starts with
      const boot = JSON.parse(a.controller.readText('/presets.json') ?? '{}') as {
        1?: { seg: { start: number; stop: number }[] };
      };
      expect(boot[1]?.seg.map((x) => [x.start, x.stop])).toEqual([
        [0, 20],
        [20, 40],
      ]);
      // Storing the preset is not enough: the configuration must also name preset 1 as the one
      // applied at startup.
      expect((a.controller.cfg.def as { ps?: number }).ps).toBe(1);
    },
  );
});
