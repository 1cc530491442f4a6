/*
 * Runs the custom palette sync of a device registry against simulated controllers, with a fake
 * effect catalog feeding it palettes. A test builds a rig, calls ready, publishes palettes and
 * then joins the running pass before it looks at the controllers' files, their request logs, the
 * progress and the stored backlog. The order matters: palettes present when the catalog becomes
 * ready count as already written, so a publish that should start a pass has to come after ready.
 * Work started by the online hook has no promise to await and is polled for instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../bloc/broadcast';
import { Palette } from '../../palette/palette';
import type { WledSim } from '../../../test/peers/wled_sim/index';
import { customPaletteSyncKey, PALETTE_SYNC_BACKLOG_KEY } from './palette_sync';
import { simRegistry, type SimRegistry } from '../../../test/fixtures/registry/sim_registry_fixture';

/**
 * The id follows from the slot, so slot 0 gives id 200 and slot 3 gives 197. The two colour stops
 * end up flattened into eight numbers in the written file.
 */
const palette = (name: string, slot: number, isFavorite = false) =>
  new Palette({
    name,
    providerName: 'custom',
    providerID: 200 - slot,
    enabled: true,
    rating: 0,
    colors: [
      [0, 255, 0, 0],
      [255, 0, 0, 255],
    ],
    slot,
    isFavorite,
  });

class FakeEffects {
  customPalettes: Palette[] = [];
  state: { palettes: readonly Palette[]; customPalettes: readonly Palette[] } = { palettes: [], customPalettes: [] };
  private readonly _states = new Broadcast<{ palettes: readonly Palette[] }>();
  readonly subscribe = (listener: (state: { palettes: readonly Palette[] }) => void) =>
    this._states.subscribe(listener);
  private _resolve!: () => void;
  /**
   * The executor runs during construction, so _resolve is already set when loaded is called.
   */
  readonly ready = new Promise<void>((r) => (this._resolve = r));

  loaded(): void {
    this._resolve();
  }

  /**
   * The fields are set before the listeners are told, because the sync reads the palettes from the
   * catalog itself and not from the published event.
   */
  publish(palettes: Palette[]): void {
    this.customPalettes = palettes;
    this.state = { palettes: [...palettes], customPalettes: palettes };
    this._states.add(this.state);
  }
}

interface Rig extends SimRegistry {
  effects: FakeEffects;
  progress: [number, number][];
  backlog(): unknown;
}

async function rig(count: number, { offline = [] as number[] } = {}): Promise<Rig> {
  const effects = new FakeEffects();
  const controllers = Array.from({ length: count }, (_, i) => ({ online: !offline.includes(i) }));
  const r = await simRegistry(controllers, effects);
  const progress: [number, number][] = [];
  let last: unknown = null;
  // The registry can publish for other reasons while a pass runs, so a progress object is recorded
  // only when it is not the one seen last. The null that ends a pass is not recorded.
  r.registry.subscribe(({ paletteSync }) => {
    if (paletteSync !== null && paletteSync !== last) progress.push([paletteSync.done, paletteSync.total]);
    last = paletteSync;
  });
  return {
    ...r,
    effects,
    progress,
    // A backlog that was never stored reads as an empty list.
    backlog: () => {
      const raw = r.store.read(PALETTE_SYNC_BACKLOG_KEY);
      return typeof raw === 'string' ? (JSON.parse(raw) as unknown) : [];
    },
  };
}

async function ready(r: Rig): Promise<void> {
  r.effects.loaded();
  await r.effects.ready;
  // the backlog flush runs after the next frame
  await new Promise((res) => setTimeout(res, 5));
}

const file = (sim: WledSim, path = '/palette0.json') => {
  const f = sim.controller.files.get(path);
  return f === undefined ? undefined : new TextDecoder().decode(f);
};

describe('custom palette sync', () => {
  it('writes every online controller with progress and keeps the offline one for later', async () => {
    const r = await rig(3, { offline: [2] });
    await ready(r);
    r.effects.publish([palette('Dusk', 0)]);
    const written = await r.registry.joinPaletteSync();
    expect([...written].sort()).toEqual([r.sims[0].mac, r.sims[1].mac].sort());
    // The total is 2, not 3: the offline controller goes to the backlog before the targets are
    // counted.
    expect(r.progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    expect(file(r.sims[0])).toBe('{"palette":[0,255,0,0,255,0,0,255],"n":"Dusk"}');
    expect(r.backlog()).toEqual([r.sims[2].mac]);

    // it comes back: written at once and out of the stored backlog
    r.sims[2].attach(r.platform.lan, '192.168.1.42');
    r.registry.commands.online.stampOnline(r.registry.devices[2]);
    // The online hook does not hand out its write, so the emptied backlog is the sign that it
    // succeeded.
    await expect.poll(() => r.backlog()).toEqual([]);
    expect(file(r.sims[2])).toContain('"Dusk"');
  });

  it('a controller whose write fails when it comes back stays in the backlog', async () => {
    const r = await rig(1, { offline: [0] });
    await ready(r);
    r.effects.publish([palette('Dusk', 0)]);
    await r.registry.joinPaletteSync();
    r.sims[0].attach(r.platform.lan, '192.168.1.40');
    r.sims[0].faults.add({ path: '/upload', status: 500 });
    r.registry.commands.online.stampOnline(r.registry.devices[0]);
    await expect.poll(() => r.sims[0].requests.filter((q) => q.path === '/upload').length).toBe(1);
    // The MAC is in the backlog before and after a failed write, so the pause gives a mistaken
    // removal time to show up.
    await new Promise((res) => setTimeout(res, 20));
    expect(r.backlog()).toEqual([r.sims[0].mac]);
  });

  it('a pass and the online hook meeting on one controller write it once', async () => {
    const r = await rig(1, { offline: [0] });
    await ready(r);
    r.effects.publish([palette('Dusk', 0)]);
    await r.registry.joinPaletteSync();
    r.sims[0].attach(r.platform.lan, '192.168.1.40');
    const device = r.registry.devices[0];
    // the hook starts a write; the pass then finds the controller busy
    r.registry.commands.online.stampOnline(device);
    const written = await r.registry.syncPalettesAfterAdd();
    // The pass finds a write with the same palettes in flight and gets null for it, which neither
    // counts the controller as written nor puts it back in the backlog. The hook's own write
    // removes it.
    expect(written).toEqual(new Set());
    await expect.poll(() => r.backlog()).toEqual([]);
    expect(r.sims[0].requests.filter((q) => q.url.includes('func=list'))).toHaveLength(1);
  });

  it('controllers noted offline join the stored backlog', async () => {
    const r = await rig(2, { offline: [1] });
    await ready(r);
    r.registry.noteOfflineForPaletteSync([...r.registry.devices]);
    // The online controller was passed in too, but it can be written now and is skipped.
    await expect.poll(() => r.backlog()).toEqual([r.sims[1].mac]);
  });

  it('changes during a pass cause exactly one more pass, which the join waits for', async () => {
    const r = await rig(1);
    await ready(r);
    r.effects.publish([palette('First', 0)]);
    const joined = r.registry.joinPaletteSync();
    // Both publishes arrive while the first pass is still running and set the same flag, so two
    // changes lead to one further pass.
    r.effects.publish([palette('Second', 0)]);
    r.effects.publish([palette('Third', 0)]);
    await joined;
    // A pass reports done = 0 once, at its start, so two such entries mean two passes.
    expect(r.progress.filter(([done]) => done === 0)).toHaveLength(2);
    expect(file(r.sims[0])).toContain('"Third"');
  });

  it('a favourite flag, or palettes before the catalogs are ready, start no sync', async () => {
    const r = await rig(1);
    r.effects.publish([palette('Early', 0)]);
    expect(await r.registry.joinPaletteSync()).toEqual(new Set());
    await ready(r);
    // The sync key holds id, slot, name and stops but not the favourite flag, so it equals the key
    // recorded at ready and no pass starts.
    r.effects.publish([palette('Early', 0, true)]);
    expect(await r.registry.joinPaletteSync()).toEqual(new Set());
    expect(r.sims[0].requests).toHaveLength(0);
  });

  it('without controllers a pass ends at once and reports no progress', async () => {
    const r = await rig(0);
    await ready(r);
    expect(await r.registry.syncPalettesAfterAdd()).toEqual(new Set());
    expect(r.progress).toEqual([]);
  });

  it('never touches a controller another account owns', async () => {
    const r = await rig(2);
    r.registry.discovery.guestMacs.add(r.sims[1].mac);
    await ready(r);
    r.effects.publish([palette('Dusk', 0)]);
    expect([...(await r.registry.joinPaletteSync())]).toEqual([r.sims[0].mac]);
    // Guests are sorted out before targets and backlog are filled, so not even the MAC check
    // reaches this one.
    expect(r.sims[1].requests).toHaveLength(0);
    expect(r.backlog()).toEqual([]);
  });

  it('writes nothing at a stale address that another controller answers, and keeps it owed', async () => {
    const r = await rig(2);
    // the second controller moves onto the first one's address; the first is gone
    r.sims[0].attach(r.platform.lan, '192.168.1.60');
    r.sims[1].attach(r.platform.lan, '192.168.1.40');
    await ready(r);
    r.effects.publish([palette('Dusk', 0)]);
    await r.registry.joinPaletteSync();
    // Only writing methods are counted, because the sync first reads /json/info at the address to
    // compare the MAC and stops when it differs.
    expect(r.sims[1].requests.filter((q) => q.method === 'POST' || q.method === 'DELETE')).toHaveLength(0);
    expect(file(r.sims[1])).toBeUndefined();
    // the first is owed its palettes; the second, gone from its own address, too
    expect((r.backlog() as string[]).sort()).toEqual([r.sims[0].mac, r.sims[1].mac].sort());
  });

  it('at start writes only the stored backlog controllers that can be written', async () => {
    const r = await rig(2, { offline: [1] });
    // Set without publishing and before ready, so these palettes count as known and no full pass
    // starts; only the backlog flush writes.
    r.effects.customPalettes = [palette('Stored', 3)];
    const upper = (mac: string) => mac.toUpperCase();
    // Loading turns entries into lower-case text: the MACs then match the registered ones, while 7
    // becomes '7', matches no controller and stays stored.
    const stored = JSON.stringify([upper(r.sims[0].mac), upper(r.sims[1].mac), 7]);
    await r.store.write(PALETTE_SYNC_BACKLOG_KEY, stored);
    await ready(r);
    // 0.15 gets its files from 0 on, whatever the slot
    await expect.poll(() => file(r.sims[0], '/palette0.json')).toContain('"Stored"');
    await expect.poll(() => r.backlog()).toEqual([r.sims[1].mac, '7']);
  });
});

describe('palette bag refills', () => {
  it('refill once when the catalog loads, then on every later palette list', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    // Counts the line that updateAvailablePalettes logs once per call.
    const refills = () => lines.filter((l) => l.includes('DevicesCubit: Updated available palettes')).length;
    try {
      const r = await rig(1);
      // the catalog publishes its list while it is still loading
      r.effects.publish([palette('Dusk', 0)]);
      expect(refills()).toBe(0);
      await ready(r);
      expect(refills()).toBe(1);
      r.effects.publish([palette('Dawn', 1)]);
      expect(refills()).toBe(2);
    } finally {
      // Restored even when an expectation throws, so that later tests get the real console back.
      vi.restoreAllMocks();
    }
  });
});

describe('customPaletteSyncKey', () => {
  it('reads id, slot, name and stops', () => {
    // Each stop ends with a semicolon and each palette with a bar; a palette without a slot shows
    // null there.
    expect(customPaletteSyncKey([palette('P', 0)])).toBe('200:0:P:0,255,0,0;255,0,0,255;|');
    const noSlot = new Palette({
      name: 'Q',
      providerName: 'custom',
      providerID: 150,
      enabled: true,
      rating: 0,
      colors: [],
    });
    expect(customPaletteSyncKey([noSlot])).toBe('150:null:Q:|');
  });
});
