import type { Device } from '../device/device';
import { effectiveSlot, type Palette } from '../palette/palette';
import { Logger } from '../utils/logger';
import { Versioned } from '../utils/versioned';

export type SyncStatus = 'pending' | 'complete' | 'failed' | 'cancelled';

export const NO_DEVICES_MESSAGE = 'No devices connected';
export const NO_PALETTES_MESSAGE = 'No custom palettes to sync';

/** What sync-all uses of the catalog. */
export interface SyncAllCatalog {
  readonly customPalettes: readonly Palette[];
  /** Null when the controller now holds the palette, else why not. */
  writePaletteToDevice(palette: Palette, host: string): Promise<string | null>;
  deletePaletteFromDevice(slot: number, host: string): Promise<boolean>;
  listPaletteFilesOnDevice(host: string): Promise<number[] | null>;
}

/** What sync-all uses of the registry. */
export interface SyncAllRegistry {
  readonly devices: readonly Device[];
  joinPaletteSync(): Promise<Set<string>>;
  noteOfflineForPaletteSync(devices: readonly Device[]): void;
  refreshAllDevices(): Promise<void>;
  /** Whether requests to the controller go through its tunnel. */
  viaTunnel?(device: Device): boolean;
  /** Controllers another account owns: never written. */
  isGuest?(mac: string): boolean;
}

/** The addresses a controller takes commands at, best first. */
export type CommandHosts = (device: Device) => string[];

/** How a controller's part of the run stands: its card is blue, green, amber or red. */
export type CardState = 'running' | 'complete' | 'partial' | 'failed';

export interface SyncCard {
  device: Device;
  mac: string;
  host: string;
  /** The way requests reach it, for its name row: "via quasor" or its address. */
  route: string;
  offline: boolean;
  /** Palettes with an answer, landed or not. */
  done: number;
  /** Palettes the controller now holds. */
  landed: number;
  total: number;
  state: CardState;
  /** Why palettes did not land, or null. */
  problem: string | null;
}

export const TUNNEL_ROUTE = 'via quasor';

const macOf = (d: Device) => d.infoMac.toLowerCase();

/**
 * One press of the sync button: every custom palette written to every online controller the
 * user owns, side by side, one palette after another. Each controller gets all palettes
 * before any stale file is deleted, and a cancel stops between whole steps, so a controller
 * never ends with fewer palettes than it had. Statuses are kept by MAC and slot.
 */
export class PaletteSyncAll extends Versioned {
  readonly online: Device[];
  readonly others: Device[];
  readonly palettes: Palette[];
  /** MAC → slot → status. */
  readonly statuses = new Map<string, Map<number, SyncStatus>>();
  /** MAC → why the first palette that did not land failed. */
  readonly reasons = new Map<string, string>();
  cancelled = false;
  /** The outcome line, once the run has ended; the same line goes to the log. */
  summary: string | null = null;

  constructor(
    private readonly _catalog: SyncAllCatalog,
    private readonly _registry: SyncAllRegistry,
    private readonly _hosts: CommandHosts,
  ) {
    super();
    const all = _registry.devices;
    const hosts = _hosts;
    const guest = (d: Device) => _registry.isGuest?.(macOf(d)) ?? false;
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

  private _changed(): void {
    this._notify();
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
      const landed = s.filter((x) => x === 'complete').length;
      const failed = s.filter((x) => x === 'failed').length;
      const unsent = s.filter((x) => x === 'cancelled').length;
      const reason = this.reasons.get(mac);
      const problems = [
        ...(failed > 0 ? [`${failed} failed${reason === undefined ? '' : `: ${reason}`}`] : []),
        ...(unsent > 0 ? [`${unsent} cancelled`] : []),
      ];
      let state: CardState = 'complete';
      if (s.includes('pending')) state = 'running';
      // a cancel alone is no failure: amber, like a part that landed
      else if (landed < s.length) state = landed === 0 && failed > 0 ? 'failed' : 'partial';
      const tunnel = host !== '' && (this._registry.viaTunnel?.(device) ?? false);
      return {
        device,
        mac,
        host,
        route: tunnel ? TUNNEL_ROUTE : host !== '' ? host : (device.infoIp ?? ''),
        offline: host === '' || !device.online || !this.online.includes(device),
        done: landed + failed,
        landed,
        total: s.length,
        state,
        problem: problems.length === 0 ? null : problems.join(', '),
      };
    });
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this._changed();
  }

  private _set(mac: string, slot: number, status: SyncStatus, reason?: string): void {
    this.statuses.get(mac)?.set(slot, status);
    if (reason !== undefined && !this.reasons.has(mac)) this.reasons.set(mac, reason);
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
            for (const p of this.palettes) this._set(mac, effectiveSlot(p) as number, 'failed', 'went offline');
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
    this.summary = line;
    this._changed();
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
      let problem: string | null;
      try {
        problem = await this._catalog.writePaletteToDevice(p, host);
      } catch (e) {
        Logger.error(`❌ Error syncing ${p.name} to ${host}: ${String(e)}`);
        problem = e instanceof Error ? e.message : String(e);
      }
      // an upload under way when the user cancelled still tells what it did
      this._set(mac, slot, problem === null ? 'complete' : 'failed', problem ?? undefined);
      if (problem !== null) allWritten = false;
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
    const again = deleted && last !== undefined ? await this._catalog.writePaletteToDevice(last, host) : null;
    if (again !== null && last !== undefined) {
      this._set(mac, effectiveSlot(last) as number, 'failed', again);
      return 'failed';
    }
    return 'complete';
  }
}
