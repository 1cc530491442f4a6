import type { Device } from '../../device/device';
import type { PaletteFiles } from '../../services/palette_files';
import { loadOnce } from '../../utils/load_once';
import { Logger } from '../../utils/logger';
import { customPaletteSyncKey, customPalettesOf } from './custom_palettes';
import type { PaletteSyncPort, PassState } from './palette_sync_pass';

export { customPaletteSyncKey, customPalettesOf } from './custom_palettes';
export type { PaletteSyncPort } from './palette_sync_pass';

export const PALETTE_SYNC_BACKLOG_KEY = 'palette_sync_backlog';

// the writes load with the first one; a failed load is tried again by the next
const loadPass = loadOnce(() => import('./palette_sync_pass'));
type PassCode = Awaited<ReturnType<typeof loadPass>>;

const macOf = (device: Device): string => device.infoMac.toLowerCase();

/**
 * Writes the custom palettes to every controller whenever they change, and keeps the
 * controllers it could not reach in a stored backlog until they are seen online again.
 * One controller is never written twice at the same time, and passes never overlap.
 */
export class PaletteSync {
  private readonly _paletteSyncBacklog = new Set<string>();
  /** Controllers being written, with the palettes the write carries. */
  private readonly _paletteSyncInFlight = new Map<string, string>();
  /** Controllers whose running write carries palettes that changed since: written again once it ends. */
  private readonly _rewrite = new Set<string>();
  private _paletteSyncKey = '';
  private _effectsReady = false;
  private _paletteSyncRun: Promise<Set<string>> | null = null;
  private _paletteSyncAgain = false;

  /** The state the writes share. */
  private readonly _pass: PassState;

  constructor(private readonly registry: PaletteSyncPort) {
    this._pass = {
      registry,
      backlog: this._paletteSyncBacklog,
      inFlight: this._paletteSyncInFlight,
      rewrite: this._rewrite,
      files: () => this.files(),
      saveBacklog: () => this._savePaletteSyncBacklog(),
      syncable: (device) => this._paletteSyncable(device),
      isGuest: (mac) => this._isGuest(mac),
    };
  }

  /** The file steps, loaded with the first write. */
  private readonly files: () => Promise<PaletteFiles> = loadOnce(async () => {
    const m = await import('../../services/palette_files');
    return new m.PaletteFiles(this.registry.http);
  });

  /** The catalogs have loaded: the palettes found then count as already on the controllers. */
  onEffectsReady(afterNextFrame: (callback: () => void) => void = (cb) => setTimeout(cb, 0)): void {
    this._paletteSyncKey = customPaletteSyncKey(customPalettesOf(this.registry.effects));
    this._effectsReady = true;
    this._loadPaletteSyncBacklog();
    afterNextFrame(() => {
      if (!this.registry.core.closed) void this._flushOnlinePaletteBacklog();
    });
  }

  onPaletteList(): void {
    if (!this._effectsReady) return;
    const key = customPaletteSyncKey(customPalettesOf(this.registry.effects));
    if (key === this._paletteSyncKey) return;
    this._paletteSyncKey = key;
    void this.syncPalettesAfterAdd().catch((e: unknown) => Logger.error(`palette sync failed: ${String(e)}`));
  }

  /** Starts a pass, or marks one more after the running one; the MACs the last pass wrote. */
  syncPalettesAfterAdd(): Promise<Set<string>> {
    if (this._paletteSyncRun !== null) {
      this._paletteSyncAgain = true;
      return this._paletteSyncRun;
    }
    this._paletteSyncRun = this._runPaletteSync();
    return this._paletteSyncRun;
  }

  joinPaletteSync(): Promise<Set<string>> {
    return this._paletteSyncRun ?? Promise.resolve(new Set<string>());
  }

  noteOfflineForPaletteSync(devices: readonly Device[]): void {
    let added = false;
    for (const d of devices) {
      const mac = macOf(d);
      if (mac === '' || !d.looksLikeWled || this._isGuest(mac) || this._paletteSyncable(d)) continue;
      if (this._paletteSyncBacklog.has(mac)) continue;
      this._paletteSyncBacklog.add(mac);
      added = true;
    }
    if (added) void this._savePaletteSyncBacklog();
  }

  onDeviceCameOnline(device: Device): void {
    if (this.registry.core.closed) return;
    const mac = macOf(device);
    if (mac !== '' && this._paletteSyncBacklog.has(mac)) void this._flushPaletteBacklogMac(mac, device);
  }

  private async _runPaletteSync(): Promise<Set<string>> {
    let result: Set<string>;
    try {
      let pass: PassCode | undefined;
      do {
        this._paletteSyncAgain = false;
        pass ??= await loadPass();
        result = await pass.syncPalettesAfterAdd(this._pass);
      } while (this._paletteSyncAgain && !this.registry.core.closed);
    } finally {
      this._paletteSyncRun = null;
    }
    return result;
  }

  /** A removed controller leaves the backlog. */
  forget(mac: string): void {
    const m = mac.toLowerCase();
    this._rewrite.delete(m);
    if (this._paletteSyncBacklog.delete(m)) void this._savePaletteSyncBacklog();
  }

  /** Writes one backlog controller when it can be written now; it leaves the backlog only on success. */
  private async _flushPaletteBacklogMac(mac: string, seen: Device): Promise<void> {
    try {
      await (await loadPass()).flushPaletteBacklogMac(this._pass, mac, seen);
    } catch (e) {
      Logger.error(`palette sync failed for ${mac}: ${String(e)}`);
    }
  }

  private async _flushOnlinePaletteBacklog(): Promise<void> {
    if (this._paletteSyncBacklog.size === 0) return;
    try {
      await (await loadPass()).flushOnlinePaletteBacklog(this._pass);
    } catch (e) {
      Logger.error(`palette sync failed: ${String(e)}`);
    }
  }

  private _isGuest(mac: string): boolean {
    return this.registry.discovery.guestMacs.has(mac);
  }

  private _paletteSyncable(device: Device): boolean {
    return (
      device.online &&
      device.infoMac !== '' &&
      device.looksLikeWled &&
      !this._isGuest(macOf(device)) &&
      !this.registry.firmware.isDeviceUpdating(device.infoMac) &&
      this.registry.online.hostsOf(device).length > 0
    );
  }

  private _loadPaletteSyncBacklog(): void {
    try {
      const raw = this.registry.store.read(PALETTE_SYNC_BACKLOG_KEY);
      if (typeof raw !== 'string' || raw === '') return;
      const json: unknown = JSON.parse(raw);
      if (!Array.isArray(json)) return;
      for (const e of json) this._paletteSyncBacklog.add(String(e).toLowerCase());
    } catch (e) {
      Logger.error(`palette sync backlog load failed: ${String(e)}`);
    }
  }

  private async _savePaletteSyncBacklog(): Promise<void> {
    try {
      await this.registry.store.write(PALETTE_SYNC_BACKLOG_KEY, JSON.stringify([...this._paletteSyncBacklog]));
    } catch (e) {
      Logger.error(`palette sync backlog save failed: ${String(e)}`);
    }
  }
}
