import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../device/device';
import { DeviceTokenVault } from '../../device/device_token_vault';
import { GridPosition } from '../../device/grid_position';
import { FileStateStore } from '../../platform/node/file_state_store';
import { MemorySecureStore } from '../../platform/secure_store';
import { MemoryStateStore, type StateStore } from '../../platform/state_store';
import { Seg } from '../../seg/seg';
import { ControllerDoStore } from '../../services/controller_do_store';
import { RegistryPersistence, UNREADABLE_KEY } from './persistence';
import { AppId } from '../../services/app_id';
import { DevicesCubit } from '../device_cubit';
import type { AppSettingsCubit } from '../app_settings_cubit';
import { makeRegistry, memoryAuth, memoryRegistryServices, seed, wled } from '../../../test/fixtures/registry/registry_fixture';
import { Notices } from '../../platform/notices';
import { PaletteSync } from './palette_sync';

const A = 'aabbccddee01';
const B = 'aabbccddee02';

type Stored = { devices: Record<string, unknown>[]; isReorderable: boolean; dismissedMacs: string[] };

async function storeWith(value: unknown): Promise<MemoryStateStore> {
  const store = new MemoryStateStore();
  await store.write('DevicesCubit', value);
  return store;
}

const stored = (store: StateStore): Stored => store.read('DevicesCubit') as Stored;

/** Takes the list and asks for the delayed write of it. */
function persistLater(registry: DevicesCubit, list: Device[]): void {
  registry.core.setList(list);
  registry.core.persistLater();
}

function listening(): { notices: Notices; said: string[] } {
  const notices = new Notices();
  const said: string[] = [];
  notices.said.subscribe((n) => said.push(n.text));
  return { notices, said };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('DevicesCubit restoring', () => {
  it.each([
    ['an empty store', undefined],
    ['an object without "devices"', { isReorderable: true }],
  ])('%s gives an empty registry and writes the empty form back', async (_name, value) => {
    const store = value === undefined ? new MemoryStateStore() : await storeWith(value);
    const { registry } = await makeRegistry({ store });
    expect(registry.devices).toEqual([]);
    expect(registry.isReorderable).toBe(false);
    expect(stored(store)).toEqual({ devices: [], isReorderable: false, dismissedMacs: [] });
  });

  it('keeps every readable record when one is malformed, and never writes the bad one away', async () => {
    const good = [wled(A, { position: new GridPosition(0, 1) }), wled(B, { position: new GridPosition(0, 2) })];
    const bad = { infoMac: 'aabbccddee03', segments: [] }; // "online" is required
    const store = await storeWith({ devices: [good[0].toJson(), bad, good[1].toJson()], isReorderable: true });
    const log = vi.spyOn(console, 'log');
    const { notices, said } = listening();
    const { registry } = await makeRegistry({ store, notices });
    expect(said).toEqual(['1 stored light could not be read and is left out of the list; the damaged record is kept.']);
    expect(registry.devices.map((d) => d.infoMac)).toEqual([A, B]);
    expect(registry.isReorderable).toBe(true);
    expect(log.mock.calls.flat().join('\n')).toContain(
      'ERROR: DevicesCubit: Error restoring state from storage: device 1',
    );
    const after = stored(store).devices;
    expect(after.map((d) => d.infoMac)).toEqual([A, B, 'aabbccddee03']);
    expect(after[2]).toEqual(bad);
  });

  it('keeps a stored value it cannot read at all aside before writing', async () => {
    const store = await storeWith({ devices: 'garbage' });
    const { notices, said } = listening();
    const { registry } = await makeRegistry({ store, notices });
    expect(said).toEqual(['The stored list of lights could not be read and was reset; the damaged copy is kept.']);
    expect(registry.devices).toEqual([]);
    expect(store.read(UNREADABLE_KEY)).toEqual({ devices: 'garbage' });
  });

  it('keeps an unreadable record as it was, but never with its token in the clear', async () => {
    const bad = { infoMac: 'aabbccddee03', online: 'yes', doAuth: 'CLEAR-OLD-TOKEN', segments: [] };
    const store = await storeWith({ devices: [wled(A).toJson(), bad] });
    const secure = new MemorySecureStore();
    const { registry } = await makeRegistry({ store, vault: new DeviceTokenVault(secure) });
    await registry.tokensReady();
    const after = stored(store).devices;
    expect(after[1]).toEqual({ ...bad, doAuth: DeviceTokenVault.marker });
    expect(JSON.stringify(store.read('DevicesCubit'))).not.toContain('CLEAR-OLD-TOKEN');
    expect(await secure.read(DeviceTokenVault.keyFor('aabbccddee03'))).toBe('CLEAR-OLD-TOKEN');
  });

  it('drops light-show layers and keeps the other segments in order', async () => {
    const three = wled(A, { position: new GridPosition(0, 1) }, 3);
    const [s0, s1, s2] = three.segments;
    const d = three.copyWith({ segments: [s0, s1.copyWith({ name: '~show' }), s2] });
    const { registry } = await makeRegistry({ store: await storeWith({ devices: [d.toJson()] }) });
    expect(registry.devices[0].segments.map((s) => s.segId)).toEqual([0, 2]);
  });

  it('places devices stored at (0,0) in the free cells', async () => {
    const list = [
      wled(A),
      wled('aabbccddee0a', { position: new GridPosition(0, 1) }),
      wled(B),
      wled('aabbccddee0b', { position: new GridPosition(0, 2) }),
    ];
    const { registry } = await makeRegistry({ store: await storeWith({ devices: list.map((d) => d.toJson()) }) });
    expect(registry.devices.map((d) => String(d.position))).toEqual([
      'GridPosition(0, 0)',
      'GridPosition(0, 1)',
      'GridPosition(1, 0)',
      'GridPosition(0, 2)',
    ]);
  });

  it('normalises dismissed MACs and drops what is not one', async () => {
    const store = await storeWith({
      devices: [],
      dismissedMacs: ['AA:BB:CC:DD:EE:FF', 'aabbccddeeff', 'xyz', 12, null],
    });
    const { registry } = await makeRegistry({ store });
    expect([...registry.dismissedMacs]).toEqual(['aabbccddeeff']);
  });
});

describe('DevicesCubit tokens at rest', () => {
  it('keeps tokens out of the stored list and gets them back after a restart', async () => {
    const store = new MemoryStateStore();
    const secure = new MemorySecureStore();
    const first = await makeRegistry({ store, secure });
    seed(first.registry, [wled(A, { position: new GridPosition(0, 1) })]);
    await first.registry.tokensReady();
    const token = first.registry.devices[0].doAuth!;
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.stringify(stored(store))).not.toContain(token);
    expect(stored(store).devices[0].doAuth).toBe(DeviceTokenVault.marker);
    await first.registry.close();

    // a different token in the identity store does not replace the stored one
    const identityStore = new MemoryStateStore();
    await identityStore.write('controller_dos', { [A]: { id: 'other-token' } });
    const identities = new ControllerDoStore({ store: () => identityStore, secure: () => null });
    await identities.load();
    const second = await makeRegistry({ store, secure, identities });
    expect(second.registry.devices[0].doAuth).toBe(token);
    seed(second.registry, second.registry.devices);
    expect(second.registry.devices[0].doAuth).toBe(token);
  });

  it('a secure store that cannot be read keeps the stored token instead of replacing it', async () => {
    // an older version stored the token in the clear; the first start moves it away
    const token = 'ORIGINAL-TOKEN';
    const store = await storeWith({
      devices: [{ ...wled(A, { position: new GridPosition(0, 1) }).toJson(), doAuth: token }],
    });
    const secure = new MemorySecureStore();
    const first = await makeRegistry({ store, secure });
    await first.registry.tokensReady();
    expect(await secure.read(DeviceTokenVault.keyFor(A))).toBe(token);
    await first.registry.close();

    // reading fails, writing still reaches the same store
    const broken = {
      keys: () => Promise.reject(new Error('locked')),
      read: () => Promise.reject(new Error('locked')),
      write: (k: string, v: string) => secure.write(k, v),
      delete: (k: string) => secure.delete(k),
    };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const second = await makeRegistry({ store, vault: new DeviceTokenVault(broken) });
    await second.registry.tokensReady();
    second.registry.core.saveNow();
    await second.registry.tokensReady();
    expect(stored(store).devices[0].doAuth).toBe(DeviceTokenVault.marker);
    expect(await secure.read(DeviceTokenVault.keyFor(A))).toBe(token);
    await second.registry.close();

    const third = await makeRegistry({ store, secure });
    expect(third.registry.devices[0].doAuth).toBe(token);
  });

  it('gives tokens in new records, never in published ones: the identity store first, else the keyed token', async () => {
    let release = (): void => {};
    const opened = new Promise<void>((r) => (release = r));
    const secure = new MemorySecureStore();
    const slow = {
      keys: async () => (await opened, secure.keys()),
      read: (k: string) => secure.read(k),
      write: (k: string, v: string) => secure.write(k, v),
      delete: (k: string) => secure.delete(k),
    };
    const appId = new AppId({ store: () => new MemoryStateStore() });
    const keyed = vi.spyOn(appId, 'controllerToken').mockImplementation((mac) => `keyed-${mac}`);
    const identities = new ControllerDoStore({ store: () => new MemoryStateStore(), secure: () => null });
    identities.note(A, 'identity-token', null);
    try {
      const store = new MemoryStateStore();
      const registry = new DevicesCubit({} as AppSettingsCubit, memoryAuth(), null, {
        ...memoryRegistryServices(store),
        afterFirstFrame: () => {},
        store,
        vault: new DeviceTokenVault(slow),
        identities,
        appId,
      });
      seed(registry, [wled(A), wled(B)]);
      const published = [...registry.devices];
      expect(published.map((d) => d.doAuth)).toEqual([undefined, undefined]);
      release();
      await registry.tokensReady();
      expect(registry.devices.map((d) => d.doAuth)).toEqual(['identity-token', `keyed-${B}`]);
      expect(registry.state.devices).toEqual(registry.devices);
      expect(published.map((d) => d.doAuth)).toEqual([undefined, undefined]);
      expect(registry.devices.some((d, i) => d === published[i])).toBe(false);
      expect(keyed).toHaveBeenCalledWith(B);
      await registry.close();
    } finally {
      await identities.flushWrites();
    }
  });

  it('moves a token stored in the clear by older versions into the secure store', async () => {
    const d = wled(A, { position: new GridPosition(0, 1), doAuth: 'legacy-token' });
    const store = await storeWith({ devices: [d.toJson()] });
    const { registry, secure } = await makeRegistry({ store });
    await registry.tokensReady();
    expect(registry.devices[0].doAuth).toBe('legacy-token');
    expect(await secure.read(DeviceTokenVault.keyFor(A))).toBe('legacy-token');
    expect(JSON.stringify(stored(store))).not.toContain('legacy-token');
  });
});

describe('DevicesCubit persistence and closing', () => {
  it('stores every emitted list whole', async () => {
    const { registry, store } = await makeRegistry();
    const d = wled(A, { position: new GridPosition(0, 1) }, 1);
    seed(registry, [d]);
    registry.setReorderable(true);
    expect(stored(store).isReorderable).toBe(true);
    const seg = stored(store).devices[0].segments as unknown[];
    expect(seg).toHaveLength(1);
    expect(Seg.fromJson(seg[0] as Record<string, unknown>, A).segId).toBe(0);
  });

  it('makes the stored forms of published records only when the store serialises them', async () => {
    const { registry, store } = await makeRegistry();
    seed(registry, [
      wled(A, { position: new GridPosition(0, 1) }, 2),
      wled(B, { position: new GridPosition(0, 2) }, 2),
    ]);
    await registry.tokensReady();
    const made = vi.spyOn(Device.prototype, 'toJson');
    for (let i = 0; i < 5; i++)
      seed(
        registry,
        registry.devices.map((d) => d.copyWith({ mdns: `lamp-${i}` })),
      );
    expect(made).not.toHaveBeenCalled();
    const now = stored(store);
    expect(made).toHaveBeenCalledTimes(2);
    expect(now).toEqual(registry.toJson(registry.state));
    expect(now.devices.map((d) => [d.mdns, d.doAuth])).toEqual([
      ['lamp-4', DeviceTokenVault.marker],
      ['lamp-4', DeviceTokenVault.marker],
    ]);
  });

  it('writes a delayed copy at most once per 2 s and flushes it on close', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { registry, store } = await makeRegistry();
      const write = vi.spyOn(store, 'write');
      const d = wled(A, { position: new GridPosition(0, 1) });
      persistLater(registry, [d]);
      persistLater(registry, [d, wled(B, { position: new GridPosition(0, 2) })]);
      await vi.advanceTimersByTimeAsync(1999);
      expect(write).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(write).toHaveBeenCalledTimes(1);
      expect(stored(store).devices).toHaveLength(2);
      persistLater(registry, [d]);
      await registry.close();
      expect(stored(store).devices).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('builds the stored list once for a burst of emits, storing the last one, with its tokens kept at once', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'registry-'));
    // every write after the first waits for the flush
    const store = await FileStateStore.open(dir, undefined, { intervalMs: 60_000 });
    const { registry, secure } = await makeRegistry({ store });
    await registry.tokensReady();
    const d = wled(A, { position: new GridPosition(0, 1) });
    seed(registry, [d]);
    await registry.flushStored();
    const built = vi.spyOn(RegistryPersistence.prototype, 'storedForm');
    const b = wled(B, { position: new GridPosition(0, 2) });
    for (let i = 0; i < 10; i++) seed(registry, [d.copyWith({ mdns: `lamp-${i}` }), b]);
    expect(built).not.toHaveBeenCalled();
    // the new controller's token is kept before any form is made
    await registry.tokensReady();
    expect(await secure.read(DeviceTokenVault.keyFor(B))).toBe(registry.devices[1].doAuth);
    // a read sees the last list; the flush writes the form that read made
    expect(stored(store).devices.map((r) => r.mdns)).toEqual(['lamp-9', b.mdns]);
    await registry.flushStored();
    expect(built).toHaveBeenCalledTimes(1);
    const onDisk = stored(await FileStateStore.open(dir));
    expect(onDisk.devices.map((r) => [r.mdns, r.doAuth])).toEqual([
      ['lamp-9', DeviceTokenVault.marker],
      [b.mdns, DeviceTokenVault.marker],
    ]);
    await registry.close();
  });

  it('has the newest list in the file once flushStored or close resolves, though the store holds lists back', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'registry-'));
    const { registry } = await makeRegistry({ store: await FileStateStore.open(dir) });
    const onDisk = async () => stored(await FileStateStore.open(dir)).devices.map((d) => d.mdns);
    const d = wled(A, { position: new GridPosition(0, 1) });
    seed(registry, [d]);
    seed(registry, [d.copyWith({ mdns: 'first' })]);
    persistLater(registry, [d.copyWith({ mdns: 'delayed' })]);
    await registry.flushStored();
    expect(await onDisk()).toEqual(['delayed']);
    seed(registry, [d.copyWith({ mdns: 'last' })]);
    await registry.close();
    expect(await onDisk()).toEqual(['last']);
  });

  it('tells its concerns of a controller coming online, and nothing after close', async () => {
    const { registry } = await makeRegistry();
    const heard = vi.spyOn(PaletteSync.prototype, 'onDeviceCameOnline');
    const d = new Device('aabbccddee01', false, [], { infoVer: '0.15.0' });
    seed(registry, [d]);
    registry.commands.online.stampOnline(registry.devices[0]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard.mock.calls[0][0]).not.toBe(d);
    await registry.close();
    registry.commands.online.stampOnline(new Device('aabbccddee02', false, []));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
