// The controller's configuration (/json/cfg, /cfg.json) and its merge rules.
import type { Generation } from './firmware';
import { isObject, JsonFloat, plain, str, type JsonObject, type JsonValue } from './json_text';

/**
 * `mergeConfig` writes posted passwords into `secrets`; the configuration itself carries just
 * their lengths, as `pskl`.
 */
export interface ConfigContext {
  gen: Generation;
  secrets: { psk: string[]; apPass: string };
}

export interface ConfigSetup {
  mac: string;
  name: string;
  ledCount: number;
  version: { vid: number };
}

/**
 * A complete LED output entry: the defaults, overlaid with the fields of `over` that this
 * generation knows.
 */
export function defaultBus(gen: Generation, over: JsonObject = {}): JsonObject {
  const bus: JsonObject = {
    start: 0,
    len: 1,
    pin: [2],
    order: 0,
    rev: false,
    skip: 0,
    type: 22,
    ref: false,
    rgbwm: 0,
    freq: 0,
    maxpwr: 850,
    ledma: 55,
  };
  if (gen === 16) Object.assign(bus, { drv: 0, text: '' });
  // Keys the defaults lack are dropped, so `drv` and `text` count for generation 16 alone. That is
  // why they must be added before this loop.
  for (const [k, v] of Object.entries(over)) if (k in bus) bus[k] = plain(v) as JsonValue;
  return bus;
}

function network(gen: Generation, ssid: string): JsonObject {
  const n: JsonObject = { ssid, pskl: 0 };
  // Added before the addresses because keys print in insertion order, which puts `bssid` right
  // after `pskl`.
  if (gen === 16) n.bssid = '';
  Object.assign(n, { ip: [0, 0, 0, 0], gw: [0, 0, 0, 0], sn: [255, 255, 255, 0] });
  return n;
}

/**
 * The configuration of a controller nobody has set up. The mDNS name takes the MAC from its
 * seventh character: "a4cf12a00101" gives "wled-a00101".
 */
export function defaultConfig(ctx: ConfigContext, s: ConfigSetup): JsonObject {
  const nw: JsonObject = { espnow: false };
  if (ctx.gen === 16) nw.linked_remote = '';
  nw.ins = [network(ctx.gen, 'Your_Network')];
  nw.dns = [0, 0, 0, 0];
  return {
    rev: [1, 0],
    vid: s.version.vid,
    id: { mdns: `wled-${s.mac.slice(6)}`, name: s.name, inv: 'Light', sui: false },
    nw,
    ap: { ssid: 'WLED-AP', pskl: 8, chan: 1, hide: 0, behav: 0, ip: [4, 3, 2, 1] },
    wifi: { sleep: true, phy: false, txpwr: 78 },
    hw: {
      led: {
        total: s.ledCount,
        maxpwr: 850,
        cct: false,
        cr: false,
        ic: false,
        cb: 0,
        fps: 42,
        rgbwm: 255,
        ins: [defaultBus(ctx.gen, { len: s.ledCount })],
      },
      com: [],
      btn: { max: 4, pull: true, ins: [{ type: 2, pin: [0], macros: [0, 0, 0] }], tt: 32, mqtt: false },
      ir: { pin: -1, type: 0, sel: true },
      relay: { pin: -1, rev: false, odrain: false },
      baud: 1152,
      if: { 'i2c-pin': [-1, -1], 'spi-pin': [-1, -1, -1] },
    },
    light: {
      'scale-bri': 100,
      'pal-mode': 0,
      aseg: false,
      gc: { bri: 1, col: new JsonFloat(2.2), val: new JsonFloat(2.2) },
      tr: { dur: 7, pal: 0, rpc: 5 },
      nl: { mode: 1, dur: 60, tbri: 0, macro: 0 },
    },
    def: { ps: 0, on: true, bri: 128 },
    if: {
      sync: {
        port0: 21324,
        port1: 65506,
        recv: { bri: true, col: true, fx: true, grp: 1, seg: false, sb: false },
        send: { en: false, dir: false, btn: false, va: false, hue: true, grp: 1, ret: 0 },
      },
      nodes: { list: true, bcast: true },
      live: { en: true, mso: false, port: 5568, mc: false, timeout: 25, maxbri: false, 'no-gc': true, offset: 0 },
    },
    ol: { clock: 0, cntdwn: false, min: 0, max: 29, o12pix: 0, o5m: false, osec: false, osb: false },
    timers: { cntdwn: { goal: [20, 1, 1, 0, 0, 0], macro: 0 }, ins: [] },
    ota: { lock: false, 'lock-wifi': false, pskl: 7, aota: true, 'same-subnet': true },
    um: {},
  };
}

/**
 * A `JsonFloat` and a plain number count as one kind, so a posted 2 can replace a stored 2.2.
 * Arrays match whatever their length or contents.
 */
function sameKind(a: JsonValue | undefined, b: JsonValue): boolean {
  const kind = (v: JsonValue | undefined) =>
    v instanceof JsonFloat || typeof v === 'number'
      ? 'number'
      : Array.isArray(v)
        ? 'array'
        : v === null
          ? 'null'
          : typeof v;
  return kind(a) === kind(b);
}

/** `value | current` for every key: absent keys and values of another type keep what is there. */
function mergeInto(target: JsonObject, posted: JsonObject): void {
  // Objects merge key by key, while arrays are replaced whole. Posting `bri: "x"` over 128 keeps
  // 128, since a text is no number; a key not there yet is added.
  for (const [k, v] of Object.entries(posted)) {
    const cur = target[k];
    if (isObject(cur) && isObject(v)) mergeInto(cur, v);
    else if (cur === undefined || sameKind(cur, v)) target[k] = plain(v) as JsonValue;
  }
}

/**
 * Takes exactly four plain numbers or falls back to `def`. Each is cut to its low byte, so 300
 * becomes 44.
 */
function octets(v: JsonValue | undefined, def: number[]): number[] {
  if (!Array.isArray(v) || v.length !== 4 || !v.every((o) => typeof o === 'number')) return def;
  return v.map((o) => Number(o) & 255);
}

/**
 * Returns the merged configuration and updates `ctx.secrets` along the way. Bus, button and
 * network lists and the access point password are taken out first, the rest is merged generically,
 * and then each is applied by its own rule.
 */
export function mergeConfig(current: JsonObject, posted: JsonObject, ctx: ConfigContext): JsonObject {
  const cfg = plain(current) as JsonObject;
  const rest = plain(posted) as JsonObject;
  // Unknown keys would be added by `mergeInto`, so these top-level ones are removed first.
  for (const k of ['pin', 'sv', 'rb', 'v']) delete rest[k];
  // The empty fallback lets the reads and deletes below work on a post without this section.
  const hw = isObject(rest.hw) ? rest.hw : {};
  const led = isObject(hw.led) ? hw.led : {};
  const ins = led.ins;
  delete led.ins;
  const btnIns = isObject(hw.btn) ? hw.btn.ins : undefined;
  if (isObject(hw.btn)) delete hw.btn.ins;
  const nw = isObject(rest.nw) ? rest.nw : {};
  const nwIns = nw.ins;
  delete nw.ins;
  const ap = isObject(rest.ap) ? rest.ap : {};
  const apPsk = ap.psk;
  // Left in, the password would be merged as a new key and appear in the configuration.
  delete ap.psk;
  mergeInto(cfg, rest);

  const cfgLed = (cfg.hw as JsonObject).led as JsonObject;
  // a missing global auto-white override means "per bus"
  cfgLed.rgbwm = typeof led.rgbwm === 'number' ? led.rgbwm : 255;
  if (Array.isArray(ins)) {
    // the list replaces every bus; entries without pins are skipped
    cfgLed.ins = ins
      .filter((b) => isObject(b) && Array.isArray(b.pin))
      .map((b) => defaultBus(ctx.gen, b as JsonObject));
  }
  // Derived from the buses, overriding any posted total: lengths 30 and 20 give 50.
  cfgLed.total = (cfgLed.ins as JsonObject[]).reduce((n, b) => n + Number(b.len), 0);
  if (Array.isArray(btnIns))
    (cfg.hw as JsonObject).btn = { ...((cfg.hw as JsonObject).btn as JsonObject), ins: btnIns };
  if (Array.isArray(nwIns)) {
    const old = ((cfg.nw as JsonObject).ins as JsonObject[]) ?? [];
    const list: JsonObject[] = [];
    // Takes at most three networks, matched to the old ones by position. A missing `ssid` keeps
    // the earlier name, but missing addresses go back to their defaults.
    nwIns.slice(0, 3).forEach((e, i) => {
      if (!isObject(e)) return;
      const prev = old[i] ?? network(ctx.gen, '');
      const n = network(ctx.gen, typeof e.ssid === 'string' ? e.ssid : str(prev.ssid));
      if (ctx.gen === 16) n.bssid = typeof e.bssid === 'string' ? e.bssid : prev.bssid;
      n.ip = octets(e.ip, [0, 0, 0, 0]);
      n.gw = octets(e.gw, [0, 0, 0, 0]);
      n.sn = octets(e.sn, [255, 255, 255, 0]);
      // Without a posted password the one stored at this position stays, so a client can send back
      // a configuration it has read without losing it.
      if (typeof e.psk === 'string') ctx.secrets.psk[i] = e.psk;
      list.push(n);
    });
    (cfg.nw as JsonObject).ins = list;
    ctx.secrets.psk.length = list.length;
  }
  if (typeof apPsk === 'string') ctx.secrets.apPass = apPsk;
  // Recomputed after every merge, so a posted `pskl` has no effect; a network without a stored
  // password gets 0.
  (((cfg.nw as JsonObject).ins as JsonObject[]) ?? []).forEach((n, i) => (n.pskl = (ctx.secrets.psk[i] ?? '').length));
  (cfg.ap as JsonObject).pskl = ctx.secrets.apPass.length;
  return cfg;
}
