// Adding friends from a scanned or typed text, from a light's owner and from the account's list,
// pushing them to the account, and installing a friend's palettes.
import type { Unsubscribe } from '../../bloc/broadcast';
import { CUSTOM_SLOT_COUNT, Palette, effectiveSlot } from '../../palette/palette';
import { VennetScan } from '../../services/gun/vennet_scan';
import type { JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import type { DevicesCubit } from '../device_cubit';
import type { EffectsCubit } from '../effects_cubit';
import type { HotKeyCubit } from '../hotkeys_cubit';
import type { QuasorAuthCubit, QuasorAuthState } from '../quasor_auth_cubit';
import type { VennetBridge } from './vennet_bridge';
import { VennetFriend, type VennetCounts } from './vennet_friend';

/** The coordination-service calls the holder makes; a `QuasorTunnelService` over the platform's HTTP by default. */
export interface VennetTunnel {
  lookupOwnerId(mac: string, userToken: string): Promise<string | null>;
  listFriends(userToken: string): Promise<JsonMap[]>;
  addFriend(userId: string, name: string, userToken: string): Promise<boolean>;
}

/** What the friend operations change of the holder's state. */
export interface VennetOpsChange {
  pendingIds?: ReadonlySet<string>;
  friends?: readonly VennetFriend[];
  userId?: string;
  displayName?: string;
  started?: boolean;
  peers?: number;
  relays?: readonly string[];
  counts?: VennetCounts;
  resolving?: boolean;
  error?: string | null;
  notice?: string | null;
  clearError?: boolean;
}

/** The sharing holder as the friend operations use it. */
export interface VennetOpsPort {
  state(): {
    readonly pendingIds: ReadonlySet<string>;
    readonly friends: readonly VennetFriend[];
    readonly userId: string;
  };
  publish(change: VennetOpsChange): void;
  closed(): boolean;
  isOwnId(id: string): boolean;
  addFriend(friend: VennetFriend, options?: { push?: boolean; unproven?: boolean }): void;
  linkPendingFriends(): Promise<void>;
  loadBridge(): Promise<Pick<VennetBridge, 'hasSenderKey' | 'bindSenderKey'>>;
  /** Keeps what ends the link's subscriptions, ending any kept before. */
  keepBridgeSubs(offs: Unsubscribe[]): void;
  readonly devices: Pick<DevicesCubit, 'isOwnedDevice' | 'isGuest' | 'markGuest' | 'discoverQuasor'>;
  readonly auth: Pick<QuasorAuthCubit, 'runAuthorized'> & { subscribe(fn: (s: QuasorAuthState) => void): Unsubscribe };
  readonly effects: Pick<EffectsCubit, 'customPalettes' | 'getFavoriteEffects' | 'addCustomPalette'>;
  readonly hotkeys: { readonly state: Pick<HotKeyCubit['state'], 'hotkeys'> };
  tunnel(): VennetTunnel;
}

const ZERO_WIDTH = /\u200b|\u200c|\u200d|\ufeff/g;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
}

/** A typed or scanned text: an invite, a light, or neither. The holder has cleared its error. */
export async function addFriendFromRaw(h: VennetOpsPort, text: string): Promise<void> {
  const scan = VennetScan.parse(text.trim().replace(ZERO_WIDTH, ''));
  if (scan.invite !== undefined) {
    const { userId, name, key } = scan.invite;
    const bridge = await h.loadBridge();
    // an invite of an older app makes a friend whose effects cannot be proven to be theirs
    const unproven = key === undefined && !bridge.hasSenderKey(userId);
    h.addFriend(new VennetFriend(userId, name), { unproven });
    if (key !== undefined && !h.isOwnId(userId)) bridge.bindSenderKey(userId, key);
  } else if (scan.mac !== undefined) {
    await addFriendFromDevice(h, scan.mac, scan.name);
  } else {
    h.publish({ error: 'not a vennet id or an korvoled light' });
  }
}

/** Makes the owner of a light, as the coordination service names it, a friend. */
export async function addFriendFromDevice(h: VennetOpsPort, text: string, name: string): Promise<void> {
  const mac = VennetScan.macOf(text);
  if (mac === undefined) {
    h.publish({ clearError: true });
    h.publish({ error: 'not an korvoled light' });
    return;
  }
  if (h.devices.isOwnedDevice(mac) && !h.devices.isGuest(mac)) {
    h.publish({ notice: 'that light is already yours', clearError: true });
    return;
  }
  h.publish({ resolving: true, clearError: true });
  let owner: string | null = null;
  try {
    owner = await h.auth.runAuthorized((token) => h.tunnel().lookupOwnerId(mac, token));
  } catch (e) {
    Logger.debug(`vennet cubit: owner lookup failed for ${mac}: ${errText(e)}`);
  }
  if (h.closed()) return;
  if (owner === null || owner === '') {
    h.publish({ resolving: false, error: 'quasor does not know that light yet — scan their vennet qr' });
    return;
  }
  if (h.isOwnId(owner)) {
    h.publish({ resolving: false, notice: 'that light is already yours', clearError: true });
    return;
  }
  h.devices.markGuest(mac);
  h.addFriend(new VennetFriend(owner, name === '' ? 'friend' : name), { push: false });
  if (h.closed()) return;
  h.publish({ pendingIds: new Set([...h.state().pendingIds, owner]) });
  await h.linkPendingFriends().catch(() => undefined);
  await h.devices.discoverQuasor();
  if (h.closed()) return;
  h.publish({
    resolving: false,
    notice: h.state().pendingIds.has(owner)
      ? 'friend saved — quasor will link them when they connect'
      : 'sharing lights with that friend',
  });
}

/** Adds the account's friends, then links the pending ones. */
export async function syncQuasorFriends(h: VennetOpsPort): Promise<void> {
  try {
    const list = (await h.auth.runAuthorized((token) => h.tunnel().listFriends(token))) ?? [];
    for (const entry of list) {
      const id = textOf(entry.userId ?? entry.id);
      if (id === '' || h.closed()) continue;
      const name = entry.name !== undefined && entry.name !== null ? textOf(entry.name) : 'friend';
      h.addFriend(new VennetFriend(id, name), { push: false });
    }
  } catch (e) {
    Logger.debug(`vennet cubit: quasor friends sync failed: ${errText(e)}`);
  }
  await h.linkPendingFriends().catch(() => undefined);
}

/** Pushes each pending friend to the account once; those the account took are no longer pending. */
export async function linkPendingOnce(h: VennetOpsPort): Promise<void> {
  for (const id of [...h.state().pendingIds]) {
    const friend = h.state().friends.find((f) => f.id === id) ?? new VennetFriend(id, 'friend');
    let ok = false;
    try {
      ok = (await h.auth.runAuthorized((token) => h.tunnel().addFriend(id, friend.name, token))) === true;
    } catch (e) {
      Logger.debug(`vennet cubit: quasor friend push failed: ${errText(e)}`);
    }
    if (!ok) continue;
    if (h.closed()) return;
    const pendingIds = new Set(h.state().pendingIds);
    pendingIds.delete(id);
    h.publish({ pendingIds });
  }
}

/**
 * Adds a friend's palette to the custom palettes. One whose id the user's own palette already
 * has goes to its slot when that is free, else to the lowest free slot, so the user's stays.
 * True when it was installed.
 */
export async function installFriendPalette(h: VennetOpsPort, item: JsonMap): Promise<boolean> {
  try {
    let palette = Palette.fromJson(item);
    const own = h.effects.customPalettes;
    if (own.some((p) => p.providerID === palette.providerID)) {
      const used = new Set(own.map(effectiveSlot).filter((s): s is number => s !== null));
      let slot = palette.slot !== null && !used.has(palette.slot) ? palette.slot : null;
      for (let s = 0; slot === null && s < CUSTOM_SLOT_COUNT; s++) if (!used.has(s)) slot = s;
      if (slot === null) throw new Error('no free palette slot');
      palette = palette.copyWith({ slot, providerID: 200 - slot });
    }
    await h.effects.addCustomPalette(palette);
    return true;
  } catch (e) {
    Logger.warning(`vennet cubit: install palette failed: ${errText(e)}`);
    h.publish({ error: 'could not install palette' });
    return false;
  }
}
