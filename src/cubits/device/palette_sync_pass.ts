import type { Device } from '../../device/device';
import type { Palette } from '../../palette/palette';
import type { HttpClient } from '../../platform/http';
import type { StateStore } from '../../platform/state_store';
import type { PaletteFiles } from '../../services/palette_files';
import { isJsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { normalizeMac } from '../../utils/mac_address';
import { customPaletteSyncKey, customPalettesOf } from './custom_palettes';
import type { OnlineMarks } from './online_marks';
import { legacyPaletteFiles, usesLegacyPaletteIds } from './palette_ids';
import type { RegistryCore } from './registry_core';

// The palette sync's writes, loaded with the first one: the first page only notes what is due.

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

/** The palette sync's state, as its writes share it. */
export interface PassState {
  readonly registry: PaletteSyncPort;
  /** Controllers still to be written once they are seen online. */
  readonly backlog: Set<string>;
  /** Controllers being written, with the palettes the write carries. */
  readonly inFlight: Map<string, string>;
  /** Controllers whose running write carries palettes that changed since: written again once it ends. */
  readonly rewrite: Set<string>;
  /** The file steps. */
  files(): Promise<PaletteFiles>;
  saveBacklog(): Promise<void>;
  syncable(device: Device): boolean;
  isGuest(mac: string): boolean;
}

const macOf = (device: Device): string => device.infoMac.toLowerCase();

/** One pass over every controller; the MACs it wrote. */
export async function syncPalettesAfterAdd(s: PassState): Promise<Set<string>> {
  const targets: Device[] = [];
  for (const d of s.registry.core.devices) {
    const mac = macOf(d);
    if (mac === '' || !d.looksLikeWled || s.isGuest(mac)) continue;
    if (s.syncable(d)) targets.push(d);
    else s.backlog.add(mac);
  }
  await s.saveBacklog();
  const written = new Set<string>();
  if (targets.length === 0) return written;
  const total = targets.length;
  let done = 0;
  s.registry.setProgress({ done: 0, total });
  try {
    await Promise.all(
      targets.map(async (d) => {
        const ok = await syncDevicePalettes(s, d);
        const mac = macOf(d);
        if (ok === true) {
          s.backlog.delete(mac);
          written.add(mac);
        } else if (ok === false || s.rewrite.has(mac)) {
          // failed, or the write that was running carries the palettes before this change
          s.backlog.add(mac);
        }
        done++;
        s.registry.setProgress({ done, total });
      }),
    );
  } finally {
    s.registry.setProgress(null);
  }
  await s.saveBacklog();
  return written;
}

/** True or false for the write's outcome; null when a write to it was already running. */
async function writeDevicePalettes(s: PassState, device: Device): Promise<boolean | null> {
  const mac = macOf(device);
  if (!device.online) {
    s.backlog.add(mac);
    void s.saveBacklog();
    return false;
  }
  const all = [...customPalettesOf(s.registry.effects)];
  const key = customPaletteSyncKey(all);
  const running = s.inFlight.get(mac);
  if (running !== undefined) {
    if (running !== key) s.rewrite.add(mac);
    return null;
  }
  s.inFlight.set(mac, key);
  try {
    const host = s.registry.online.hostsOf(device)[0];
    if (host === undefined) throw new Error('no command host');
    await checkControllerAt(s, host, mac);
    return (await (await s.files()).syncAllPalettesToHost(filesFor(device, all), host)).ok;
  } catch (e) {
    Logger.error(`palette sync failed for ${mac}: ${String(e)}`);
    return false;
  } finally {
    s.inFlight.delete(mac);
  }
}

/**
 * Writes the controller; a write that ran while the palettes changed counts as not done, and
 * the controller is written once more from the backlog.
 */
async function syncDevicePalettes(s: PassState, device: Device): Promise<boolean | null> {
  const mac = macOf(device);
  const ok = await writeDevicePalettes(s, device);
  if (ok === null || !s.rewrite.delete(mac)) return ok;
  s.backlog.add(mac);
  await s.saveBacklog();
  if (!s.registry.core.closed) setTimeout(() => void flushPaletteBacklogMac(s, mac), 0);
  return false;
}

/**
 * The palettes as the controller's files: older firmware stops loading at the first missing
 * file, so there they fill the files from 0 in slot order and those that do not fit are refused.
 */
function filesFor(device: Device, palettes: Palette[]): Palette[] {
  if (!usesLegacyPaletteIds(device.infoVer)) return palettes;
  const { placed, refused } = legacyPaletteFiles(palettes);
  for (const p of refused) {
    Logger.error(
      `palette sync: "${p.name}" is not written to ${macOf(device)}: firmware ${device.infoVer ?? ''} loads at most ${placed.length} custom palettes`,
    );
  }
  return placed.map((p, k) => p.copyWith({ slot: k }));
}

/**
 * A sync replaces every palette file at the host, so it must be the expected controller: a stale
 * address may now belong to another one (perhaps another account's).
 */
async function checkControllerAt(s: PassState, host: string, mac: string): Promise<void> {
  const res = await s.registry.http.request({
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
export async function flushPaletteBacklogMac(s: PassState, mac: string, seen?: Device): Promise<void> {
  if (!s.backlog.has(mac)) return;
  const registered = s.registry.core.devices.find((d) => macOf(d) === mac);
  if (registered === undefined) return;
  // the record that just came online may not have replaced the registry's one yet
  const device = s.syncable(registered) ? registered : seen;
  if (device === undefined || !s.syncable(device)) return;
  if ((await syncDevicePalettes(s, device)) !== true) return;
  s.backlog.delete(mac);
  await s.saveBacklog();
}

export async function flushOnlinePaletteBacklog(s: PassState): Promise<void> {
  await Promise.all([...s.backlog].map((mac) => flushPaletteBacklogMac(s, mac)));
}
