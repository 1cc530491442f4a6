import { normalizeMac } from '../../utils/mac_address';
import { isJsonMap } from '../../utils/json_reader';
import type { Device } from '../../device/device';
import type { Palette } from '../../palette/palette';
import type { HttpClient } from '../../platform/http';
import type { StateStore } from '../../platform/state_store';
import type { PaletteFiles } from '../../services/palette_files';
import { loadOnce } from '../../utils/load_once';
import { legacyPaletteFiles, usesLegacyPaletteIds } from './palette_ids';
import { Logger } from '../../utils/logger';
import type { OnlineMarks } from './online_marks';
import type { RegistryCore } from './registry_core';

export const PALETTE_SYNC_BACKLOG_KEY = 'palette_sync_backlog';

/** What the palette sync needs of the registry. */
export interface PaletteSyncPort {
  readonly core: RegistryCore;
  /** The effect catalog, whose custom palettes are written. */
  readonly effects: unknown;
  readonly store: StateStore;
  readonly http: HttpClient;
  readonly online: Pick<OnlineMarks, 'hostsOf'>;
  /** Controllers another account owns: never written. */
  readonly discovery: { readonly guestMacs: ReadonlySet<string> };
  /** Controllers being flashed are left alone. */
  readonly firmware: { isDeviceUpdating(mac: string): boolean };
  /** Publishes how many controllers the running pass has written; null when it is over. */
  setProgress(progress: { done: number; total: number } | null): void;
}

/** The custom palettes of the effect catalog. */
export function customPalettesOf(effectsCubit: unknown): readonly Palette[] {
  const effects = effectsCubit as { customPalettes?: readonly Palette[] } | null | undefined;
  return effects?.customPalettes ?? [];
}

/** Changes with any id, slot, name or stop of the custom palettes, not with favourite flags. */
export function customPaletteSyncKey(palettes: readonly Palette[]): string {
  return palettes
    .map((p) => `${p.providerID}:${p.slot ?? 'null'}:${p.name}:${p.colors.map((s) => `${s.join(',')};`).join('')}|`)
    .join('');
}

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

  constructor(private readonly registry: PaletteSyncPort) {}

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
    void this.syncPalettesAfterAdd();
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
      do {
        this._paletteSyncAgain = false;
        result = await this._syncPalettesAfterAdd();
      } while (this._paletteSyncAgain && !this.registry.core.closed);
    } finally {
      this._paletteSyncRun = null;
    }
    return result;
  }

  private async _syncPalettesAfterAdd(): Promise<Set<string>> {
    const targets: Device[] = [];
    for (const d of this.registry.core.devices) {
      const mac = macOf(d);
      if (mac === '' || !d.looksLikeWled || this._isGuest(mac)) continue;
      if (this._paletteSyncable(d)) targets.push(d);
      else this._paletteSyncBacklog.add(mac);
    }
    await this._savePaletteSyncBacklog();
    const written = new Set<string>();
    if (targets.length === 0) return written;
    const total = targets.length;
    let done = 0;
    this.registry.setProgress({ done: 0, total });
    try {
      await Promise.all(
        targets.map(async (d) => {
          const ok = await this._syncDevicePalettes(d);
          const mac = macOf(d);
          if (ok === true) {
            this._paletteSyncBacklog.delete(mac);
            written.add(mac);
          } else if (ok === false || this._rewrite.has(mac)) {
            // failed, or the write that was running carries the palettes before this change
            this._paletteSyncBacklog.add(mac);
          }
          done++;
          this.registry.setProgress({ done, total });
        }),
      );
    } finally {
      this.registry.setProgress(null);
    }
    await this._savePaletteSyncBacklog();
    return written;
  }

  /** True or false for the write's outcome; null when a write to it was already running. */
  private async _writeDevicePalettes(device: Device): Promise<boolean | null> {
    const mac = macOf(device);
    if (!device.online) {
      this._paletteSyncBacklog.add(mac);
      void this._savePaletteSyncBacklog();
      return false;
    }
    const all = [...customPalettesOf(this.registry.effects)];
    const key = customPaletteSyncKey(all);
    const running = this._paletteSyncInFlight.get(mac);
    if (running !== undefined) {
      if (running !== key) this._rewrite.add(mac);
      return null;
    }
    this._paletteSyncInFlight.set(mac, key);
    try {
      const host = this.registry.online.hostsOf(device)[0];
      if (host === undefined) throw new Error('no command host');
      await this._checkControllerAt(host, mac);
      return (await (await this.files()).syncAllPalettesToHost(this._filesFor(device, all), host)).ok;
    } catch (e) {
      Logger.error(`palette sync failed for ${mac}: ${String(e)}`);
      return false;
    } finally {
      this._paletteSyncInFlight.delete(mac);
    }
  }

  /**
   * Writes the controller; a write that ran while the palettes changed counts as not done, and
   * the controller is written once more from the backlog.
   */
  private async _syncDevicePalettes(device: Device): Promise<boolean | null> {
    const mac = macOf(device);
    const ok = await this._writeDevicePalettes(device);
    if (ok === null || !this._rewrite.delete(mac)) return ok;
    this._paletteSyncBacklog.add(mac);
    await this._savePaletteSyncBacklog();
    if (!this.registry.core.closed) setTimeout(() => void this._flushPaletteBacklogMac(mac), 0);
    return false;
  }

  /**
   * The palettes as the controller's files: older firmware stops loading at the first missing
   * file, so there they fill the files from 0 in slot order and those that do not fit are refused.
   */
  private _filesFor(device: Device, palettes: Palette[]): Palette[] {
    if (!usesLegacyPaletteIds(device.infoVer)) return palettes;
    const { placed, refused } = legacyPaletteFiles(palettes);
    for (const p of refused) {
      Logger.error(
        `palette sync: "${p.name}" is not written to ${macOf(device)}: firmware ${device.infoVer ?? ''} loads at most ${placed.length} custom palettes`,
      );
    }
    return placed.map((p, k) => p.copyWith({ slot: k }));
  }

  /** A removed controller leaves the backlog. */
  forget(mac: string): void {
    const m = mac.toLowerCase();
    this._rewrite.delete(m);
    if (this._paletteSyncBacklog.delete(m)) void this._savePaletteSyncBacklog();
  }

  /**
   * A sync replaces every palette file at the host, so it must be the expected controller: a stale
   * address may now belong to another one (perhaps another account's).
   */
  private async _checkControllerAt(host: string, mac: string): Promise<void> {
    const res = await this.registry.http.request({
      method: 'GET',
      url: `http://${host}/json/info`,
      connectTimeoutMs: 5000,
      sendTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
    });
    const found = isJsonMap(res.data) ? normalizeMac(res.data.mac) : null;
    if (found !== mac) throw new Error(`the controller at ${host} reports MAC ${found ?? 'none'}, not ${mac}`);
  }

  /** Writes one backlog controller when it can be written now; it leaves the backlog only on success. */
  private async _flushPaletteBacklogMac(mac: string, seen?: Device): Promise<void> {
    if (!this._paletteSyncBacklog.has(mac)) return;
    const registered = this.registry.core.devices.find((d) => macOf(d) === mac);
    if (registered === undefined) return;
    // the record that just came online may not have replaced the registry's one yet
    const device = this._paletteSyncable(registered) ? registered : seen;
    if (device === undefined || !this._paletteSyncable(device)) return;
    if ((await this._syncDevicePalettes(device)) !== true) return;
    this._paletteSyncBacklog.delete(mac);
    await this._savePaletteSyncBacklog();
  }

  private async _flushOnlinePaletteBacklog(): Promise<void> {
    await Promise.all([...this._paletteSyncBacklog].map((mac) => this._flushPaletteBacklogMac(mac)));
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
