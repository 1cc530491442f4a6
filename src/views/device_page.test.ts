/*
 * Checks the rules behind the Devices page without rendering anything: where tiles go, what they
 * say, what the bar's actions decide, and a few helpers of shared widgets. Pure functions get
 * plain values, while the bar actions run on a registry that the shared fixture builds and `seed`
 * fills. Spies stand in front of registry methods where a test needs a fixed answer or a record of
 * the call. Tests that need a registry make their own and spies are restored after each test, so
 * no test leans on an earlier one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GridPosition } from '../device/grid_position';
import {
  claimCandidates,
  colorOrderTarget,
  planDelete,
  pressSelection,
  runDelete,
  selectionButton,
  togglePower,
  wifiTargets,
} from '../bottombar/device_bar_actions';
import { toggleGroup } from '../widgets/quick_group_select';
import { averageBrightness } from '../widgets/brightness_slider_widget';
import { factoryUiTab, factoryUiUrl } from '../widgets/factory_ui_view';
import { nodeCountText } from '../widgets/dashboard_tiles';
import { makeRegistry, seed, wled } from '../../test/fixtures/registry/registry_fixture';
import { deviceStatusLine, formatLastSeen, layoutDeviceGrid, quasorFadeOpacity, shownCell } from './device_grid_layout';

afterEach(() => vi.restoreAllMocks());

/**
 * A dashboard that was not found. Its cell has no effect, because the layout returns null for it
 * before looking at the position.
 */
const none = { found: false, position: { row: 0, col: 0 } };
const at = (row: number, col: number) => new GridPosition(row, col);

describe('Devices page grid', () => {
  it('shows the tutorial only when there is nothing at all; a dashboard alone is enough', () => {
    // A position alone is not content: only the device list and the two `found` flags decide
    // `empty`.
    expect(layoutDeviceGrid([], 3, none, { found: false, position: at(0, 1) }).empty).toBe(true);
    const alone = layoutDeviceGrid([], 3, { found: true, position: at(0, 0) }, none);
    expect(alone.empty).toBe(false);
    expect(alone.grafana).toEqual(at(0, 0));
  });

  // In the first row column 7 on 3 columns becomes 7 % 3 = 1, and floor(7 / 3) = 2 rows are added
  // to row 0. The second row is the first column past the edge, which lands in column 0 one row
  // down. The third lies inside the edge and comes back unchanged.
  it.each([
    [{ row: 0, col: 7 }, 3, { row: 2, col: 1 }],
    [{ row: 1, col: 3 }, 3, { row: 2, col: 0 }],
    [{ row: 4, col: 2 }, 3, { row: 4, col: 2 }],
  ])('stored %j on %i columns shows at %j', (stored, columns, shown) => {
    expect(shownCell(stored, columns)).toEqual(shown);
  });

  it('shows a wrapped device without changing its stored cell', () => {
    const d = wled('aabbccddeeff', { position: at(0, 7) });
    expect(layoutDeviceGrid([d], 3, none, none).devices[0].position).toEqual({ row: 2, col: 1 });
    // The stored cell has to survive, since a screen with eight or more columns shows the device
    // in column 7 again.
    expect(d.position).toEqual(at(0, 7));
  });

  it('puts both dashboards on distinct free cells when theirs are taken, Grafana first', () => {
    const devices = [wled('a1a1a1a1a1a1', { position: at(0, 0) }), wled('b2b2b2b2b2b2', { position: at(0, 1) })];
    // Both own cells are taken by devices. The search goes row by row, so Grafana gets 0:2; that
    // cell then counts as taken and the factory tile moves on to 1:0.
    const l = layoutDeviceGrid(devices, 3, { found: true, position: at(0, 0) }, { found: true, position: at(0, 1) });
    expect(l.grafana).toEqual({ row: 0, col: 2 });
    expect(l.factory).toEqual({ row: 1, col: 0 });
  });

  it('keeps a dashboard on its own cell when the first twelve rows are full', () => {
    // 36 devices on 3 columns fill exactly the 12 rows the search covers, and the padded hex index
    // gives each its own mac. With no free cell left, the dashboard keeps 2:2 and shares it with a
    // device.
    const full = Array.from({ length: 36 }, (_, i) =>
      wled(i.toString(16).padStart(12, '0'), { position: at(Math.floor(i / 3), i % 3) }),
    );
    expect(layoutDeviceGrid(full, 3, { found: true, position: at(2, 2) }, none).grafana).toEqual(at(2, 2));
  });
});

describe('device tile text', () => {
  it('names how the controller is reached, or when it was last seen', () => {
    // Month index 2 is March. The date is built in local time, the same way `formatLastSeen` reads
    // it, so the expected text does not depend on the machine's time zone.
    const seen = new Date(2026, 2, 4, 9, 5).getTime();
    expect(deviceStatusLine(wled('aabbccddeeff', { lanIp: '192.168.1.40' }), false)).toBe('192.168.1.40');
    expect(deviceStatusLine(wled('aabbccddeeff', { infoIp: '192.168.1.41' }), false)).toBe('192.168.1.41');
    const offline = wled('aabbccddeeff', { lastSeen: seen }).copyWith({ online: false });
    expect(deviceStatusLine(offline, false)).toBe('Last seen:\n04/03/2026 09:05');
    expect(formatLastSeen(seen)).toBe('04/03/2026 09:05');
    // With no `lastSeen` the label and its line break stay and the second line is empty.
    const never = wled('aabbccddeeff').copyWith({ online: false });
    expect(deviceStatusLine(never, false)).toBe('Last seen:\n');
  });

  it('says "via quasor" for a controller reached through the tunnel', () => {
    // The tunnel wins even though a LAN address is known.
    expect(deviceStatusLine(wled('aabbccddeeff', { lanIp: '192.168.1.40' }), true)).toBe('via quasor');
  });

  // While updating, the progress is held within 0 to 1, so 1.7 gives 1 and -1 gives 0. Without an
  // update the progress is ignored and the usermod flag alone picks 0 or 1.
  it.each([
    [false, false, 0.5, 0],
    [true, false, 0.5, 1],
    [true, true, 0.25, 0.25],
    [false, true, 1.7, 1],
    [false, true, -1, 0],
  ])('cloud picture opacity (usermod %s, updating %s, progress %d) is %d', (usermod, updating, progress, want) => {
    expect(quasorFadeOpacity(usermod, updating, progress)).toBe(want);
  });
});

async function registryWith(devices: ReturnType<typeof wled>[]) {
  const { registry } = await makeRegistry();
  seed(registry, devices);
  return registry;
}

describe('Devices bar', () => {
  it('selection: all off selects through selectAllOfflineDevices; all selected deselects', async () => {
    const r = await registryWith([wled('a1a1a1a1a1a1', { on: false }), wled('b2b2b2b2b2b2', { on: false })]);
    // No devices must not count as all selected, or the button would offer to deselect nothing.
    expect(selectionButton([]).action).toBe('selectAll');
    // This spy has no replacement, so the real method still runs and the next assertions see a
    // real selection.
    const offline = vi.spyOn(r, 'selectAllOfflineDevices');
    pressSelection(r);
    expect(offline).toHaveBeenCalledOnce();
    expect(selectionButton(r.devices)).toEqual({ allSelected: true, action: 'deselectAll' });
    pressSelection(r);
    expect(r.devices.every((d) => d.uiSelected === false)).toBe(true);
  });

  it('power: none selected is a message; one off among them switches all on, with the one-off transition', async () => {
    const r = await registryWith([
      wled('a1a1a1a1a1a1', { on: true, uiSelected: true }),
      wled('b2b2b2b2b2b2', { on: false, uiSelected: true }),
      wled('c3c3c3c3c3c3', { on: false }),
    ]);
    // The replacement only records the call, so both chosen lights keep their state and the
    // arguments can be checked on their own.
    const power = vi.spyOn(r, 'setDevicesPower').mockResolvedValue();
    const notes: string[] = [];
    togglePower(r, (m) => notes.push(m));
    // One chosen light is off, so the target is on for both. The third light is off too, but it is
    // not selected and stays out of the list.
    expect(power).toHaveBeenCalledWith(['a1a1a1a1a1a1', 'b2b2b2b2b2b2'], true, 5);
    r.deselectAllDevices();
    togglePower(r, (m) => notes.push(m));
    // A single entry also shows that the first press, which had a selection, gave no message.
    expect(notes).toEqual(['No devices selected to toggle power.']);
  });

  it('delete: both texts, and owned online lights stay', async () => {
    const owned = 'a1a1a1a1a1a1';
    const gone = wled('c3c3c3c3c3c3', { uiSelected: true }).copyWith({ online: false });
    const r = await registryWith([wled(owned, { uiSelected: true }), wled('b2b2b2b2b2b2', { uiSelected: true }), gone]);
    r.discovery.ownedMacs.add(owned);
    const plan = planDelete(r);
    // Three lights are selected: one owned and online, one online but not owned, one offline. Only
    // the first is protected, which gives 2 to delete and 1 kept.
    expect(plan).toMatchObject({
      kept: 1,
      text: 'Delete 2 device(s)? 1 owned light(s) that are still online stay.',
      done: '2 deleted, 1 owned kept.',
    });
    // `planDelete` gives either a message or a plan. The check narrows the type for `runDelete`
    // and fails the test if a message came back.
    if (!('deletable' in plan)) throw new Error('no plan');
    runDelete(r, plan);
    expect(r.devices.map((d) => d.infoMac)).toEqual([owned]);
    // The owned light is still selected after the deletion, so now every selected light is
    // protected and a message takes the place of a plan.
    expect(planDelete(r)).toEqual({ message: 'Online owned lights stay on this phone.' });
    r.deselectAllDevices();
    expect(planDelete(r)).toEqual({ message: 'No devices selected for deletion.' });
    const single = await registryWith([wled('d4d4d4d4d4d4', { uiSelected: true })]);
    expect(planDelete(single)).toMatchObject({
      text:
        'Are you sure you want to delete 1 selected device(s)?\n\n' +
        'Online devices will reappear after refresh. Offline devices stay gone until they are found on the network.',
      done: '1 device(s) deleted.',
    });
  });

  it('Wi-Fi with nothing selected takes the light on its access point at 4.3.2.1', async () => {
    const r = await registryWith([wled('a1a1a1a1a1a1', { lanIp: '192.168.1.40' })]);
    // The light is online but not selected, and being online is not enough.
    expect(wifiTargets(r)).toEqual({ message: 'No online devices selected to change Wi-Fi.' });
    const ap = wled('b2b2b2b2b2b2');
    vi.spyOn(r, 'factoryApDevice').mockReturnValue(ap);
    expect(wifiTargets(r)).toEqual({ targets: [ap], address: '4.3.2.1' });
  });

  it('colour order opens on the first selected online device, else the first online one', () => {
    const off = wled('a1a1a1a1a1a1', { uiSelected: true }).copyWith({ online: false });
    const b = wled('b2b2b2b2b2b2');
    const c = wled('c3c3c3c3c3c3');
    // `off` is selected but offline, so it is passed over and the first online device is taken.
    expect(colorOrderTarget([off, b, c])).toBe(b);
    const chosen = wled('c3c3c3c3c3c3', { uiSelected: true });
    expect(colorOrderTarget([off, b, chosen])).toBe(chosen);
    expect(colorOrderTarget([off])).toBeNull();
  });

  it('claim needs a selected candidate', async () => {
    const r = await registryWith([wled('a1a1a1a1a1a1')]);
    expect(claimCandidates(r)).toEqual({ message: 'Select devices to add to your account.' });
    r.selectAllDevices();
    // A message object has no length, so this also shows that a list came back this time.
    expect(claimCandidates(r)).toHaveLength(1);
  });
});

describe('shared controls', () => {
  it('group chips toggle in the caller order', () => {
    // Taking out "3" leaves the rest in place; adding "2" below puts it at the end, so the result
    // is not a fresh sorted list built from the chips.
    expect(toggleGroup(['1', '3'], '3')).toEqual(['1']);
    expect(toggleGroup(['1'], '2')).toEqual(['1', '2']);
  });

  it('brightness average counts a missing value as 255 and is 255 for none', () => {
    expect(averageBrightness([])).toBe(255);
    // (100 + 255) / 2 = 177.5: the missing value counts as full brightness and the average is not
    // rounded.
    expect(averageBrightness([100, undefined])).toBe(177.5);
  });

  it('controller page tabs clamp the start index and make the tab URL', () => {
    // 3 is the last tab, so 7 comes down to it and -1 goes up to 0.
    expect(factoryUiTab(7)).toBe(3);
    expect(factoryUiTab(-1)).toBe(0);
    expect(factoryUiUrl('127.0.0.1:4100', 0)).toBe('http://127.0.0.1:4100/');
    expect(factoryUiUrl('192.168.1.40', 1)).toBe('http://192.168.1.40/settings/leds');
  });

  it('the factory tile counts its nodes', () => {
    expect(nodeCountText(1)).toBe('1 node');
    expect(nodeCountText(2)).toBe('2 nodes');
  });
});
