/*
 * Checks how controllers enter and leave the registry, who counts as owner or guest, and what the
 * start-up repairs do to segments, cells and names. The admission and removal tests use a
 * recording lab, whose calls list shows the connect, refresh and offline steps asked for. The
 * repair tests use a full registry and mostly pass a no-op afterFirstFrame, so that repairs run
 * only when the test calls them. Repairs are judged by restraint as well as by result: sound
 * records stay untouched, and a second run changes nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { Device } from '../../device/device';
import { GridPosition } from '../../device/grid_position';
import { MemoryStateStore } from '../../platform/state_store';
import { Seg } from '../../seg/seg';
import { UniqueNames } from '../../device/unique_names';
import {
  addDevice,
  ensureAllUniqueNames,
  isGuest,
  isOwnedDevice,
  markGuest,
  removeDevice,
  validateAndRepairSegments,
} from './adding';
import {
  captureLog,
  discoveryLab,
  knownDevice,
  onCleanup,
} from '../../../test/fixtures/registry/discovery_test_fixture';
import {
  makeRegistry,
  memoryAuthOptions,
  memoryRegistryServices,
  seed,
} from '../../../test/fixtures/registry/registry_fixture';
import type { AppSettingsCubit } from '../app_settings_cubit';
import { DevicesCubit } from '../device_cubit';
import { AuthSignedIn, QuasorAuthCubit, type QuasorAuthState } from '../quasor_auth_cubit';
import { QuasorAuthService } from '../../services/quasor_auth_service';

const MAC = 'aabbccddeeff';
/**
 * Clears any position the fixture sets, so that addDevice has to find a cell; fields come last and
 * can override it.
 */
const candidate = (fields: Partial<Device> = {}): Device => knownDevice(MAC, { position: undefined, ...fields });

describe('addDevice', () => {
  it.each([
    ['a dismissed controller found online comes back', { online: true }, true],
    ['a dismissed controller with an address comes back', { infoIp: '192.168.1.40' }, true],
    ['a dismissed controller without signs of life stays out', {}, false],
  ])('%s', (_n, fields, admitted) => {
    const { registry } = discoveryLab();
    // The MAC is dismissed first, so admission hangs on the candidate alone: being online or
    // having an address lifts the dismissal, while a candidate with neither leaves it in place.
    registry.discovery.dismissedMacs.add(MAC);
    addDevice(registry, candidate(fields));
    expect(registry.list.length).toBe(admitted ? 1 : 0);
    expect(registry.discovery.dismissedMacs.has(MAC)).toBe(!admitted);
  });

  it('places, names, stores and connects a new controller', () => {
    const { registry } = discoveryLab();
    const lines = captureLog();
    addDevice(registry, candidate({ lanIp: '192.168.1.40', infoName: 'WLED' }));
    const [d] = registry.list;
    expect(String(d.position)).not.toBe(String(candidate().position));
    expect(d.infoName).toBe(MAC);
    expect(registry.saves).toBe(1);
    // toEqual fixes the order of these steps too, and that nothing else was asked of the lab.
    expect(registry.calls).toEqual([`preferLan ${MAC}`, `firmware ${MAC}`, `connect ${MAC}`]);
    expect(lines).toContain(`DevicesCubit: Added Device${MAC}`);
  });

  it('refuses non-WLED candidates and, on an access point, controllers of the home LAN', () => {
    const { registry } = discoveryLab();
    const lines = captureLog();
    addDevice(registry, new Device(MAC, true, [], { infoIp: '192.168.1.9' }));
    expect(lines).toContain('DevicesCubit: skip non-wled 192.168.1.9');
    registry.discovery.onFactoryAp = true;
    addDevice(registry, candidate({ lanIp: '192.168.1.40', online: true }));
    expect(lines).toContain(`DevicesCubit: skip ${MAC} — factory ap controls the hotspot only`);
    expect(registry.list).toEqual([]);
    addDevice(registry, candidate({ lanIp: '4.3.2.1', online: true }));
    expect(registry.list).toHaveLength(1);
    expect(registry.calls.some((c) => c.startsWith('connect') || c.startsWith('firmware'))).toBe(false);
  });

  it('updates a known controller only when its addresses changed', () => {
    const { registry } = discoveryLab();
    const lines = captureLog();
    const known = knownDevice(MAC, { lanIp: '192.168.1.40', infoIp: '192.168.1.40', online: true, infoName: 'Desk' });
    registry.list = [known];
    addDevice(registry, candidate({ lanIp: '192.168.1.40', infoIp: '192.168.1.40' }));
    expect(lines).toContain('DevicesCubit: Device Desk already tracked (online: true)');
    expect(registry.calls.filter((c) => c.startsWith('refresh'))).toEqual([]);
    addDevice(registry, candidate({ lanIp: '192.168.1.41', infoIp: '192.168.1.41' }));
    expect(lines).toContain('DevicesCubit: Updating device Desk with new info (IP: 192.168.1.41)');
    expect(registry.calls).toContain(`refresh ${MAC} 192.168.1.41`);
    // The lab only records the refresh, so the stored record still has .40; addDevice itself does
    // not write the new address here.
    expect(registry.list).toEqual([known]);
  });

  it('takes a known controller found on its access point as online and selected', () => {
    const { registry } = discoveryLab();
    const known = knownDevice(MAC, { lanIp: '192.168.1.40', infoIp: '192.168.1.40' });
    registry.list = [known];
    registry.discovery.onFactoryAp = true;
    addDevice(registry, candidate({ lanIp: '4.3.2.1', infoIp: '4.3.2.1' }));
    const [d] = registry.list;
    expect([d.lanIp, d.infoIp, d.online, d.uiSelected]).toEqual(['4.3.2.1', '4.3.2.1', true, true]);
  });
});

describe('removeDevice', () => {
  it('keeps out a controller removed while offline until it shows signs of life', () => {
    const { registry } = discoveryLab();
    const d = knownDevice(MAC);
    registry.list = [d];
    // The fixture's controller is offline, so removing it also dismisses the MAC. That is why the
    // bare candidate below is refused and the online one admitted.
    removeDevice(registry, d);
    expect(registry.list).toEqual([]);
    expect(registry.calls).toContain(`disconnect ${MAC}`);
    addDevice(registry, candidate());
    expect(registry.list).toEqual([]);
    addDevice(registry, candidate({ online: true }));
    expect(registry.list).toHaveLength(1);
  });

  it('does not dismiss a controller removed while online', () => {
    const { registry } = discoveryLab();
    const d = knownDevice(MAC, { online: true });
    registry.list = [d];
    removeDevice(registry, d);
    expect(registry.discovery.dismissedMacs.size).toBe(0);
    // This candidate is as bare as the one refused after an offline removal; it gets in because no
    // dismissal was recorded.
    addDevice(registry, candidate());
    expect(registry.list).toHaveLength(1);
  });

  it('keeps a controller the account owns that answers, marks it offline; its own usermod report owns nothing', () => {
    const { registry } = discoveryLab();
    const d = knownDevice(MAC, { online: true, infoQuasorUsermod: true });
    registry.list = [d];
    expect(isOwnedDevice(registry, MAC)).toBe(false);
    removeDevice(registry, d);
    expect(registry.list).toEqual([]);
    registry.list = [d];
    // Drops the calls of the first removal, so the last check sees the second one alone.
    registry.calls.length = 0;
    // Ownership comes from this set and not from the usermod flag: the same record was removed a
    // moment ago and is now kept, with only an offline mark.
    registry.discovery.ownedMacs.add(MAC);
    removeDevice(registry, d);
    expect(registry.list).toEqual([d]);
    expect(registry.calls).toEqual([`offline ${MAC}`]);
  });
});

describe('ownership', () => {
  it('of the last account is forgotten when another one signs in, not when the same one is heard again', async () => {
    // an account holder whose sign-ins the test says
    class SaidAuth extends QuasorAuthCubit {
      say(state: QuasorAuthState): void {
        this.emit(state);
      }
    }
    const auth = new SaidAuth(new QuasorAuthService(), memoryAuthOptions());
    const store = new MemoryStateStore();
    const registry = new DevicesCubit({} as AppSettingsCubit, auth, null, {
      ...memoryRegistryServices(store, { appId: auth.appId }),
      store,
      afterFirstFrame: () => {},
    });
    onCleanup(() => registry.close());
    await registry.tokensReady();
    const owned = () => registry.isOwnedDevice(MAC);
    auth.say(AuthSignedIn.local('u_a'));
    // Entered after u_a signed in, so the ownership belongs to that account. Hearing u_a again
    // must keep it, and u_b must not inherit it.
    registry.discovery.ownedMacs.add(MAC);
    auth.say(AuthSignedIn.local('u_a'));
    expect(owned()).toBe(true);
    auth.say(AuthSignedIn.local('u_b'));
    expect(owned()).toBe(false);
  });

  it('normalises MACs for owned and guest lights', () => {
    const { registry } = discoveryLab();
    registry.discovery.ownedMacs.add(MAC);
    // Written with colons and in capitals, then asked for in bare lower case; the owned MAC is
    // tried the other way round. An empty string matches neither set.
    markGuest(registry, 'AA:BB:CC:00:11:22');
    expect(isOwnedDevice(registry, 'AA-BB-CC-DD-EE-FF')).toBe(true);
    expect(isGuest(registry, 'aabbcc001122')).toBe(true);
    expect([isOwnedDevice(registry, ''), isGuest(registry, '')]).toEqual([false, false]);
  });
});

describe('start-up repair', () => {
  it('drops duplicate segments and repairs parents, uuids, cells and order', async () => {
    const { registry } = await makeRegistry({ afterFirstFrame: () => {} });
    onCleanup(() => registry.close());
    const lines = captureLog();
    const mac = 'aabbccddeeff';
    // The first and third share the uuid 'old.1', and the duplicate check goes by the uuid as
    // stored, so the third is dropped although its segId of 3 would give it another one. The
    // second has a foreign parent, which becomes the controller's MAC.
    const segs = [
      new Seg(mac, 'old.1', { segId: 1, position: new GridPosition(0, 0) }),
      new Seg('ffffffffffff', `${mac}.2`, { segId: 2, order: 5, position: new GridPosition(2, 2) }),
      new Seg(mac, 'old.1', { segId: 3, order: 1, position: new GridPosition(3, 3) }),
    ];
    seed(registry, [new Device(mac, true, segs, { infoVer: '0.15.0' })]);
    validateAndRepairSegments(registry);
    const [a, b] = registry.devices[0].segments;
    expect(registry.devices[0].segments).toHaveLength(2);
    // The uuid is rebuilt from MAC and segId: 'old.1' with segId 1 becomes aabbccddeeff.1. A
    // missing order becomes 0, and a given 5 stays.
    expect([a.uuid, a.order, b.parentInfoMac, b.order]).toEqual([`${mac}.1`, 0, mac, 5]);
    expect(String(a.position)).toBe(String(new GridPosition(0, 0)));
    expect(lines).toContain('DevicesCubit: Found duplicate UUID old.1, skipping');
    expect(lines).toContain('INFO: DevicesCubit: Segment validation completed - repaired: 3, removed: 1');
    validateAndRepairSegments(registry);
    expect(lines).toContain('DevicesCubit: All segments are valid, no repairs needed');
  });

  it('publishes new records only for the controllers it repaired; the others and their segments stay the same objects', async () => {
    const { registry } = await makeRegistry({ afterFirstFrame: () => {} });
    onCleanup(() => registry.close());
    const sound = (mac: string, row: number) =>
      new Device(mac, true, [new Seg(mac, `${mac}.0`, { segId: 0, order: 0, position: new GridPosition(row, 1) })]);
    const broken = 'aabbccdd0002';
    seed(registry, [
      sound('aabbccdd0001', 1),
      new Device(broken, true, [new Seg(broken, 'old.0', { segId: 0, order: 0, position: new GridPosition(2, 1) })]),
      sound('aabbccdd0003', 3),
    ]);
    const before = registry.devices;
    validateAndRepairSegments(registry);
    expect(registry.devices[1].segments[0].uuid).toBe(`${broken}.0`);
    // Identity is compared here, not equality: a copy with the same fields would count as changed.
    // Only the record whose segment had the uuid 'old.0' may be replaced.
    expect(registry.devices.map((d, i) => d === before[i])).toEqual([true, false, true]);
    expect(registry.devices[0].segments[0]).toBe(before[0].segments[0]);
  });

  it('publishes and stores the list once for all the start-up repairs', async () => {
    const store = new MemoryStateStore();
    let repairs = (): void => {};
    // Holds the repairs back, so that the subscription and the write spy are in place before they
    // run.
    const { registry } = await makeRegistry({ store, afterFirstFrame: (run) => (repairs = run) });
    onCleanup(() => registry.close());
    // unplaced segments under a wrong uuid and without names: every repair has work
    const devices = ['aabbccdd0001', 'aabbccdd0002'].map(
      (mac) => new Device(mac, true, [0, 1].map((k) => new Seg(mac, `old.${k}`, { segId: k, order: k }))),
    );
    seed(registry, devices);
    let emits = 0;
    registry.subscribe(() => emits++);
    const writes = vi.spyOn(store, 'write');
    repairs();
    expect(registry.devices.flatMap((d) => d.segments.map((s) => [s.uuid, s.name]))).toEqual(
      ['aabbccdd0001.0', 'aabbccdd0001.1', 'aabbccdd0002.0', 'aabbccdd0002.1'].map((u) => [u, u]),
    );
    expect(new Set(registry.devices.flatMap((d) => d.segments.map((s) => String(s.position)))).size).toBe(4);
    expect(emits).toBe(1);
    // as many writes as one publication stored at once makes
    const listWrites = () => writes.mock.calls.filter(([key]) => key === 'DevicesCubit').length;
    // How many writes one publication causes is measured instead of assumed: emit and saveNow are
    // run once by hand, and the writes they add must equal the count the repairs made.
    const byRepairs = listWrites();
    registry.core.emit();
    registry.core.saveNow();
    expect(listWrites() - byRepairs).toBe(byRepairs);
  });

  it('places many unplaced segments in distinct free cells, with one log line for them all', async () => {
    const { registry } = await makeRegistry({ afterFirstFrame: () => {} });
    onCleanup(() => registry.close());
    const lines = captureLog();
    const devices = Array.from({ length: 30 }, (_, i) => {
      const mac = `aabbccdd${String(i).padStart(4, '0')}`;
      const segs = [0, 1, 2].map((k) => new Seg(mac, `${mac}.${k}`, { segId: k, order: k }));
      return new Device(mac, true, segs, { infoVer: '0.15.0' });
    });
    // one segment already sits in a cell: nobody else gets it
    const [s0, s1, s2] = devices[3].segments;
    // 30 controllers with 3 segments each make 90. This one is placed at (0,2) by hand, and the
    // very first segment stays on (0,0), so 88 are left to be assigned, as the log line says.
    devices[3] = devices[3].copyWith({ segments: [s0, s1.copyWith({ position: new GridPosition(0, 2) }), s2] });
    seed(registry, devices);
    validateAndRepairSegments(registry);
    const cells = registry.devices.flatMap((d) => d.segments.map((s) => String(s.position)));
    expect(new Set(cells).size).toBe(90);
    // the first of them keeps (0,0), the top-left cell
    expect(cells[0]).toBe(String(new GridPosition(0, 0)));
    expect(lines.filter((l) => l.includes('segment(s)'))).toEqual([
      'DevicesCubit: Assigned positions to 88 segment(s)',
    ]);
  });

  it('leaves every placed tile in its cell across restarts, the top-left one too, and splits only shared cells', async () => {
    const store = new MemoryStateStore();
    const at = (row: number, col: number) => new GridPosition(row, col);
    const segs = (mac: string, cells: GridPosition[]) =>
      cells.map((position, k) => new Seg(mac, `${mac}.${k}`, { segId: k, order: k, position }));
    const a = 'aabbccdd0001';
    const b = 'aabbccdd0002';
    // Fills the store the way an earlier run would have left it, so each registry below loads its
    // devices from there.
    await store.write('DevicesCubit', {
      devices: [
        new Device(a, true, segs(a, [at(0, 0), at(0, 1), at(1, 2)]), { infoVer: '0.15.0' }).toJson(),
        new Device(b, true, segs(b, [at(2, 0), at(1, 2)]), { infoVer: '0.15.0' }).toJson(),
      ],
    });
    const cellsAfterStart = async () => {
      // Repairs run at once here, and the close further down ends one start before the next opens
      // the same store.
      const { registry } = await makeRegistry({ store, afterFirstFrame: (run) => run() });
      const cells = registry.devices.flatMap((d) => d.segments.map((s) => String(s.position)));
      await registry.close();
      return cells;
    };
    const first = await cellsAfterStart();
    // the second segment on (1,2) takes the first free cell
    expect(first).toEqual([at(0, 0), at(0, 1), at(1, 2), at(2, 0), at(0, 2)].map(String));
    // Later starts move nothing: the split was stored, so no two segments share a cell any more,
    // and the tile on (0,0) is not mistaken for an unplaced one.
    expect(await cellsAfterStart()).toEqual(first);
    expect(await cellsAfterStart()).toEqual(first);
  });

  it('gives colliding controller names unique ones', async () => {
    const { registry } = await makeRegistry({ afterFirstFrame: () => {} });
    onCleanup(() => registry.close());
    // ' desk ' collides with 'Desk' because names are compared trimmed and without regard to case.
    // One of the two may keep the plain name.
    seed(registry, [
      new Device('aabbccddee01', true, [], { infoName: 'Desk' }),
      new Device('aabbccddee02', true, [], { infoName: ' desk ' }),
    ]);
    ensureAllUniqueNames(registry);
    const names = registry.devices.map((d) => (d.infoName ?? '').trim().toLowerCase());
    expect(new Set(names).size).toBe(2);
    expect(names).toContain('desk');
  });

  // each record in turn against all the others, as renaming one record alone does
  const oneByOne = (list: readonly Device[]): string[][] => {
    // Each result is written back into the list being searched, so a record is checked against the
    // new names of those before it and the original names of those after it. Copying the list
    // first keeps the input unchanged for the registry.
    const out = [...list];
    out.forEach((d, i) => (out[i] = UniqueNames.apply(d, out)));
    return out.map((d) => [d.infoName ?? '', ...d.segments.map((s) => s.name ?? '')]);
  };
  const seg = (mac: string, segId: number, name?: string): Seg =>
    new Seg(mac, `${mac}.${segId}`, { segId, ...(name === undefined ? {} : { name }) });
  // Each further argument is one segment, with its place as segId: rec('aa02', 'Desk', 'shelf',
  // 'Shelf ') gives the segments aa02.0 and aa02.1.
  const rec = (mac: string, name: string | undefined, ...segs: (string | undefined)[]): Device =>
    new Device(
      mac,
      true,
      segs.map((n, k) => seg(mac, k, n)),
      name === undefined ? {} : { infoName: name },
    );

  // These inputs make the order of renaming matter: names taken in mid-run, controllers and
  // segments competing for one name, the same MAC listed twice, and blank or default names.
  it.each<[string, Device[]]>([
    ['a rename that takes a later record’s name', [rec('aa01', 'Desk'), rec('aa02', 'desk'), rec('aa03', 'Desk-2')]],
    ['segments named like controllers', [rec('aa01', 'Shelf', 'Desk'), rec('aa02', 'Desk', 'shelf', 'Shelf ')]],
    ['one MAC listed twice, in other cases', [rec('aa01', 'Desk', 'A'), rec('AA01', 'desk', 'a'), rec('aa02', 'Desk')]],
    ['two spellings of one address renamed alike', [rec('aa01', 'WLED', 'Segment'), rec('aa:01', 'wled', 'seg')]],
    [
      'default and blank names',
      [rec('aa01', 'WLED', 'Segment', undefined), rec('aa02', '', 'seg 0'), rec('', 'x', 'x')],
    ],
  ])('names every record as renaming each against the others in turn: %s', async (_, list) => {
    const { registry } = await makeRegistry({ afterFirstFrame: () => {} });
    onCleanup(() => registry.close());
    seed(registry, list);
    ensureAllUniqueNames(registry);
    // The batch must match the one-by-one reference name for name, segments included, so a change
    // to ensureAllUniqueNames may not alter which record keeps its name.
    expect(registry.devices.map((d) => [d.infoName ?? '', ...d.segments.map((s) => s.name ?? '')])).toEqual(
      oneByOne(list),
    );
  });
});
