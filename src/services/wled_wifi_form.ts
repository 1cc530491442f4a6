import { isFiveGhzSsid, sameWifiSsid, ssidForLight } from './wifi_networks';

/** The mask 255.255.255.0 with the first octet in the lowest byte. */
const DEFAULT_SUBNET = 0x00ffffff;

/** One network entry of a controller; addresses hold the first octet in the lowest byte. */
export class WledWifiSlot {
  constructor(
    readonly ssid: string,
    /** For entries read from the controller: its mask of the stored password. */
    readonly password: string,
    readonly bssid: string = '',
    readonly ip: number = 0,
    readonly gateway: number = 0,
    readonly subnet: number = DEFAULT_SUBNET,
  ) {}
}

/** An extra network to send: "ssid" and "psk" (or "password"). */
export type WifiExtra = Readonly<Record<string, string | undefined>>;

function octet(value: number, j: number): string {
  return String((value >>> (8 * j)) & 255);
}

function parseNumber(text: string): number {
  return (/^0[xX]/.test(text) ? parseInt(text.slice(2), 16) : parseInt(text, 10)) >>> 0;
}

const NUM = '(0[xX][0-9a-fA-F]+|\\d+)';
// 16.x writes a BSSID text before the addresses, 0.15 does not. Texts are raw: the firmware
// does not escape them, so a name holding a double quote cannot be read back.
const ADD_WIFI = new RegExp(`addWiFi\\("([^"]*)","([^"]*)",(?:"([^"]*)",)?${NUM},${NUM},${NUM}\\)`, 'g');
const QUOTED = /d\.Sf\.(\w+)\.value="([^"]*)"/g;
const NUMERIC = /d\.Sf\.(\w+)\.value=(-?\d+)/g;
const SELECTED = /d\.Sf\.(\w+)\.selectedIndex=(-?\d+)/g;
const CHECKED = /d\.Sf\.(\w+)\.checked=(\d+)/g;
const RESET = /resetWiFi\((\d+)/;

const COPIED = ['D0', 'D1', 'D2', 'D3', 'CM', 'AB', 'AC', 'TX', 'RMAC', 'ETH'];
const CHECKBOXES = ['AH', 'FG', 'WS', 'RE'];

export const REFUSE_PASSWORD = 'refusing to post an empty or masked wifi password';

/**
 * A controller's Wi-Fi settings form as its settings script sets it. The firmware stores
 * exactly what a post holds, so a post is always built from the whole form.
 */
export class WledWifiForm {
  constructor(
    readonly values: ReadonlyMap<string, string> = new Map(),
    readonly checked: ReadonlyMap<string, boolean> = new Map(),
    readonly slots: readonly WledWifiSlot[] = [],
    readonly maxSlots: number = 3,
    /** `addWiFi(` statements that could not be read. */
    readonly unreadableSlots: number = 0,
  ) {}

  static parseSettingsJs(script: string): WledWifiForm {
    const slots: WledWifiSlot[] = [];
    for (const m of script.matchAll(ADD_WIFI)) {
      slots.push(new WledWifiSlot(m[1], m[2], m[3] ?? '', parseNumber(m[4]), parseNumber(m[5]), parseNumber(m[6])));
    }
    const unreadable = script.split('addWiFi(').length - 1 - slots.length;
    const values = new Map<string, string>();
    for (const re of [QUOTED, NUMERIC, SELECTED]) {
      for (const m of script.matchAll(re)) values.set(m[1], m[2]);
    }
    const checked = new Map<string, boolean>();
    for (const m of script.matchAll(CHECKED)) checked.set(m[1], m[2] !== '0');
    const reset = RESET.exec(script);
    const maxSlots = reset ? Math.max(1, parseInt(reset[1], 10)) : 3;
    return new WledWifiForm(values, checked, slots, maxSlots, unreadable);
  }

  /**
   * Whether the script held the form. One it only partly could be read from does not count:
   * posting it would erase the networks that were not read.
   */
  get looksPopulated(): boolean {
    return this.unreadableSlots === 0 && (this.values.has('AS') || this.slots.length > 0);
  }

  static isAsterisksOnly(password: string): boolean {
    const t = password.trim();
    return t !== '' && /^\*+$/.test(t);
  }

  /**
   * The networks to post. The controller keeps a masked password by slot number, so each of
   * its networks stays in its own slot. The chosen network takes the slot of the same name,
   * else the first free slot, else the last one; an extra network the same way, but it never
   * pushes out one of the controller's. 5 GHz and blank names are never added.
   */
  mergeSlots(extras: readonly WifiExtra[], password: string, ssid: string): WledWifiSlot[] {
    const slots = this.slots.slice(0, this.maxSlots);
    const place = (slot: WledWifiSlot, replaceLast: boolean): void => {
      const same = slots.findIndex((s) => sameWifiSsid(s.ssid, slot.ssid));
      if (same >= 0) {
        slots[same] = slot;
        return;
      }
      const free = slots.findIndex((s) => s.ssid.trim() === '');
      if (free >= 0) slots[free] = slot;
      else if (slots.length < this.maxSlots) slots.push(slot);
      else if (replaceLast) slots[slots.length - 1] = slot;
    };
    const chosen = new WledWifiSlot(ssidForLight(ssid), password);
    place(chosen, true);
    for (const extra of extras) {
      const name = ssidForLight(extra.ssid ?? '');
      if (name === '' || isFiveGhzSsid(name) || sameWifiSsid(name, chosen.ssid)) continue;
      place(new WledWifiSlot(name, extra.psk ?? extra.password ?? ''), false);
    }
    return slots;
  }

  /** The complete form body, in the firmware's field order. */
  buildBody(extras: readonly WifiExtra[], password: string, ssid: string): Map<string, string> {
    const name = ssidForLight(ssid);
    if (password === '' || WledWifiForm.isAsterisksOnly(password)) throw new Error(REFUSE_PASSWORD);
    const slots = this.mergeSlots(extras, password, name);
    const body = new Map<string, string>([
      ['CS', name],
      ['CP', password],
      ['PW', password],
    ]);
    slots.forEach((s, i) => {
      body.set(`CS${i}`, s.ssid);
      body.set(`PW${i}`, s.password);
      body.set(`BS${i}`, s.bssid);
      for (let j = 0; j < 4; j++) {
        body.set(`IP${i}${j}`, octet(s.ip, j));
        body.set(`GW${i}${j}`, octet(s.gateway, j));
        body.set(`SN${i}${j}`, octet(s.subnet, j));
      }
    });
    // the single-network fields of older firmware: the chosen network, by DHCP
    const chosen = new WledWifiSlot(name, password);
    for (let j = 0; j < 4; j++) {
      body.set(`I${j}`, octet(chosen.ip, j));
      body.set(`G${j}`, octet(chosen.gateway, j));
      body.set(`S${j}`, octet(chosen.subnet, j));
    }
    for (const key of COPIED) {
      const v = this.values.get(key);
      if (v !== undefined && v !== '') body.set(key, v);
    }
    body.set('AS', this.values.get('AS') || 'WLED-AP');
    body.set('AP', this.values.get('AP') || '********');
    for (const key of CHECKBOXES) if (this.checked.get(key) === true) body.set(key, 'on');
    return body;
  }

  /** The wire form: every name and value URL-encoded, so no value can add or change a field. */
  static encodeBody(body: ReadonlyMap<string, string>): string {
    return new URLSearchParams([...body]).toString();
  }
}
