import type { Device } from '../device/device';
import { effectiveSlot, type Palette } from '../palette/palette';
import { Logger } from '../utils/logger';

export type SyncStatus = 'pending' | 'complete' | 'failed' | 'cancelled';

export const NO_DEVICES_MESSAGE = 'No devices connected';
export const NO_PALETTES_MESSAGE = 'No custom palettes to sync';

/** What sync-all uses of the catalog. */
export interface SyncAllCatalog {
  readonly customPalettes: readonly Palette[];
  savePaletteToDevice(palette: Palette, host: string): Promise<boolean>;
  deletePaletteFromDevice(slot: number, host: string): Promise<boolean>;
  listPaletteFilesOnDevice(host: string): Promise<number[] | null>;
}

/** What sync-all uses of the registry. */
export interface SyncAllRegistry {
  readonly devices: readonly Device[];
  joinPaletteSync(): Promise<Set<string>>;
  noteOfflineForPaletteSync(devices: readonly Device[]): void;
  refreshAllDevices(): Promise<void>;
  /** Controllers another account owns: never written. */
  readonly _guestMacs?: ReadonlySet<string>;
}

/** The addresses a controller takes commands at, best first. */
export type CommandHosts = (device: Device) => string[];

export interface SyncCard {
  device: Device;
  mac: string;
  host: string;
  offline: boolean;
  done: number;
  total: number;
}

const macOf = (d: Device) => d.infoMac.toLowerCase();

/**
 * One press of the sync button: every custom palette written to every online controller the
 * user owns, side by side, one palette after another. Each controller gets all palettes
 * before any stale file is deleted, and a cancel stops between whole steps, so a controller
 * never ends with fewer palettes than it had. Statuses are kept by MAC and slot.
 */
export class PaletteSyncAll {
  readonly online: Device[];
  readonly others: Device[];
  readonly palettes: Palette[];
  /** MAC → slot → status. */
  readonly statuses = new Map<string, Map<number, SyncStatus>>();
  cancelled = false;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    private readonly _catalog: SyncAllCatalog,
    private readonly _registry: SyncAllRegistry,
    private readonly _hosts: CommandHosts,
  ) {
    const all = _registry.devices;
    const hosts = _hosts;
    const guest = (d: Device) => _registry._guestMacs?.has(macOf(d)) ?? false;
    this.online = all.filter((d) => d.online && d.looksLikeWled && !guest(d) && hosts(d).length > 0);
    this.others = all.filter((d) => !this.online.includes(d));
    this.palettes = _catalog.customPalettes.filter((p) => effectiveSlot(p) !== null);
    for (const d of this.online) {
      this.statuses.set(macOf(d), new Map(this.palettes.map((p) => [effectiveSlot(p) as number, 'pending'])));
    }
  }

  /** Why nothing runs, or null when the dialog should open. */
  refusal(): string | null {
    if (this._registry.devices.length === 0) return NO_DEVICES_MESSAGE;
    if (this._catalog.customPalettes.length === 0) return NO_PALETTES_MESSAGE;
    return null;
  }

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  getVersion = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const l of this._listeners) l();
  }

  get anyPending(): boolean {
    for (const m of this.statuses.values()) for (const s of m.values()) if (s === 'pending') return true;
    return false;
  }

  /** Online controllers first, then the others. */
  cards(): SyncCard[] {
    const hosts = this._hosts;
    return [...this.online, ...this.others].map((device) => {
      const mac = macOf(device);
      const s = [...(this.statuses.get(mac)?.values() ?? [])];
      const host = hosts(device)[0] ?? '';
      return {
        device,
        mac,
        host,
        offline: host === '' || !device.online || !this.online.includes(device),
        done: s.filter((x) => x === 'complete' || x === 'failed').length,
        total: s.length,
      };
    });
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this._changed();
  }

  private _set(mac: string, slot: number, status: SyncStatus): void {
    this.statuses.get(mac)?.set(slot, status);
    this._changed();
  }

  /**
   * The run, after the offline controllers went to the registry's backlog; `dialogBuilt`
   * resolves once the progress is shown. Answers the last log line.
   */
  async run(dialogBuilt: Promise<void> = Promise.resolve()): Promise<string> {
    this._registry.noteOfflineForPaletteSync(this.others);
    void this._registry.refreshAllDevices().catch(() => undefined);
    const outcome = new Map<string, 'complete' | 'failed' | 'cancelled' | 'skipped'>();
    try {
      await dialogBuilt;
      // the registry's own sync writes the same files: never both on one controller
      await this._registry.joinPaletteSync();
      await Promise.all(
        this.online.map(async (d) => {
          const mac = macOf(d);
          const now = this._registry.devices.find((x) => macOf(x) === mac) ?? d;
          const host = this._hosts(now)[0];
          if (!now.online || host === undefined) {
            this._registry.noteOfflineForPaletteSync([now]);
            for (const p of this.palettes) this._set(mac, effectiveSlot(p) as number, 'failed');
            outcome.set(mac, 'skipped');
            return;
          }
          outcome.set(mac, await this._syncDevice(mac, host));
        }),
      );
    } catch (e) {
      Logger.error(`❌ Sync error: ${String(e)}`);
    }
    const count = (k: string) => [...outcome.values()].filter((v) => v === k).length;
    const line =
      `palette sync: ${count('complete')} of ${this.online.length} controllers hold all ${this.palettes.length} palettes` +
      `, ${count('failed')} failed, ${count('cancelled')} cancelled, ${count('skipped')} went offline` +
      `, ${this.others.length} left for later`;
    if (count('complete') === this.online.length) Logger.info(line);
    else Logger.warning(line);
    return line;
  }

  private async _syncDevice(mac: string, host: string): Promise<'complete' | 'failed' | 'cancelled'> {
    let allWritten = true;
    for (const p of this.palettes) {
      const slot = effectiveSlot(p) as number;
      if (this.cancelled) {
        this._set(mac, slot, 'cancelled');
        allWritten = false;
        continue;
      }
      let ok = false;
      try {
        ok = await this._catalog.savePaletteToDevice(p, host);
      } catch (e) {
        Logger.error(`❌ Error syncing ${p.name} to ${host}: ${String(e)}`);
      }
      // an upload under way when the user cancelled still tells what it did
      this._set(mac, slot, ok ? 'complete' : 'failed');
      if (!ok) allWritten = false;
    }
    if (this.cancelled) return 'cancelled';
    if (!allWritten) return 'failed';
    // only now that every palette is on the controller: the files of other slots go
    const listed = await this._catalog.listPaletteFilesOnDevice(host);
    if (listed === null) return 'complete';
    const keep = new Set(this.palettes.map((p) => effectiveSlot(p) as number));
    let deleted = false;
    for (const slot of listed) {
      if (keep.has(slot)) continue;
      if (this.cancelled) return 'cancelled';
      if (await this._catalog.deletePaletteFromDevice(slot, host)) deleted = true;
    }
    // the firmware reloads its palette list only when a palette file is uploaded
    const last = this.palettes[this.palettes.length - 1];
    if (deleted && last !== undefined && !(await this._catalog.savePaletteToDevice(last, host))) {
      this._set(mac, effectiveSlot(last) as number, 'failed');
      return 'failed';
    }
    return 'complete';
  }
}
