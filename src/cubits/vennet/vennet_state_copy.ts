// The account's setup as one sealed copy: what goes in, how it is sealed and opened, and how a
// copy is merged back into the holders.
import type { Device } from '../../device/device';
import type { Effect } from '../../effect/effect';
import type { HotKey } from '../../hotkey/hotkey';
import { KorvoFXPack } from '../../korvofx/korvofx_pack';
import { RestoreSelection } from '../../models/backup_selection';
import { QrDevice, QrHotkey, QrPalette } from '../../models/qr_backup';
import type { SavedWifiNetwork } from '../../models/saved_wifi_network';
import type { Palette } from '../../palette/palette';
import { mergeIntoState, type RestoreRegistry } from '../../services/backup_restore';
import { AppStateBackup } from '../../services/state_backup_service';
import { sameWifiSsid } from '../../services/wifi_networks';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';

/** The key id the copy is sealed under. */
export const STATE_COPY_KID = 'user-uuid';

/** The registry as the copy reads and restores it. */
export interface CopyRegistry extends RestoreRegistry {
  isGuest(mac: string): boolean;
}

export interface CopyEffects {
  readonly effects: readonly Effect[];
  readonly customPalettes: readonly Palette[];
  updateCustomPalettesFromQr(palettes: readonly Palette[]): Promise<void>;
}

export interface CopyHotkeys {
  readonly state: { readonly hotkeys: readonly HotKey[] };
  updateHotkeys(list: HotKey[]): Promise<void>;
}

export interface CopySettings {
  readonly state: unknown;
  toJson(state: never): JsonMap | null;
  restoreFromJson(map: JsonMap): void;
}

export interface CopyWifi {
  readonly state: { readonly savedNetworks: readonly SavedWifiNetwork[] };
  importNetworks(networks: readonly SavedWifiNetwork[]): void;
}

export interface CopyHolders {
  devices: CopyRegistry;
  effects: CopyEffects;
  hotkeys: CopyHotkeys;
  settings: CopySettings;
  wifi: CopyWifi;
}

function ownDevices(devices: CopyRegistry): Device[] {
  return devices.devices.filter((d) => !devices.isGuest(d.infoMac));
}

function listOf(state: JsonMap, key: string): JsonMap[] {
  const v = state[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" of the state copy is not a list`);
  return v.filter(isJsonMap);
}

export const VennetAppState = {
  /**
   * The copy in its key order. Saved networks go without their passwords: the copy is sealed
   * under a key the service hands out, so it never carries a secret the service could read.
   */
  capture(holders: CopyHolders, friends: readonly JsonMap[], nowMs: number, senderKeys?: JsonMap): JsonMap {
    const { devices, effects, hotkeys, settings, wifi } = holders;
    const state: JsonMap = {
      v: 1,
      at: Math.floor(nowMs),
      devices: ownDevices(devices).map((d) => QrDevice.fromDevice(d).toJson()),
      hotkeys: hotkeys.state.hotkeys.map((h) => QrHotkey.fromHotkey(h).toJson()),
      palettes: effects.customPalettes.map((p) => QrPalette.fromPalette(p).toJson()),
      settings: settings.toJson(settings.state as never) ?? {},
      wifi: wifi.state.savedNetworks.map((n) => ({ ...n.toJson(), password: '' })),
      friends: friends.map((f) => ({ ...f })),
    };
    // the signing keys of the account's installs and of the friends it trusts
    if (senderKeys !== undefined && Object.keys(senderKeys).length > 0) state.senderKeys = senderKeys;
    return state;
  },

  /** The copy's JSON text without its capture time: what tells two copies apart. */
  contentText(state: JsonMap): string {
    const { at: _at, ...rest } = state;
    return JSON.stringify(rest);
  },

  seal(state: JsonMap, key: Uint8Array): Promise<string> {
    return KorvoFXPack.sealToString(JSON.stringify(state), { key, kid: STATE_COPY_KID });
  },

  async openSealed(env: string, key: Uint8Array): Promise<JsonMap> {
    const plain = await KorvoFXPack.openFromString(env, [key]);
    const decoded: unknown = JSON.parse(plain);
    return isJsonMap(decoded) ? decoded : {};
  },

  /**
   * Merges a copy into the holders: controllers (those the registry lacks join it with MAC,
   * name and segments only), hotkeys, custom palettes, settings, saved networks; answers the
   * copy's friend objects. Devices, hotkeys, palettes and networks are read whole before any is
   * applied. A network already saved keeps its password.
   */
  async apply(holders: CopyHolders, state: JsonMap): Promise<JsonMap[]> {
    const devices = listOf(state, 'devices');
    const hotkeys = listOf(state, 'hotkeys');
    const palettes = listOf(state, 'palettes');
    const friends = listOf(state, 'friends');
    const wifiList = Array.isArray(state.wifi) ? state.wifi : [];
    const backup = new AppStateBackup(
      1,
      new Date(),
      { devices },
      { customPalettes: palettes },
      { hotkeys },
      {},
      { wifiNetworks: wifiList },
    );
    const { wifi } = holders;
    const keepPasswords = {
      importNetworks(networks: readonly SavedWifiNetwork[]): void {
        const saved = wifi.state.savedNetworks;
        wifi.importNetworks(
          networks.map((n) => {
            if (n.password !== '') return n;
            const known = saved.find((s) => sameWifiSsid(s.ssid, n.ssid));
            return known === undefined ? n : n.copyWith({ password: known.password });
          }),
        );
      },
    };
    await mergeIntoState(backup, RestoreSelection.initial, {
      registry: holders.devices,
      hotkeys: holders.hotkeys,
      effects: holders.effects,
      wifi: () => keepPasswords,
    });
    const settings = state.settings;
    if (isJsonMap(settings) && Object.keys(settings).length > 0) holders.settings.restoreFromJson({ ...settings });
    return friends.map((f) => ({ ...f }));
  },

  /** No own controller, no hotkey, no custom palette. */
  isEmptyInstall(holders: Pick<CopyHolders, 'devices' | 'effects' | 'hotkeys'>): boolean {
    return (
      ownDevices(holders.devices).length === 0 &&
      holders.hotkeys.state.hotkeys.length === 0 &&
      holders.effects.customPalettes.length === 0
    );
  },
};
