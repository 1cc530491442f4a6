// Collections from the relays merged into the holders. Merges add and update; they never remove a
// local palette, hotkey or controller. Only the keys an event names as changed are merged, so an
// older copy of an item that did not change on the relay never overwrites a local edit.
import { Device } from '../../device/device';
import { HotKey } from '../../hotkey/hotkey';
import { Palette } from '../../palette/palette';
import type { VennetCollection } from '../../services/gun/vennet_gun_sync_service';
import { JsonTypeError, type JsonMap } from '../../utils/json_reader';
import { normalizeMac } from '../../utils/mac_address';
import { Logger } from '../../utils/logger';
import { VennetScan } from '../../services/gun/vennet_scan';
import { VennetFriend } from './vennet_friend';

export { VennetFriend } from './vennet_friend';

/** Marks a friend item written for a claim answer: a friend, but not a trusted sender of commands. */
export const UNTRUSTED_FLAG = 'trusted';

/** The published form of a hotkey: without its QR cache and its screen flags. */
export function publishedHotkey(h: HotKey): JsonMap {
  const { cachedQrData: _q, uiSelected: _u, active: _a, ...rest } = h.toJson();
  return rest;
}

export interface FriendList {
  friends: VennetFriend[];
  /** Ids of friends that came from a claim answer. */
  untrusted: Set<string>;
}

export function readFriends(c: VennetCollection, ownId: string | null): FriendList {
  const friends: VennetFriend[] = [];
  const untrusted = new Set<string>();
  for (const item of c.items.values()) {
    const f = VennetFriend.fromJson(item);
    if (f.id === '' || f.id === ownId) continue;
    friends.push(f);
    if (item[UNTRUSTED_FLAG] === false) untrusted.add(f.id);
  }
  return { friends, untrusted };
}

/** The favourite effect ids: every item's numeric "providerID", cut to an integer. */
export function readFavourites(c: VennetCollection): Set<number> {
  const ids = new Set<number>();
  for (const item of c.items.values()) {
    const id = item.providerID;
    if (typeof id === 'number' && Number.isFinite(id)) ids.add(Math.trunc(id));
  }
  return ids;
}

export interface MergeRegistry {
  readonly devices: readonly Device[];
  addDevice(device: Device): void;
  markGuest(mac: string): void;
  /** Whether the account owns the controller. */
  isOwnedDevice(mac: string): boolean;
}

function textField(item: JsonMap, key: string): string | undefined {
  const v = item[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'text', v);
  return v;
}

/** The most controllers one friend's collection may bring into the registry. */
export const FRIEND_DEVICE_CAP = 256;

/**
 * Controllers of the own or a friend's "devices" collection. Those the registry lacks join it
 * offline with the cloud flag; a friend's are marked as guests, except the account's own. Only
 * items whose "mac" is a MAC address are taken; of a friend's, the first `FRIEND_DEVICE_CAP`.
 */
export function mergeDevices(c: VennetCollection, registry: MergeRegistry, friend: boolean): void {
  const known = new Set<string>();
  for (const d of registry.devices) known.add(normalizeMac(d.infoMac) ?? d.infoMac.toLowerCase());
  let taken = 0;
  let dropped = 0;
  for (const [key, item] of c.items) {
    const text = textField(item, 'mac');
    const mac = text === undefined ? undefined : VennetScan.macOf(text);
    if (mac === undefined) continue;
    // the whole collection counts toward the cap, so a friend cannot pass it one event at a time
    if (friend && ++taken > FRIEND_DEVICE_CAP) {
      if (c.hasChanged(key)) dropped++;
      continue;
    }
    if (!c.hasChanged(key)) continue;
    const name = textField(item, 'name') ?? mac;
    if (friend) {
      // a friend's list cannot turn the account's own controllers into guests
      if (registry.isOwnedDevice(mac)) continue;
      registry.markGuest(mac);
    }
    if (known.has(mac)) continue;
    known.add(mac);
    registry.addDevice(
      new Device(mac, false, [], {
        infoName: name,
        infoQuasorUsermod: true,
        order: 0,
        responseTimes: [],
        wifiStrengths: [],
        updateRttMs: [],
      }),
    );
  }
  if (dropped > 0) {
    Logger.warning(`vennet bridge: a friend's devices beyond ${FRIEND_DEVICE_CAP} dropped: ${dropped}`);
  }
}

export interface MergeHotkeys {
  readonly state: { readonly hotkeys: readonly HotKey[] };
  addHotKey(hotkey: HotKey): void;
  syncEditorHotKey(hotkey: HotKey): void;
}

/** Changed hotkeys that differ from the local ones replace them (keeping the local QR cache); new ones are added. */
export function mergeHotkeys(c: VennetCollection, hotkeys: MergeHotkeys): void {
  for (const [key, item] of c.items) {
    if (!c.hasChanged(key)) continue;
    const remote = HotKey.fromJson(item);
    const local = hotkeys.state.hotkeys.find((h) => h.id === remote.id);
    if (local === undefined) {
      hotkeys.addHotKey(remote);
      continue;
    }
    if (JSON.stringify(publishedHotkey(local)) === JSON.stringify(publishedHotkey(remote))) continue;
    hotkeys.syncEditorHotKey(remote.copyWith({ cachedQrData: local.cachedQrData }));
  }
}

export interface MergePalettes {
  readonly customPalettes: readonly Palette[];
  addCustomPalette(palette: Palette): Promise<void>;
}

/** Changed palettes that differ (after reading) from the local one with their id are stored. */
export async function mergePalettes(c: VennetCollection, effects: MergePalettes): Promise<void> {
  for (const [key, item] of c.items) {
    if (!c.hasChanged(key)) continue;
    const remote = Palette.fromJson(item);
    const local = effects.customPalettes.find((p) => p.providerID === remote.providerID);
    if (local !== undefined && JSON.stringify(local.toJson()) === JSON.stringify(remote.toJson())) continue;
    await effects.addCustomPalette(remote);
  }
}
