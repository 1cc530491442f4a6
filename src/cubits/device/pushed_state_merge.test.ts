/*
 * Checks how state pushed by a controller is merged into the registry's device records and when
 * subscribers hear of it. Tests seed a registry, hand it messages shaped like the controller's
 * JSON, then inspect the record and the emit spy. Records are compared by identity as well as by
 * value, because merging must replace published records without altering them, yet reuse parts
 * that did not change. Emits are delayed by a timer, so tests that count them switch to fake
 * timers once the fixture's own real wait is over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GridPosition } from '../../device/grid_position';
import type { JsonMap } from '../../utils/json_reader';
import { applyJsonChanges, diffJson } from '../../platform/json_patch';
import { makeRegistry, pushState, replaceRecord, seed, wled } from '../../../test/fixtures/registry/registry_fixture';
import { processWsRttUpdate, updateDeviceUpdateRtt } from './pushed_state_merge';
import { processDeviceResponseImmediate } from './refresh';
import { openTunnel } from '../../../test/fixtures/tunnels';
import type { Seg } from '../../seg/seg';
import type { WsStateUpdate } from '../../services/wled_websocket_service';
import type { DevicesCubit } from '../device_cubit';

const MAC = 'a4cf12000001';

afterEach(() => {
  // The fixture waits on a real timeout, so fake timers left over from one test would hang the
  // next one that uses it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A full pushed state: the info block and one entry per segment. */
function push(seg: JsonMap[], state: JsonMap = {}, info: JsonMap = {}): JsonMap {
  // Overrides are spread last in both blocks, so a test can replace any default, even the MAC or
  // the segment list.
  return {
    state: { on: true, bri: 128, seg, ...state },
    info: { mac: MAC, name: 'WLED', ver: '0.15.0', ip: '192.168.1.40', ...info },
  };
}

/**
 * Segments lie end to end, ten LEDs each: id 1 covers 10 to 20. Nested arrays are built anew on
 * each call, so two equal segments never share objects unless a test makes them.
 */
const seg = (id: number, fields: JsonMap = {}): JsonMap => ({
  id,
  start: id * 10,
  stop: id * 10 + 10,
  fx: 0,
  sx: 128,
  pal: 0,
  on: true,
  col: [[255, 0, 0]],
  n: `controller ${id}`,
  ...fields,
});

/**
 * Returns a registry that has already merged one push, with a spy that has seen no emits yet. The
 * first segment carries a name, a group and a position set by the app, values that later pushes
 * must not overwrite.
 */
async function registryWithOne() {
  const { registry } = await makeRegistry();
  const two = wled(MAC, { lanIp: '192.168.1.40', infoName: 'Desk', mdns: 'desk.local', on: true, brightness: 128 }, 2);
  const [first, second] = two.segments;
  const device = two.copyWith({
    segments: [first.copyWith({ name: 'Shelf', groups: ['3'], position: new GridPosition(2, 1) }), second],
  });
  seed(registry, [device]);
  // the first push brings the segments to the controller's values
  pushState(registry, { mac: MAC, json: push([seg(0), seg(1)]), updateRttMs: null });
  // let the first push's emit window pass
  await new Promise((ok) => setTimeout(ok, 100));
  // Subscribing only after the wait keeps the emit caused by the first push out of the counts.
  const emits = vi.fn();
  registry.subscribe(emits);
  return { registry, emits };
}

describe('pushed state merge', () => {
  it('keeps the app-side fields, drops segments the controller stopped reporting', async () => {
    const { registry } = await registryWithOne();
    // This push differs in two ways: segment 1 is absent, and segment 0 has a new name. The first
    // must remove a segment, the second must not replace "Shelf".
    pushState(registry, { mac: MAC, json: push([seg(0, { n: 'renamed' })]), updateRttMs: null });
    const d = registry.devices[0];
    expect(d.segments.map((s) => s.uuid)).toEqual([`${MAC}.0`]);
    expect(d.segments[0]).toMatchObject({ name: 'Shelf', groups: ['3'], position: new GridPosition(2, 1) });
    expect(d.infoName).toBe('Desk');
    expect(d.mdns).toBe('desk.local');
    await registry.close();
  });

  it('emits once per 80 ms window, and only for changes a tile shows', async () => {
    const { registry, emits } = await registryWithOne();
    // Fake timers start after the fixture, whose real 100 ms wait would otherwise never end.
    vi.useFakeTimers();

    // A speed change is stored in the record at once but is not shown on a tile, so it starts no
    // emit window.
    pushState(registry, { mac: MAC, json: push([seg(0, { sx: 3 }), seg(1)]), updateRttMs: null });
    vi.advanceTimersByTime(200);
    expect(emits).not.toHaveBeenCalled();
    expect(registry.devices[0].segments[0].speed).toBe(3);

    pushState(registry, { mac: MAC, json: push([seg(0, { fx: 9 }), seg(1)]), updateRttMs: null });
    vi.advanceTimersByTime(50);
    // This second change falls 50 ms into the window opened by the effect change and must not
    // restart it. The steps 50, 29 and 1 add up to 80, so the emit is absent at 79 ms and present
    // at 80.
    pushState(registry, { mac: MAC, json: push([seg(0, { fx: 9, pal: 4 }), seg(1)]), updateRttMs: null });
    vi.advanceTimersByTime(29);
    expect(emits).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(emits).toHaveBeenCalledTimes(1);
    // The emit carries the palette from the later push, since state is read when the timer fires
    // and not when it was set.
    expect(emits.mock.calls[0][0].devices[0].segments[0].palette).toBe(4);
    vi.advanceTimersByTime(500);
    expect(emits).toHaveBeenCalledTimes(1);
    await registry.close();
  });

  it('repaints the tile when only the route changes, each way', async () => {
    const { registry, emits } = await registryWithOne();
    vi.useFakeTimers();
    const same = () => pushState(registry, { mac: MAC, json: push([seg(0), seg(1)]), updateRttMs: null });
    // The fixture's push already recorded the LAN as this controller's route, so an identical push
    // over the same route has nothing to announce.
    same();
    vi.advanceTimersByTime(100);
    expect(emits).not.toHaveBeenCalled();
    await openTunnel(registry.commands.routes, MAC, '127.0.0.1:40001');
    // Opening the tunnel is followed by suppressing the LAN route, and the change is noticed only
    // when the next push arrives: the emitter compares the current route with the one recorded at
    // the previous push.
    registry.commands.routes.suppressLan(MAC);
    same();
    vi.advanceTimersByTime(100);
    expect(emits).toHaveBeenCalledTimes(1);
    expect(registry.viaTunnel(registry.devices[0])).toBe(true);
    registry.commands.routes.markOnLan(MAC);
    same();
    vi.advanceTimersByTime(100);
    expect(emits).toHaveBeenCalledTimes(2);
    // The return to the LAN was recorded by the push before, so repeating it gives no third emit.
    same();
    vi.advanceTimersByTime(100);
    expect(emits).toHaveBeenCalledTimes(2);
    await registry.close();
  });

  it('merges socket messages that come before its code has loaded in the order they came, dropping none', async () => {
    const { registry } = await makeRegistry({}, { codeLoaded: false });
    seed(registry, [wled(MAC, { lanIp: '192.168.1.40', on: true, brightness: 128 }, 2)]);
    const ws = registry.sockets;
    // the merge code has not loaded yet: these wait for it
    ws.rttUpdates.add({ mac: MAC, rttMs: 5, rssi: -40 });
    // The two kinds of message are interleaved on purpose. Handling each kind in its own queue
    // could still pass for signal strength alone, so the order within both is checked below.
    ws.stateUpdates.add({ mac: MAC, json: push([seg(0), seg(1)], { bri: 10 }), updateRttMs: null });
    ws.rttUpdates.add({ mac: MAC, rttMs: 6, rssi: -50 });
    ws.stateUpdates.add({ mac: MAC, json: push([seg(0), seg(1)], { bri: 20 }), updateRttMs: null });
    // a command waits behind them
    await registry.refreshDevices([]);
    const d = registry.devices[0];
    // Only the last two entries are compared, so any history the seeded record already had does
    // not matter. Brightness 20 shows that the later state was applied last.
    expect(d.wifiStrengths.slice(-2)).toEqual([-40, -50]);
    expect(d.brightness).toBe(20);
  });

  it('leaves the records alone when the socket messages still waiting for its code run after close', async () => {
    const { registry } = await makeRegistry({}, { codeLoaded: false });
    seed(registry, [wled(MAC, { lanIp: '192.168.1.40', on: true, brightness: 128 }, 2)]);
    registry.sockets.rttUpdates.add({ mac: MAC, rttMs: 5, rssi: -40 });
    registry.sockets.stateUpdates.add({ mac: MAC, json: push([seg(0), seg(1)], { bri: 10 }), updateRttMs: null });
    const before = registry.devices[0];
    await registry.close();
    // Loading the code after close gives the waiting messages their chance to run, which is the
    // moment the closed registry has to ignore them.
    await registry.loadCommandCode();
    // Identity is the strict check here: even a merge that produced equal values would have put a
    // new object in the list.
    expect(registry.devices[0]).toBe(before);
  });

  it('ignores pushes for unknown MACs and emits nothing after close', async () => {
    const { registry, emits } = await registryWithOne();
    vi.useFakeTimers();
    pushState(registry, { mac: 'ffffffffffff', json: push([seg(0)]), updateRttMs: null });
    expect(registry.devices).toHaveLength(1);
    // This change does open an emit window, but close comes before its 80 ms are over, so
    // advancing the clock past it must stay silent.
    pushState(registry, { mac: MAC, json: push([seg(0, { fx: 5 }), seg(1)]), updateRttMs: null });
    await registry.close();
    vi.advanceTimersByTime(100);
    expect(emits).not.toHaveBeenCalled();
  });

  it('records the round trip even when the push names no MAC', async () => {
    const { registry } = await registryWithOne();
    // The outer MAC still names the controller, so the round trip is recorded, while the empty MAC
    // inside the info block keeps the state out. The push lists one segment, yet the record keeps
    // two.
    pushState(registry, { mac: MAC, json: push([seg(0)], {}, { mac: '' }), updateRttMs: 42 });
    expect(registry.devices[0].updateRttMs).toEqual([42]);
    expect(registry.devices[0].segments).toHaveLength(2);
    await registry.close();
  });

  it('caps the histories at 10, 10 and 250, dropping the oldest', async () => {
    const { registry } = await registryWithOne();
    // Eleven round trips, 0 to 10, push out the 0. One signal reading is null and is skipped, so
    // -6 is absent and the remaining ten just fill their list.
    for (let i = 0; i < 11; i++)
      processWsRttUpdate(registry.commands, { mac: MAC, rttMs: i, rssi: i === 5 ? null : -i - 1 });
    // Values 0 to 250 are one more than the limit, so the list then starts at 1.
    for (let i = 0; i < 251; i++) updateDeviceUpdateRtt(registry.commands, MAC, i);
    const d = registry.devices[0];
    expect(d.responseTimes).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(d.wifiStrengths).toEqual([-1, -2, -3, -4, -5, -7, -8, -9, -10, -11]);
    expect(d.updateRttMs).toHaveLength(250);
    expect(d.updateRttMs[0]).toBe(1);
    await registry.close();
  });

  it.each([
    ['a bare acknowledgement', '{"success":true}', false],
    ['an empty body', '', false],
    ['a full state', JSON.stringify(push([seg(0, { fx: 7, n: 'from controller' })], {}, { name: 'Other' })), true],
  ])('a command reply with %s merges only when it carries state', async (_name, data, merged) => {
    const { registry } = await registryWithOne();
    const before = registry.devices[0];
    // Only the body can identify the controller here, through the MAC in its info block; a reply
    // without that block has nothing to merge.
    const response = { status: 200, headers: {}, data, bytes: new Uint8Array(), url: '' };
    expect(processDeviceResponseImmediate(registry.commands, response)).toBe(merged);
    const d = registry.devices[0];
    // An unmerged reply must leave the very same record object in place, not an equal copy.
    expect(d === before).toBe(!merged);
    // the app's device and segment names stay
    expect([d.infoName, d.segments[0].name]).toEqual(['Desk', 'Shelf']);
    if (merged) expect(d.segments[0].effect).toBe(7);
    await registry.close();
  });

  // Each row gives the pushed colours, whether the old list object is reused, and the resulting
  // ARGB values. Green 7 turns 0xffff0000 into 0xffff0700. The fourth component, 9, does not reach
  // the ARGB value, so that list still counts as equal.
  it.each<[string, unknown[], boolean, number[]]>([
    ['the same colours', [[255, 0, 0]], true, [0xffff0000]],
    ['a changed green channel', [[255, 7, 0]], false, [0xffff0700]],
    [
      'a colour more',
      [
        [255, 0, 0],
        [0, 0, 255],
      ],
      false,
      [0xffff0000, 0xff0000ff],
    ],
    ['a white channel only', [[255, 0, 0, 9]], true, [0xffff0000]],
  ])('a push with %s: new records, the colour list shared only when equal', async (_name, col, shared, colors) => {
    const { registry } = await registryWithOne();
    seed(registry, [...registry.devices]);
    const before = registry.devices[0];
    const beforeColors = before.segments[0].colors;
    // A copy is needed because the list may be shared: comparing beforeColors with itself later
    // would hide a change made in place.
    const beforeCopy = [...beforeColors!];
    // The effect changes in every row, so a new segment is needed even where the colours are equal
    // and their list is shared.
    pushState(registry, { mac: MAC, json: push([seg(0, { fx: 3, col }), seg(1)]), updateRttMs: null });
    const d = registry.devices[0];
    expect(d).not.toBe(before);
    expect(d.segments[0]).not.toBe(before.segments[0]);
    expect(d.segments[0].effect).toBe(3);
    expect(d.segments[0].colors).toEqual(colors);
    expect(d.segments[0].colors === beforeColors).toBe(shared);
    // the published record is untouched
    expect([before.segments[0].effect, before.segments[0].colors]).toEqual([0, beforeCopy]);
    expect(d.segments[0].uuid).toBe(before.segments[0].uuid);
    await registry.close();
  });

  // The rows vary what the record knows (names, login token, access point address, configuration)
  // against what the info block reports, the fields where keeping the old value and taking the new
  // one could differ between the two merges.
  it.each<[string, Parameters<typeof wled>[1], JsonMap]>([
    ['a named record', { infoName: 'Desk', mdns: 'desk.local', uiSelected: true, doAuth: 'tok-1' }, {}],
    ['a record the app never named', { infoName: undefined }, { ip: '192.168.1.41:8080' }],
    ['a record on its access point', { lanIp: '4.3.2.1', infoIp: '4.3.2.1' }, { ip: '192.168.1.77' }],
    ['a record with a configuration', { deviceConfig: { id: { name: 'cfg' } } }, { name: 'Reported' }],
  ])('a push to %s that is online builds what the merge of one coming back builds', async (_n, fields, info) => {
    const now = 1_700_000_000_000;
    // A fixed clock makes lastSeen predictable; the monotonic reading is the same instant in
    // microseconds.
    const { registry } = await makeRegistry({ clock: { nowMs: () => now, monotonicMicros: () => now * 1000 } });
    const old = wled(MAC, { lanIp: '192.168.1.40', ...fields }, 2).copyWith({
      position: new GridPosition(1, 2),
      responseTimes: [12],
      wifiStrengths: [-60],
    });
    // The push lists three segments for a record that has two, so both merges must also build a
    // new one.
    const json = push([seg(0, { fx: 9 }), seg(1, { n: '~show' }), seg(2)], {}, info);
    const mergeInto = (record: typeof old) => {
      seed(registry, [record]);
      pushState(registry, { mac: MAC, json, updateRttMs: null });
      // lastSeen and online are taken out because they may rightly differ between the two runs.
      // The configuration is compared on its own, so the check does not depend on toJson including
      // it.
      const { lastSeen, online, ...rest } = registry.devices[0].toJson();
      return { lastSeen, online, rest, config: registry.devices[0].deviceConfig };
    };
    // Each run seeds the registry again, so the second merge starts from the old record and not
    // from the result of the first.
    const stayed = mergeInto(old);
    const came = mergeInto(old.copyWith({ online: false }));
    expect(stayed.rest).toEqual(came.rest);
    expect(stayed.config).toEqual(came.config);
    // seen now by the registry's clock
    expect([stayed.online, came.online, stayed.lastSeen]).toEqual([true, true, now]);
    await registry.close();
  });

  // as the socket worker hands them on: the next message made from the one before, sharing what did not change
  const madeFrom = (before: JsonMap, next: JsonMap) => applyJsonChanges(before, diffJson(before, next)!) as JsonMap;

  // Each row supplies the second message, the fields expected in segments 0 and 1 after it, and
  // whether segment 1 must remain the same object. Reuse is right only if both the pushed element
  // and the app's segment are unchanged.
  it.each<[string, (registry: DevicesCubit, first: JsonMap) => WsStateUpdate, Partial<Seg>, Partial<Seg>, boolean]>([
    [
      'an element kept from the message before',
      (_, first) => ({
        mac: MAC,
        json: madeFrom(first, push([seg(0, { fx: 3 }), seg(1)])),
        previous: first,
        updateRttMs: null,
      }),
      { effect: 3, name: 'Shelf' },
      { effect: 0, speed: 128 },
      true,
    ],
    [
      'an element changed in place, handed on without the message before',
      (_, first) => {
        // Edits the very object merged a moment ago. Comparing element references would find
        // nothing new, so without a previous message the merge has to read the values again.
        const element = ((first.state as JsonMap).seg as JsonMap[])[1];
        element.fx = 7;
        // Only the inner colour is replaced; the outer col array stays the same object, so its
        // identity says nothing about its content either.
        (element.col as number[][])[0] = [0, 0, 255];
        return { mac: MAC, json: first, updateRttMs: null };
      },
      { effect: 0, name: 'Shelf' },
      { effect: 7, colors: [0xff0000ff] },
      false,
    ],
    [
      'an element that lost a field',
      (_, first) => {
        const bare = seg(1, { col: [[0, 255, 0]] });
        // The earlier push set the speed to 128. Once sx is gone from the element, the segment
        // must lose that value instead of carrying it over.
        delete bare.sx;
        return { mac: MAC, json: madeFrom(first, push([seg(0), bare])), previous: first, updateRttMs: null };
      },
      { effect: 0, colors: [0xffff0000] },
      { effect: 0, speed: undefined, colors: [0xff00ff00] },
      false,
    ],
    [
      'an element kept while the app changed its segment',
      (registry, first) => {
        // The app replaces segment 1 between two pushes whose element for it is the same. Reusing
        // the segment from the earlier merge would lose the selection, so the current one must be
        // taken.
        replaceRecord(registry, MAC, (d) =>
          d.copyWith({ segments: [d.segments[0], d.segments[1].copyWith({ uiSelected: true })] }),
        );
        return {
          mac: MAC,
          json: madeFrom(first, push([seg(0, { fx: 3 }), seg(1)])),
          previous: first,
          updateRttMs: null,
        };
      },
      { effect: 3 },
      { effect: 0, uiSelected: true },
      false,
    ],
  ])('reads %s as it is now', async (_, next, first, second, kept) => {
    const { registry } = await makeRegistry();
    const device = wled(MAC, { lanIp: '192.168.1.40', on: true }, 2);
    seed(registry, [
      device.copyWith({ segments: [device.segments[0].copyWith({ name: 'Shelf' }), device.segments[1]] }),
    ]);
    const json = push([seg(0), seg(1)]);
    pushState(registry, { mac: MAC, json, updateRttMs: null });
    // Captured before next runs, so in the row where the app changes the segment, its copy already
    // makes the identity check false.
    const before = registry.devices[0].segments[1];
    // The message is built from the same JSON object that was just merged, which lets a row share
    // its parts or alter it.
    pushState(registry, next(registry, json));
    const [s0, s1] = registry.devices[0].segments;
    expect(s0).toMatchObject(first);
    expect(s1).toMatchObject(second);
    expect(s1 === before).toBe(kept);
    await registry.close();
  });

  it('brings an offline controller back online with its hook', async () => {
    const { registry, emits } = await registryWithOne();
    vi.useFakeTimers();
    // The push repeats values the record already has, so coming back online is the only
    // difference. It shows in the record at once, while the emit waits out the 80 ms window.
    replaceRecord(registry, MAC, (d) => d.copyWith({ online: false }));
    pushState(registry, { mac: MAC, json: push([seg(0), seg(1)]), updateRttMs: null });
    expect(registry.devices[0].online).toBe(true);
    vi.advanceTimersByTime(80);
    expect(emits).toHaveBeenCalledTimes(1);
    await registry.close();
  });
});
