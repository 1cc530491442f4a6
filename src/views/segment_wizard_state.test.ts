/*
 * Drives SegmentWizardState against simulated controllers, so that both the registry's view and
 * what a controller really took in can be checked. fleet() builds the simulators, lets the
 * registry read them and returns them with a recording host and a wizard whose open() also waits
 * for the sockets to settle. The tests call the wizard and compare the registry's segments, the
 * simulator's state through segsOf() and the calls kept by Host. Sends reach a simulator with a
 * delay, so its state is polled with until() where a change is expected.
 */
import { describe, expect, it, vi } from 'vitest';
import { Device } from '../device/device';
import { Seg } from '../seg/seg';
import { WledConfigService } from '../services/wled_config_service';
import { Logger } from '../utils/logger';
import type { WledSim } from '../../test/peers/wled_sim/index';
import { patience } from '../../test/fixtures/patience';
import { simRegistry, type SimController, type SimRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import { SegmentWizardState, type WizardHost } from './segment_wizard_state';

/**
 * The fields of a simulator segment that the tests read. stop is exclusive, so 0 to 30 and 30 to
 * 60 touch without sharing an LED; col[0] is the colour the tests compare.
 */
interface SimSeg {
  id: number;
  start: number;
  stop: number;
  fx: number;
  bri: number;
  n?: string;
  col: number[][];
}

/**
 * Asks the simulator anew on each call, which is what lets a check inside until() see a change.
 */
const segsOf = (sim: WledSim): SimSeg[] => (sim.controller.stateJson() as unknown as { seg: SimSeg[] }).seg;
/**
 * Drops the alpha byte; the masks also remove the sign bits that >> brings in. 0xff7bf37b gives
 * 123, 243, 123.
 */
const rgb = (argb: number) => [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255];
/**
 * The wizard's paint as the tests expect it: green for the selected segment, pink for the others
 * on the chosen controller, blue for the segments of other controllers.
 */
const GREEN = rgb(0xff7bf37b);
const PINK = rgb(0xffe91e63);
const BLUE = rgb(0xff2196f3);

/**
 * Polls every 10 ms. The condition is tested before the clock, so one that holds already returns
 * without a wait, and one that comes true during the last sleep still passes.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + patience(ms);
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Waits only for controllers that are online and on; one that is off may never get a live socket
 * and would run until() into its error. With none to wait for, every() is true at once and only
 * the short pause remains.
 */
async function settle(r: SimRegistry): Promise<void> {
  const live = r.registry.devices.filter((d) => d.online && d.on === true);
  await until(() => live.every((d) => r.registry.sockets.isLive(d.infoMac)));
  // A live socket does not mean that its first push has been taken in. Without this pause the push
  // could land later and overwrite what a test has just set.
  await new Promise((res) => setTimeout(res, 50));
}

/**
 * Answers the wizard without any UI and keeps each call in an array. A test sets copyGroupsAnswer
 * or duringLedPage before the wizard call that uses it.
 */
class Host implements WizardHost {
  messages: string[] = [];
  copyGroupsAnswer = false;
  asked: number[] = [];
  ledPages: string[] = [];
  colorOrder: [string, number][] = [];
  duringLedPage: () => Promise<void> = async () => {};
  message(text: string): void {
    this.messages.push(text);
  }
  askCopyGroups(n: number): Promise<boolean> {
    this.asked.push(n);
    return Promise.resolve(this.copyGroupsAnswer);
  }
  /**
   * Resolves only after duringLedPage has finished, so whatever that callback changes looks to the
   * wizard like an edit made while the page was open.
   */
  async openLedSettings(host: string): Promise<void> {
    this.ledPages.push(host);
    await this.duringLedPage();
  }
  openColorOrder(mac: string, index: number): Promise<void> {
    this.colorOrder.push([mac, index]);
    return Promise.resolve();
  }
}

const ranges = (n: number[][]) => n.map(([start, stop]) => ({ start, stop }));

/** Simulated controllers read once by the registry, as after start-up. */
async function fleet(controllers: SimController[]): Promise<SimRegistry & { host: Host; wizard: SegmentWizardState }> {
  const r = await simRegistry(controllers);
  await r.registry.refreshAllDevices({ skipWs: true });
  const host = new Host();
  const wizard = new SegmentWizardState(r.registry, host);
  // Bound before wizard.open is replaced; calling wizard.open inside the wrapper would recurse
  // without end.
  const open = wizard.open.bind(wizard);
  // the sockets the first sends open push the controller's state once: let that land first
  wizard.open = async () => {
    await open();
    await settle(r);
  };
  return { ...r, host, wizard };
}

/**
 * The second output begins at LED 100, so LED 110 of the controller is LED 10 of that output. The
 * coordinate tests build on this offset.
 */
const TWO_OUTPUTS = {
  ledCount: 150,
  outputs: [
    { start: 0, len: 100, pin: [2] },
    { start: 100, len: 50, pin: [4] },
  ],
};

/**
 * Posts straight to the controller, past the registry, which still holds the old state afterwards.
 * Callers therefore refresh the registry before they open the wizard.
 */
async function switchOff(r: SimRegistry, sim: WledSim): Promise<void> {
  const ip = r.registry.devices.find((d) => d.infoMac === sim.mac)!.lanIp;
  await r.platform.http.request({
    method: 'POST',
    url: `http://${ip}/json`,
    body: { kind: 'json', value: { on: false } },
  });
}

describe('opening', () => {
  it('picks the first online, switched-on controller, paints it and dims the others', async () => {
    const r = await simRegistry([
      {
        options: {
          ledCount: 60,
          segments: ranges([
            [0, 30],
            [30, 60],
          ]),
        },
      },
      {
        options: {
          ledCount: 90,
          segments: ranges([
            [0, 30],
            [30, 60],
            [60, 90],
          ]),
        },
      },
    ]);
    const [a, b] = r.sims;
    // With the first controller off, a choice made by list position alone would pick the wrong
    // one.
    await switchOff(r, a);
    await r.registry.refreshAllDevices({ skipWs: true });
    const wizard = new SegmentWizardState(r.registry, new Host());
    // The spy still calls the real method, so the layout is carried out as well as counted.
    const layouts = vi.spyOn(r.registry, 'ensureSegmentPerOutput');
    await wizard.open();
    expect(wizard.selectedMac).toBe(b.mac);
    // only the chosen controller is laid out per output
    expect(layouts.mock.calls.map(([d]) => d.infoMac)).toEqual([b.mac]);
    expect(wizard.deviceStrip(r.registry.state.devices).map((d) => d.infoMac)).toEqual([b.mac]);
    await until(() => segsOf(b)[0].col[0].join() === GREEN.join());
    // The switched-off controller is painted too: being off rules it out as the choice, not as one
    // to be dimmed.
    await until(() => segsOf(a).every((s) => s.col[0].join() === BLUE.join() && s.bri === 50));
    // Read without a further wait: the brightness is expected to be in place as soon as the colour
    // is. The levels are 255 for the selected segment, 200 for its neighbours and 50 on other
    // controllers.
    expect(segsOf(b)[0].bri).toBe(255);
    expect(
      segsOf(b)
        .slice(1)
        .map((s) => [s.col[0], s.bri]),
    ).toEqual([
      [PINK, 200],
      [PINK, 200],
    ]);
    wizard.dispose();
  });

  it('with no controller online and on, shows nothing selected and sends nothing; one can be picked later', async () => {
    const r = await fleet([{ options: { ledCount: 60 } }]);
    const [sim] = r.sims;
    await switchOff(r, sim);
    await r.registry.refreshAllDevices({ skipWs: true });
    // The mark is taken after the switch-off and the refresh, so any later post would have come
    // from opening the wizard.
    const posted = r.posted(sim).length;
    await r.wizard.open();
    expect(r.wizard.selectedMac).toBeNull();
    expect(r.wizard.selectedSeg).toBeNull();
    expect(r.wizard.deviceStrip(r.registry.state.devices)).toEqual([]);
    expect(r.posted(sim).length).toBe(posted);
    // the first controller of the list can be chosen: selection is by MAC
    await r.wizard.selectDevice(sim.mac);
    // The controller is still off. An explicit choice is accepted where the automatic one passed
    // it over, and segment 0 is selected along with it.
    expect(r.wizard.selectedMac).toBe(sim.mac);
    expect(r.wizard.selectedSeg?.segId).toBe(0);
    r.wizard.dispose();
  });

  it('a doubled MAC logs the duplicate warning and shows one tile', async () => {
    const r = await fleet([{ options: { ledCount: 60 } }]);
    const warn = vi.spyOn(Logger, 'warning');
    const d = r.registry.devices[0];
    // copyWith() without changes yields a second entry with the same MAC. The strip works on the
    // list it is given, so neither the registry nor an opened wizard is needed.
    const list = [d, d.copyWith()];
    const strip = r.wizard.deviceStrip(list);
    expect(strip).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('WARNING: Duplicate devices found in state!');
  });
});

describe('coordinates', () => {
  it('edits a segment on the second output in that output’s coordinates', async () => {
    const r = await fleet([
      {
        options: {
          ...TWO_OUTPUTS,
          segments: ranges([
            [0, 100],
            [110, 130],
          ]),
        },
      },
    ]);
    await r.wizard.open();
    const seg = r.registry.devices[0].segments[1];
    r.wizard.selectSegment(seg);
    expect(r.wizard.editorLabel.startsWith('OUT 2  ·  pin 4  ·  GRB  ·  50')).toBe(true);
    expect(r.wizard.editorMax).toBe(50);
    // 110 and 130 less the output's start of 100 give 10 and 30. The limit above is this output's
    // 50 LEDs, not the controller's 150.
    expect(r.wizard.editorRange).toEqual({ start: 10, end: 30 });
    // These are output coordinates, and the start of 100 is added back: 5 and 45 become 105 and
    // 145, a length of 40.
    r.wizard.updateRange({ start: 5, end: 45 });
    expect([r.wizard.selectedSeg?.start, r.wizard.selectedSeg?.stop, r.wizard.selectedSeg?.length]).toEqual([
      105, 145, 40,
    ]);
    // The selected segment changes at once, while the controller receives the range later and has
    // to be polled.
    await until(() => segsOf(r.sims[0])[1]?.start === 105 && segsOf(r.sims[0])[1].stop === 145);
    r.wizard.dispose();
  });

  it('without configuration or LED count: limit 100, "Pixel"; a segment outside every output disables the editor', async () => {
    const r = await fleet([{ options: { ledCount: 60, segments: ranges([[0, 60]]) } }]);
    const bare = new Device(
      'aabbccddeeff',
      true,
      [new Seg('aabbccddeeff', 'aabbccddeeff.0', { segId: 0, start: 0, stop: 10 })],
      {
        on: true,
      },
    );
    r.registry.updateDeviceState(bare);
    const w = new SegmentWizardState(r.registry, r.host);
    // Asked before open(), the editor answers with its fallbacks instead of failing.
    expect(w.editorMax).toBe(100);
    expect(w.editorLabel).toBe('Pixel');

    await r.wizard.open();
    const d = r.registry.devices[0];
    // 500 to 520 lies beyond the controller's 60 LEDs, so no output contains it and there is no
    // start to convert against.
    const outside = d.segments[0].copyWith({ start: 500, stop: 520 });
    r.wizard.selectedSeg = outside;
    expect(r.wizard.outsideOutputs).toBe(true);
    expect(r.wizard.editorMax).toBe(0);
    expect(r.wizard.editorRange).toEqual({ start: 0, end: 0 });
    expect(r.wizard.outputRow).toBeNull();
    // The update has to be dropped silently. Were 3 and 4 written, the start checked next would no
    // longer be 500.
    expect(() => r.wizard.updateRange({ start: 3, end: 4 })).not.toThrow();
    expect(r.wizard.selectedSeg.start).toBe(500);
    r.wizard.dispose();
  });

  it('an overlapping segment blinks, a touching one glows', async () => {
    const r = await fleet([
      {
        options: {
          ledCount: 100,
          segments: ranges([
            [20, 40],
            [30, 60],
            [40, 60],
          ]),
        },
      },
    ]);
    await r.wizard.open();
    await until(() => segsOf(r.sims[0])[0].col[0].join() === GREEN.join());
    await until(() => segsOf(r.sims[0])[1].fx === 1);
    // The selected segment covers 20 to 40. The second begins at 30 and shares LEDs 30 to 39 with
    // it, so it blinks with effect 1; the third begins at 40, where the selected one stops. The
    // second and third overlap each other, but only the overlap with the selected segment counts.
    expect(segsOf(r.sims[0]).map((s) => s.fx)).toEqual([0, 1, 0]);
    expect(segsOf(r.sims[0])[2].col[0]).toEqual(PINK);
    r.wizard.dispose();
  });
});

describe('segment commands', () => {
  // Each controller has 100 LEDs, so a segment that ends at exactly 100 still fits and one that
  // ends at 101 does not.
  const hundred = (segs: number[][]) => ({ options: { ledCount: 100, segments: ranges(segs) } });

  it('"new segment" follows the selected one or is refused past the LED count', async () => {
    const r = await fleet([
      hundred([
        [0, 40],
        [40, 70],
      ]),
    ]);
    await r.wizard.open();
    const mac = r.sims[0].mac;
    r.wizard.selectSegment(r.registry.devices[0].segments[1]);
    await r.wizard.newSegment();
    const segs = r.registry.devices[0].segments;
    // The new segment starts where the selected one stops and takes its length: 40 to 70 is
    // followed by 70 to 100, which just fits.
    expect(segs.map((s) => [s.segId, s.start, s.stop])).toEqual([
      [0, 0, 40],
      [1, 40, 70],
      [2, 70, 100],
    ]);
    expect(segs[2].name).toBe(`${mac}.2`);
    expect(r.wizard.selectedSeg?.uuid).toBe(`${mac}.2`);
    await until(() => segsOf(r.sims[0]).length === 3 && segsOf(r.sims[0])[2].col[0].join() === GREEN.join());

    const r2 = await fleet([
      hundred([
        [0, 60],
        [60, 90],
      ]),
    ]);
    await r2.wizard.open();
    r2.wizard.selectSegment(r2.registry.devices[0].segments[1]);
    await r2.wizard.newSegment();
    // After 60 to 90 the new segment would run from 90 to 120, past the count of 100, so nothing
    // is added and the host is told why.
    expect(r2.host.messages).toEqual(['cannot add segment: would exceed device led count of 100']);
    expect(r2.registry.devices[0].segments).toHaveLength(2);
    r.wizard.dispose();
    r2.wizard.dispose();
  });

  it('a new segment in the middle shifts the later ids and uuids', async () => {
    const r = await fleet([
      hundred([
        [0, 10],
        [10, 20],
        [20, 30],
      ]),
    ]);
    await r.wizard.open();
    const mac = r.sims[0].mac;
    r.wizard.selectSegment(r.registry.devices[0].segments[0]);
    await r.wizard.newSegment();
    // The new segment takes index 1 and starts at 10, where the old second segment also starts;
    // overlap is allowed. Uuids follow the position, so one remembered from before the insert now
    // names another segment.
    expect(r.registry.devices[0].segments.map((s) => [s.uuid, s.start])).toEqual([
      [`${mac}.0`, 0],
      [`${mac}.1`, 10],
      [`${mac}.2`, 10],
      [`${mac}.3`, 20],
    ]);
    r.wizard.dispose();
  });

  it('"copy segment" is refused when the copy would end past the count, and asks about groups', async () => {
    const r = await fleet([
      hundred([
        [0, 10],
        [90, 100],
      ]),
    ]);
    await r.wizard.open();
    r.wizard.selectSegment(r.registry.devices[0].segments[1]);
    await r.wizard.copySegment();
    // A copy of 90 to 100 would run from 100 to 110.
    expect(r.host.messages).toEqual(['cannot copy segment: would exceed device led count of 100']);
    expect(r.registry.devices[0].segments).toHaveLength(2);

    const g = await fleet([
      hundred([
        [0, 10],
        [10, 20],
      ]),
    ]);
    await g.wizard.open();
    const d = g.registry.devices[0];
    g.registry.updateDeviceState(
      d.copyWith({ segments: [d.segments[0].copyWith({ groups: ['2', '5'] }), d.segments[1]] }),
    );
    // Fetched again after the update, because the segment object held in d has no groups.
    g.wizard.selectSegment(g.registry.devices[0].segments[0]);
    g.host.copyGroupsAnswer = true;
    await g.wizard.copySegment();
    // The question carries the number of groups on the source, here two, and not their names.
    expect(g.host.asked).toEqual([2]);
    expect(g.registry.devices[0].segments[1].groups).toEqual(['2', '5']);
    expect(g.registry.devices[0].segments[1].start).toBe(10);
    g.host.copyGroupsAnswer = false;
    g.wizard.selectSegment(g.registry.devices[0].segments[0]);
    await g.wizard.copySegment();
    // The second copy takes index 1 and pushes the first one back. Answered with no, it has
    // undefined groups, not an empty list.
    expect(g.registry.devices[0].segments[1].groups).toBeUndefined();
    r.wizard.dispose();
    g.wizard.dispose();
  });

  it('delete: refused for the first and the last segment and for an unknown parent, else gone', async () => {
    const one = await fleet([hundred([[0, 100]])]);
    await one.wizard.open();
    await one.wizard.deleteSegment();
    // The sole segment breaks both rules, and the one about the first segment answers before the
    // one about the last.
    expect(one.host.messages).toEqual(['cannot delete the first segment!']);
    const d = one.registry.devices[0];
    // With id 1 instead of 0 the segment gets past the first rule, so the second can be seen.
    one.registry.updateDeviceState(d.copyWith({ segments: [d.segments[0].copyWith({ segId: 1 })] }));
    await one.wizard.deleteSegment();
    expect(one.host.messages[1]).toBe('cannot delete the last segment on the device!');
    one.wizard.dispose();

    const r = await fleet([
      hundred([
        [0, 40],
        [40, 70],
        [70, 100],
      ]),
    ]);
    await r.wizard.open();
    r.wizard.selectSegment(r.registry.devices[0].segments[1]);
    // Makes sure that a selection was there, so that the empty list after the delete means
    // something.
    await until(() => r.registry.getAllSelectedSegs().length === 1);
    await r.wizard.deleteSegment();
    // A delete leaves a gap: ids 0 and 2 keep their numbers, unlike an insert or a reorder, which
    // renumber.
    expect(segsOf(r.sims[0]).map((s) => s.id)).toEqual([0, 2]);
    expect(r.registry.devices[0].segments.map((s) => s.segId)).toEqual([0, 2]);
    expect(r.wizard.selectedSeg).toBeNull();
    expect(r.registry.getAllSelectedSegs()).toEqual([]);
    r.wizard.dispose();
  });

  it('a selected segment whose controller is not in the registry is not deleted', async () => {
    const r = await fleet([
      hundred([
        [0, 50],
        [50, 100],
      ]),
    ]);
    await r.wizard.open();
    const d = r.registry.devices[0];
    // The segment stays in the device's list but names a parent the registry does not know, and
    // the selection mark moves to it.
    const stray = d.segments[1].copyWith({ parentInfoMac: 'ffffffffffff', uiSelected: true });
    r.registry.updateDeviceState(d.copyWith({ segments: [d.segments[0].copyWith({ uiSelected: false }), stray] }));
    const sent = r.posted(r.sims[0]).length;
    await r.wizard.deleteSegment();
    expect(r.host.messages).toEqual([]);
    // In WLED's JSON a stop of 0 deletes a segment. Only posts after the mark are searched, as
    // opening the wizard has sent some of its own.
    expect(
      r
        .posted(r.sims[0])
        .slice(sent)
        .some((p) => JSON.stringify(p).includes('"stop":0')),
    ).toBe(false);
    expect(r.registry.devices[0].segments).toHaveLength(2);
    r.wizard.dispose();
  });

  it('a delete whose read-back fails says so and leaves no segment at stop 0', async () => {
    const r = await fleet([
      hundred([
        [0, 50],
        [50, 100],
      ]),
    ]);
    await r.wizard.open();
    r.wizard.selectSegment(r.registry.devices[0].segments[1]);
    // Only reads of /json are dropped, so the delete can still be posted and it is the read-back
    // that gets no answer.
    r.sims[0].faults.add({ method: 'GET', path: '/json', drop: true });
    await r.wizard.deleteSegment();
    expect(r.host.messages).toEqual(['device did not respond']);
    // Both segments keep their old ends. A stop of 0 left in the registry would show an empty
    // segment that the user never made.
    expect(r.registry.devices[0].segments.map((s) => s.stop)).toEqual([50, 100]);
    r.sims[0].faults.clear();
    r.wizard.dispose();
  });

  it('dragging the first tile behind the third renumbers and sends whole segments', async () => {
    const r = await fleet([
      hundred([
        [0, 10],
        [10, 20],
        [20, 30],
      ]),
    ]);
    await r.wizard.open();
    const mac = r.sims[0].mac;
    const before = r.registry.devices[0].segments.map((s) => s.start);
    const sent = r.posted(r.sims[0]).length;
    // The second argument is a gap in the list before the move, not the final index: 3 lies behind
    // the last of three tiles, and the moved tile ends at index 2.
    r.wizard.reorder(0, 3);
    const segs = r.registry.devices[0].segments;
    expect(segs.map((s) => [s.segId, s.uuid, s.start])).toEqual([
      [0, `${mac}.0`, before[1]],
      [1, `${mac}.1`, before[2]],
      [2, `${mac}.2`, before[0]],
    ]);
    // the first segment was selected and stays selected under its new id
    expect(r.wizard.selectedSeg?.uuid).toBe(`${mac}.2`);
    type Payload = { seg?: Record<string, unknown>[] };
    // Picks the reorder out of the posts made since the mark: three segments, the first starting
    // at 10, which was second before the move.
    const reordered = () =>
      (r.posted(r.sims[0]).slice(sent) as Payload[]).find((p) => p.seg?.length === 3 && p.seg[0].start === before[1]);
    await until(() => reordered() !== undefined);
    const payload = reordered()!;
    // After renumbering, an id stands for another segment on the controller. An entry without its
    // range or look would leave the previous holder's values under that id.
    for (const s of payload.seg!)
      expect(Object.keys(s)).toEqual(expect.arrayContaining(['id', 'start', 'stop', 'fx', 'col']));
    r.wizard.dispose();
  });
});

describe('leaving', () => {
  it('restores every look once, after inserts and reorders, and stores presets only where something changed', async () => {
    // The first controller gets edited, the second is merely dimmed, and the third is offline and
    // must not hold up the restore.
    const r = await fleet([
      {
        options: {
          ledCount: 100,
          segments: [
            { start: 0, stop: 50, fx: 9 },
            { start: 50, stop: 100, fx: 20 },
          ],
        },
      },
      { options: { ledCount: 60, segments: [{ start: 0, stop: 60, fx: 33 }] } },
      { online: false, segments: (mac) => [new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 10, effect: 4 })] },
    ]);
    const [a, b] = r.sims;
    // Switched on beforehand so that both halves can be seen: open() stops the scan and restore()
    // starts it again.
    r.registry.enablePeriodicScanning();
    await r.wizard.open();
    expect(r.registry.periodicScanningEnabled).toBe(false);
    r.wizard.selectSegment(r.registry.devices[0].segments[0]);
    // The first segment shrinks from 0–50 to 0–40, the new one follows at 40, and reorder(2, 0)
    // then brings the segment at 50 to the front. By now no id can be relied on to find the old
    // look.
    r.wizard.updateRange({ start: 0, end: 40 });
    await r.wizard.newSegment();
    r.wizard.reorder(2, 0);
    r.wizard.nameChanged('Porch');
    // Set up after the edits, so it counts the saves of the restore alone.
    const saves = vi.spyOn(r.registry, 'savePreset0AndUpdateConfig');
    // Two calls at once, as when leaving is triggered twice; the single save below shows that the
    // work is shared or skipped the second time.
    await Promise.all([r.wizard.restore(), r.wizard.restore()]);
    r.wizard.dispose();
    expect(saves).toHaveBeenCalledTimes(1);
    expect(saves.mock.calls[0][0].infoMac).toBe(a.mac);
    // each segment has its own look back, whatever its id now
    const byStart = Object.fromEntries(segsOf(a).map((s) => [s.start, s]));
    // Starts identify the segments here, since the ids have moved: 0 and 50 are the originals and
    // 40 is the new one.
    expect(byStart[0].fx).toBe(9);
    expect(byStart[0].stop).toBe(40);
    // the new segment is the selected one: its typed name went out with the restore
    expect(byStart[40].n).toBe('Porch');
    expect(byStart[50].fx).toBe(20);
    expect(byStart[40].fx).toBe(1);
    // The second controller gets its look back although no preset is saved for it.
    expect(segsOf(b)[0].fx).toBe(33);
    expect(segsOf(b)[0].col[0]).not.toEqual(BLUE);
    expect(r.registry.periodicScanningEnabled).toBe(true);
  });

  it('leaves the scan off when it was off', async () => {
    const r = await fleet([{ options: { ledCount: 60 } }]);
    await r.wizard.open();
    await r.wizard.restore();
    // The restore brings back the scan setting found at opening; it does not simply switch
    // scanning on.
    expect(r.registry.periodicScanningEnabled).toBe(false);
  });
});

describe('output row', () => {
  const rebooting = {
    ...TWO_OUTPUTS,
    segments: ranges([
      [0, 100],
      [100, 150],
    ]),
  };

  it('a typed length is clamped and written; later outputs move; the same length writes nothing', async () => {
    const r = await fleet([{ options: rebooting }]);
    await r.wizard.open();
    const [sim] = r.sims;
    r.wizard.selectSegment(r.registry.devices[0].segments[0]);
    const reboots = sim.reboots.length;
    // The second argument is the length in force. Typing the same value, or text that is no
    // number, returns it and starts no write.
    expect(r.wizard.commitOutputLength('100', 100)).toBe(100);
    expect(r.wizard.commitOutputLength('abc', 100)).toBe(100);
    expect(r.wizard.isPatchingOutput).toBe(false);
    // 5000 is cut to the upper limit of 4096. The call returns at once while the write goes on,
    // and isPatchingOutput stays true until it has ended.
    expect(r.wizard.commitOutputLength('5000', 100)).toBe(4096);
    expect(r.wizard.isPatchingOutput).toBe(true);
    // busy: a second change is not started
    expect(r.wizard.commitOutputLength('7', 100)).toBe(100);
    await until(() => !r.wizard.isPatchingOutput, 5000);
    const outs = WledConfigService.extractLedInstances(r.registry.devices[0].deviceConfig);
    // The first output now ends at 4096, so the second moves its start from 100 to 4096 and keeps
    // its 50 LEDs.
    expect(outs.map((o) => [o.start, o.len])).toEqual([
      [0, 4096],
      [4096, 50],
    ]);
    expect(sim.reboots.length).toBeGreaterThan(reboots);
    // Zero is raised to the lower limit of 1. The length in force passed along is now 4096, from
    // the write before.
    expect(r.wizard.commitOutputLength('0', 4096)).toBe(1);
    await until(() => !r.wizard.isPatchingOutput, 5000);
    expect(WledConfigService.extractLedInstances(r.registry.devices[0].deviceConfig)[0].len).toBe(1);
    r.wizard.dispose();
  });

  it('plus stops at 4096; a refused write says so', async () => {
    const r = await fleet([{ options: rebooting }]);
    await r.wizard.open();
    r.wizard.selectSegment(r.registry.devices[0].segments[0]);
    const patch = vi.spyOn(r.registry, 'patchLedOutput');
    r.sims[0].faults.add({ method: 'POST', path: '/json/cfg', status: 500 });
    await r.wizard.patchCurrentOutput(4097);
    // The limit is applied before the registry is asked, so even the refused write carried 4096
    // and not 4097.
    expect(patch.mock.calls[0][3]).toEqual({ length: 4096 });
    expect(r.host.messages).toEqual(['wled did not take the leds cfg']);
    // The busy flag must be released after a failure too, or later length changes would all be
    // turned away.
    expect(r.wizard.isPatchingOutput).toBe(false);
    r.wizard.dispose();
  });

  /** One output of 150 LEDs, opened; on its LED page the user splits it into outputs of 100 and 50. */
  async function splitOnLedPage() {
    const r = await fleet([
      { options: { ledCount: 150, outputs: [{ start: 0, len: 150, pin: [2] }], segments: ranges([[0, 150]]) } },
    ]);
    await r.wizard.open();
    const [sim] = r.sims;
    // Runs once the wizard opens the LED page, not here. It changes the simulator directly, so the
    // registry learns of the two outputs only by reading the controller again.
    r.host.duringLedPage = async () => {
      sim.controller.applyConfig({
        hw: {
          led: {
            ins: [
              { start: 0, len: 100, pin: [2] },
              { start: 100, len: 50, pin: [4] },
            ],
          },
        },
      });
    };
    return { r, sim };
  }

  it('"leds" opens the LED page of that host, then lays the changed outputs out one segment each', async () => {
    const { r, sim } = await splitOnLedPage();
    await r.wizard.openLedSettings();
    expect(r.host.ledPages).toEqual(['192.168.1.40']);
    // a push the controller sent before it took the new layout may land first; the next one
    // (at most one a second) settles it
    await vi.waitFor(
      () =>
        expect(r.registry.devices[0].segments.map((s) => [s.start, s.stop])).toEqual([
          [0, 100],
          [100, 150],
        ]),
      { timeout: patience(3000) },
    );
    await r.wizard.openColorOrder();
    expect(r.host.colorOrder).toEqual([[sim.mac, 0]]);
    r.wizard.dispose();
  });

  it('a highlight still pending when the LED page opens goes out first: the rebuilt layout is the one painted', async () => {
    const { r, sim } = await splitOnLedPage();
    // a selection leaves a highlight to send shortly
    r.wizard.selectSegment(r.registry.devices[0].segments[0]);
    // join() writes the colour as 123,243,123 without blanks, just as it stands in the JSON text
    // of a frame.
    const highlights = () => sim.frames.filter((f) => f.text.includes(GREEN.join())).length;
    const before = highlights();
    const http = r.registry.http;
    // The real method is bound before the spy takes its place; the spy calls it and would
    // otherwise call itself.
    const post = http.postJson.bind(http);
    let held = false;
    // the new layout has reached the controller when that highlight goes out
    vi.spyOn(http, 'postJson').mockImplementation(async (url, body, limits) => {
      const reply = await post(url, body, limits);
      // Matches the first post to /json that carries two segments, which is the rebuilt layout;
      // held keeps later posts from being delayed as well.
      if (!held && url.endsWith('/json') && (body as { seg?: unknown[] }).seg?.length === 2) {
        held = true;
        // The controller has the new layout, but the wizard's reply waits until a highlight newer
        // than the mark has arrived. One sent before the page opened ends the wait at once; one
        // still pending would land here, on top of the new layout, and the checks below would show
        // it.
        await until(() => highlights() > before, 10000);
      }
      return reply;
    });
    await r.wizard.openLedSettings();
    // Without this check a spy that matched no post would let the test pass without having tested
    // the order.
    expect(held).toBe(true);
    const simLayout = () => segsOf(sim).map((s) => [s.start, s.stop]);
    // the highlight after the rebuild: the selected segment green, the other not dimmed
    await until(() => {
      // One reading serves all three conditions, so they describe the same moment.
      const segs = segsOf(sim);
      return segs.length === 2 && segs[0].col[0].join() === GREEN.join() && segs[1].col[0].join() !== BLUE.join();
    }, 10000);
    // A highlight built from the old single segment would have carried 0 to 150; the ranges show
    // that it did not replace the new ones.
    expect(simLayout()).toEqual([
      [0, 100],
      [100, 150],
    ]);
    expect(r.registry.devices[0].segments.map((s) => [s.start, s.stop])).toEqual([
      [0, 100],
      [100, 150],
    ]);
    r.wizard.dispose();
  });
});
