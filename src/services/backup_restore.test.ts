/*
 * Runs backup merges against a simulated registry and in-memory holders, then checks how scanned
 * text and downloaded backup text are classified. `rig` supplies the targets and `backupOf` or
 * `fullBackup` the input; a merge test passes both to `mergeIntoState` and reads the outcome from
 * the same targets. Hotkeys and effects are recording fakes, while the registry and the Wi-Fi
 * holder run their own code over simulated or in-memory backends. Every merge test builds a new
 * rig, so no holder state carries over between them.
 */
import { MemorySecureStore } from '../platform/secure_store';
import { describe, expect, it, vi } from 'vitest';
import { simRegistry, type SimRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import { WifiConfigCubit } from '../cubits/wifi_config_cubit';
import { GridPosition } from '../device/grid_position';
import { Effect } from '../effect/effect';
import { EffectWidgetValues } from '../effect/effect_widget_values';
import { HotKey, HotKeyMapping } from '../hotkey/hotkey';
import { RestoreSelection } from '../models/backup_selection';
import { QrBackup, QrDevice, QrHotkey, QrSegment } from '../models/qr_backup';
import type { Palette } from '../palette/palette';
import { MemoryStateStore } from '../platform/state_store';
import { Seg } from '../seg/seg';
import type { UrlLauncher } from '../platform/system_ui';
import type { JsonMap } from '../utils/json_reader';
import { encodeQrPayload } from './backup_payloads';
import {
  mergeIntoState,
  processScannedQrCode,
  readRelayBackup,
  RestoreError,
  type RestoreTargets,
} from './backup_restore';
import { AppStateBackup } from './state_backup_service';

/**
 * Writes a MAC as a backup might: `aabbccddeeff` becomes `AA:BB:CC:DD:EE:FF`. The lookahead skips
 * the last pair, which would otherwise get a trailing colon.
 */
const colons = (mac: string) => mac.toUpperCase().replace(/(..)(?!$)/g, '$1:');

/**
 * Keeps each list it is handed in `updates`, so an empty `updates` proves the merge never called
 * it, which comparing the final hotkeys alone could not show.
 */
class FakeHotkeys {
  state: { hotkeys: HotKey[] };
  readonly updates: HotKey[][] = [];
  constructor(list: HotKey[]) {
    this.state = { hotkeys: list };
  }
  get hotkeys(): HotKey[] {
    return this.state.hotkeys;
  }
  updateHotkeys(list: HotKey[]): Promise<void> {
    this.updates.push(list);
    this.state = { hotkeys: list };
    return Promise.resolve();
  }
}

/**
 * Its catalog holds just effect 9, the id used by the backup's hotkey mapping. `imports` gets one
 * entry per call, so tests can tell one import of two palettes from two imports of one.
 */
class FakeEffects {
  readonly effects = [new Effect({ providerID: 9, name: 'Rainbow' })];
  readonly imports: Palette[][] = [];
  updateCustomPalettesFromQr(p: readonly Palette[]): Promise<void> {
    // Stores a copy, so a later change to the caller's array cannot alter what was recorded.
    this.imports.push([...p]);
    return Promise.resolve();
  }
}

/**
 * Shares id `a` with a record in `fullBackup`, which makes the merge update it instead of
 * appending. Position, playlist flag, selection and groups are set because the compact record
 * carries none of them, so their survival shows they came from here.
 */
function existingHotkey(): HotKey {
  // The effect has no name here, so the `Rainbow` expected after a merge cannot have been copied
  // from the old mapping.
  const effectValues = EffectWidgetValues.fromEffect(new Effect({ providerID: 9 }));
  return new HotKey({
    name: 'Old',
    id: 'a',
    color: 0xff0000ff,
    mapping: [new HotKeyMapping({ groups: ['3'], effectValues, transitionTime: 20 })],
    position: new GridPosition(2, 3),
    isInPlaylist: true,
    uiSelected: true,
    cachedQrData: 'old-qr-text',
  });
}

interface Rig {
  sim: SimRegistry;
  targets: RestoreTargets;
  hotkeys: FakeHotkeys;
  effects: FakeEffects;
  wifi: WifiConfigCubit;
  macs: string[];
}

/**
 * Starts two simulated controllers of 60 LEDs, each split at LED 30. Only segment 0 has an effect,
 * which lets a test see whether effect 9 stays with its segment when the layout changes.
 */
async function rig(): Promise<Rig> {
  const sim = await simRegistry(
    [0, 1].map(() => ({
      options: {
        ledCount: 60,
        segments: [
          { start: 0, stop: 30 },
          { start: 30, stop: 60 },
        ],
      },
      // Takes the MAC as an argument because segment uuids are built from it, as in `<mac>.0`.
      segments: (mac: string) => [
        new Seg(mac, `${mac}.0`, { segId: 0, name: 'A', start: 0, stop: 30, effect: 9 }),
        new Seg(mac, `${mac}.1`, { segId: 1, name: 'B', start: 30, stop: 60 }),
      ],
    })),
  );
  const hotkeys = new FakeHotkeys([existingHotkey()]);
  const effects = new FakeEffects();
  const wifi = new WifiConfigCubit(new MemoryStateStore(), { secrets: new MemorySecureStore() });
  // The Wi-Fi holder is passed as a function; the merge calls it only when there are networks to
  // import.
  const targets: RestoreTargets = { registry: sim.registry, hotkeys, effects, wifi: () => wifi };
  return { sim, targets, hotkeys, effects, wifi, macs: sim.sims.map((s) => s.mac) };
}

/**
 * An omitted section becomes an empty object, which reads as an empty list and leaves its holder
 * untouched. The fields are `unknown` so that malformed sections can be passed as well.
 */
function backupOf(sections: {
  devices?: unknown;
  hotkeys?: unknown;
  palettes?: unknown;
  wifi?: unknown;
}): AppStateBackup {
  // Argument order matters: palettes go before hotkeys, and the empty object after them is the
  // grid section. All of these are plain maps, so a swap would still compile.
  return new AppStateBackup(
    1,
    new Date(),
    sections.devices === undefined ? {} : { devices: sections.devices },
    sections.palettes === undefined ? {} : { customPalettes: sections.palettes },
    sections.hotkeys === undefined ? {} : { hotkeys: sections.hotkeys },
    {},
    sections.wifi === undefined ? {} : { wifiNetworks: sections.wifi },
  );
}

/**
 * Mixes usable records with ones the merge must skip without failing: four device entries yield
 * two, four hotkeys yield two and three palettes yield two.
 */
function fullBackup(macs: string[]): AppStateBackup {
  // Segment 0 exists on the controller and segment 2 does not, while the controller's segment 1 is
  // missing here. One record thus covers a kept, an added and a removed segment.
  const compact = new QrDevice('Kitchen', colons(macs[0]), [
    new QrSegment(0, 'Counter', 0, 20, ['1']),
    new QrSegment(2, 'Shelf', 20, 40, ['2']),
  ]).toJson();
  // The long record form, for a controller the registry does not know. Its address, token and
  // segment uuid are there to prove that they are not taken over.
  const stranger: JsonMap = {
    infoMac: 'de:ad:be:ef:00:01',
    online: true,
    infoName: 'Garage',
    infoIp: '10.9.9.9',
    lanIp: '10.9.9.9',
    doAuth: 'stolen-token',
    segments: [{ uuid: 'x.0', segId: 0, name: 'Door', start: 0, stop: 10 }],
  };
  // The mapping names no groups, so the merged hotkey has to keep its old group `3` while taking
  // brightness 40.
  const hotkeyA = QrHotkey.fromJson({ id: 'a', n: 'Party', c: 'ff8000', m: [{ e: 9, v: { b: 40 } }] });
  return backupOf({
    devices: [compact, 7, stranger, { n: 'no mac' }],
    hotkeys: [hotkeyA.toJson(), { id: '', n: 'skipped' }, { n: 'no id' }, { id: 'new', n: 'Fresh', c: '00ff00' }],
    palettes: [{ n: 'Sea', c: [[0, 0, 0, 255]], sl: 3 }, 5, { n: 'Lava', c: [[0, 255, 0, 0]], sl: 4 }],
    wifi: [{ ssid: 'Home', password: 'pw-home' }],
  });
}

describe('restoring a backup', () => {
  it('merges controllers, hotkeys, palettes and networks, sending state only to restored controllers', async () => {
    const { sim, targets, hotkeys, effects, wifi, macs } = await rig();
    // The old record and its JSON are held to show that the import puts a new object in place
    // instead of changing the existing one.
    const before = sim.registry.devices[0];
    const beforeJson = JSON.stringify(before.toJson());
    // The spy still calls through, so the simulated controllers receive real commands while the
    // arguments are captured.
    const sent = vi.spyOn(sim.registry, 'updateDevices');
    const summary = await mergeIntoState(fullBackup(macs), RestoreSelection.initial, targets);
    expect(summary).toEqual({ devices: 2, hotkeys: 2, palettes: 2, networks: 1 });

    // the compact record renames and re-segments the known controller; its address stays
    const kitchen = sim.registry.devices.find((d) => d.infoMac === macs[0])!;
    expect(kitchen).not.toBe(before);
    expect(JSON.stringify(before.toJson())).toBe(beforeJson);
    expect([kitchen.infoName, kitchen.infoIp, kitchen.lanIp]).toEqual(['Kitchen', '192.168.1.40', '192.168.1.40']);
    // Compares in lower case so that a second record added under the capitalised MAC would be
    // counted too.
    expect(sim.registry.devices.filter((d) => d.infoMac.toLowerCase() === macs[0])).toHaveLength(1);

    // the registry held the restored layout when it was sent (a controller's later push may update it)
    const [records, options] = sent.mock.calls[0];
    const restored = records.find((d) => d.infoMac === macs[0])!;
    // Segment 0 keeps effect 9 although the compact record has none; segment 2 is new and starts
    // without an effect.
    expect(restored.segments.map((s) => [s.segId, s.name, s.start, s.stop, s.groups, s.effect])).toEqual([
      [0, 'Counter', 0, 20, ['1'], 9],
      [2, 'Shelf', 20, 40, ['2'], undefined],
    ]);
    // Both sides are sorted because the order of the records sent does not matter here.
    expect([records.map((d) => d.infoMac).sort(), options]).toEqual([
      [macs[0], 'deadbeef0001'].sort(),
      { refreshAfter: false },
    ]);
    // only the restored controller was sent a command, with the restored layout
    expect(sim.posted(sim.sims[0])).toMatchObject([
      {
        seg: [
          { id: 0, n: 'Counter', start: 0, stop: 20, fx: 9 },
          { id: 2, n: 'Shelf', start: 20, stop: 40 },
        ],
      },
    ]);
    expect(sim.posted(sim.sims[1])).toHaveLength(0);

    // the unknown controller joins with its name and segments, without the file's address or token
    const garage = sim.registry.devices.find((d) => d.infoMac === 'deadbeef0001')!;
    expect([garage.infoName, garage.infoIp, garage.lanIp]).toEqual(['Garage', undefined, undefined]);
    // the registry gives it a token of its own, never the file's
    expect(garage.doAuth).not.toBe('stolen-token');
    // The file's `x.0` is replaced by a uuid made from the normalised MAC and the segment id.
    expect(garage.segments.map((s) => s.uuid)).toEqual(['deadbeef0001.0']);

    // the compact hotkey keeps its place, playlist flag and selection; its cached code goes
    const [a, fresh] = hotkeys.hotkeys;
    // The six-digit colour `ff8000` gains a full alpha byte and becomes `0xffff8000`.
    expect([a.name, a.color, a.position.row, a.position.col, a.isInPlaylist, a.uiSelected, a.cachedQrData]).toEqual([
      'Party',
      0xffff8000,
      2,
      3,
      true,
      true,
      null,
    ]);
    expect([a.mapping[0].groups, a.mapping[0].effectValues.brightness, a.mapping[0].effectValues.effect.name]).toEqual([
      ['3'],
      40,
      'Rainbow',
    ]);
    expect(existingHotkey().cachedQrData).toBe('old-qr-text');
    expect([fresh.id, fresh.name, hotkeys.hotkeys.length]).toEqual(['new', 'Fresh', 2]);

    // The single outer element shows that both palettes arrived in one call, with the stray number
    // 5 dropped.
    expect(effects.imports.map((l) => l.map((p) => [p.name, p.slot]))).toEqual([
      [
        ['Sea', 3],
        ['Lava', 4],
      ],
    ]);
    expect(wifi.state.savedNetworks.map((n) => n.ssid)).toEqual(['Home']);
  });

  it('matches a MAC written with capitals and colons to the registry record', async () => {
    const { sim, targets, macs } = await rig();
    const count = sim.registry.devices.length;
    const backup = backupOf({ devices: [new QrDevice('Renamed', colons(macs[1]), []).toJson()] });
    // The selection holds the colon form as well, so this passes only if both the chosen MACs and
    // the record's MAC are normalised before they are compared.
    await mergeIntoState(backup, RestoreSelection.initial.toggleDevice(colons(macs[1])), targets);
    expect(sim.registry.devices).toHaveLength(count);
    expect(sim.registry.devices[1].infoName).toBe('Renamed');
    expect(sim.posted(sim.sims[0])).toHaveLength(0);
  });

  it('applies no controller and no palette for "none", and only the toggled hotkey', async () => {
    const { sim, targets, hotkeys, effects, macs } = await rig();
    const list = sim.registry.devices;
    // "None" needs its own flag, since an empty set of chosen devices or palettes means all of
    // them. Toggling `new` leaves out the backup's record for `a`, so that hotkey stays `Old`.
    const sel = RestoreSelection.initial.deselectAllDevices().deselectAllPalettes().toggleHotkey('new');
    await mergeIntoState(fullBackup(macs), sel, targets);
    expect(sim.registry.devices).toBe(list);
    expect(effects.imports).toEqual([]);
    expect(hotkeys.hotkeys.map((h) => [h.id, h.name])).toEqual([
      ['a', 'Old'],
      ['new', 'Fresh'],
    ]);
  });

  // Each row adds one bad record to an otherwise good backup, except the last, which replaces the
  // whole hotkey list with an object.
  it.each([
    ['a device', { devices: [{ m: 5 }] }],
    ['a device with a MAC that is none', { devices: [{ m: 'not-a-mac' }] }],
    ['a long device without its online flag', { devices: [{ infoMac: 'aabbccddeeff' }] }],
    ['a hotkey', { hotkeys: [{ id: 'a', n: 3 }] }],
    ['a network', { wifi: [{ ssid: 'x' }] }],
    ['a section', { hotkeys: { a: 1 } }],
  ])('one unreadable %s is one error and changes nothing', async (_, bad) => {
    const { sim, targets, hotkeys, effects, wifi, macs } = await rig();
    const good = fullBackup(macs);
    // Bad records go after the good ones, so a merge that applied records while reading them would
    // already have changed something when it failed.
    const backup = backupOf({
      devices: [...(good.deviceState.devices as unknown[]), ...((bad as { devices?: unknown[] }).devices ?? [])],
      hotkeys:
        'hotkeys' in bad
          ? Array.isArray(bad.hotkeys)
            ? [...(good.hotkeyState.hotkeys as unknown[]), ...bad.hotkeys]
            : bad.hotkeys
          : good.hotkeyState.hotkeys,
      palettes: good.effectsState.customPalettes,
      wifi: [...(good.appSettings.wifiNetworks as unknown[]), ...((bad as { wifi?: unknown[] }).wifi ?? [])],
    });
    const list = sim.registry.devices;
    const log = vi.spyOn(console, 'log');
    // Not awaited here, so that both expectations below inspect the rejection of one and the same
    // run.
    const run = mergeIntoState(backup, RestoreSelection.initial, targets);
    await expect(run).rejects.toBeInstanceOf(RestoreError);
    // An empty `applied` places the failure in the planning phase, before the first step ran.
    await expect(run).rejects.toMatchObject({ applied: [] });
    expect(sim.registry.devices).toBe(list);
    expect([hotkeys.updates, effects.imports, wifi.state.savedNetworks]).toEqual([[], [], []]);
    expect(sim.sims.flatMap((s) => sim.posted(s))).toEqual([]);
    expect(log.mock.calls.flat().join('\n')).not.toContain('pw-home');
  });
});

describe('scanned codes', () => {
  function launcher(): UrlLauncher & { opened: string[] } {
    const opened: string[] = [];
    return { opened, canOpen: () => Promise.resolve(true), open: (u) => (opened.push(u), Promise.resolve(true)) };
  }

  it("open the maker's links at once and hand any other link back for confirmation", async () => {
    const l = launcher();
    // The `.com` address is rewritten and given a scheme before the domain check, so it counts as
    // the maker's link.
    expect(await processScannedQrCode('lumora.com/support', l)).toEqual({
      kind: 'opened',
      url: 'https://lumora.app/support',
      opened: true,
    });
    expect(await processScannedQrCode('https://shop.lumora.app/x', l)).toMatchObject({ kind: 'opened' });
    expect(await processScannedQrCode('http://evil.example/phish', l)).toEqual({
      kind: 'confirmLink',
      url: 'http://evil.example/phish',
    });
    expect(l.opened).toEqual(['https://lumora.app/support', 'https://shop.lumora.app/x']);
  });

  it('turn a backup code into a backup to confirm; an empty or unreadable one is "not a backup code"', async () => {
    const l = launcher();
    const code = await encodeQrPayload(new QrBackup(1, [new QrDevice('Desk', 'aabbccddeeff', [])], [], []));
    const got = await processScannedQrCode(code, l);
    expect(got.kind).toBe('restore');
    const backup = (got as { backup: AppStateBackup }).backup;
    expect([backup.deviceState, backup.effectsState, backup.hotkeyState, backup.appSettings]).toEqual([
      { devices: [{ n: 'Desk', m: 'aabbccddeeff', s: [] }] },
      { customPalettes: [] },
      { hotkeys: [] },
      {},
    ]);
    // Three ways to fail: a valid payload without records, seven characters where Base64 needs a
    // multiple of four, and empty text.
    for (const text of [await encodeQrPayload(new QrBackup(1, [], [], [])), 'garbage', '']) {
      expect(await processScannedQrCode(text, l)).toEqual({ kind: 'error', message: 'not a backup code' });
    }
    expect(l.opened).toEqual([]);
  });

  it('read a controller backup or say why not', () => {
    // An empty device object is enough, because only the sections are checked here; the records
    // are read when the backup is merged.
    expect('backup' in readRelayBackup('{"deviceState":{"devices":[{}]}}')).toBe(true);
    expect(readRelayBackup('{"deviceState":5}')).toEqual({
      error: 'error parsing backup: "deviceState": expected an object, got number 5',
    });
    // The message must not quote the broken text, which could contain a password as it does here.
    expect(readRelayBackup('{"password":"x"')).toEqual({ error: 'error parsing backup: backup is not valid json' });
  });
});
