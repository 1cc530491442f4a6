/*
 * Moves a WLED controller from its own access point onto a chosen network, and tells whether the
 * phone is on that access point or on another LAN. A setup resolves the controller's address,
 * reads its current settings form, posts the complete form with the new credentials, writes the
 * same slots into the JSON configuration, reads that back and restarts the controller last. Public
 * operations call each other through `_self`, so a replaced operation also takes effect inside its
 * callers. Failures of these steps end as false or null plus a log line, and no state is kept
 * between calls.
 */
import { Http, HttpError, type HttpClient, type HttpResponse } from '../platform/http';
import type { NativeChannels } from '../platform/native_channels';
import type { NetworkInfo } from '../platform/udp';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { delay, TimeoutError, withTimeout } from '../utils/with_timeout';
import { ACCESS_POINT_ADDRESSES, WIFI_JOIN_CHANNEL } from './wifi_setup_addresses';
import { isFiveGhzSsid, sameWifiSsid, ssidForLight } from './wifi_networks';
import { WledWifiForm, type WifiExtra, type WledWifiSlot } from './wled_wifi_form';
import { notGiven } from '../utils/not_given';

/**
 * Limit for each `Http` built here. Probes and reads pass shorter ones, so in practice it governs
 * the form post and the restart request.
 */
const CLIENT_LIMIT_MS = 5000;
/** Checked every 2 s while the setup waits on an access point: fail fast. */
const AP_CHECK_MS = 800;
const SHORT_MS = 1500;
/**
 * When this passes, `joinNetwork` does not fail but lets its own look at the LAN decide.
 */
const JOIN_LIMIT_MS = 35_000;

/** Statuses below 500 are answers; 500 and above fail like a refused connection. */
const answered = (status: number) => status < 500;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** An error text with the password cut out, for log lines. */
function redact(text: string, password: string): string {
  // The length test is needed because every text includes the empty string: splitting "abc" at ''
  // and joining again would put the marker between all its letters.
  return password.length >= 1 && text.includes(password) ? text.split(password).join('<redacted>') : text;
}

/**
 * Splits a 32-bit address into four numbers, lowest byte first: 0x0101A8C0 gives [192, 168, 1, 1],
 * and 0 gives four zeros. The unsigned shift with the mask keeps each part within 0 to 255.
 */
function octets(value: number): number[] {
  return [0, 1, 2, 3].map((j) => (value >>> (8 * j)) & 255);
}

/**
 * The cast widens the literal tuple type, whose `includes` would otherwise accept only its own two
 * members as an argument.
 */
function isApAddress(address: string): boolean {
  return (ACCESS_POINT_ADDRESSES as readonly string[]).includes(address);
}

function isPhoneOnAccessPoint(address: string): boolean {
  return address.startsWith('4.3.2.') || address.startsWith('192.168.4.');
}

/**
 * Each dependency is optional because it is looked up only by the step that needs it; a caller
 * that never joins a network can leave `channels` out.
 */
export interface WifiConfigurationDeps {
  http?: HttpClient;
  network?: NetworkInfo;
  channels?: NativeChannels;
}

/** The service's operations that call each other, reached through the service so that each stays replaceable. */
export interface WifiSetupCalls {
  verifyWledAp(address: string): Promise<boolean>;
  findHotspotIp(): Promise<string | null>;
  isDeviceAtHotspot(): Promise<boolean>;
  probeHomeLan(): Promise<boolean>;
  rebootDevice(ip: string): Promise<void>;
  configureDeviceWifiAt(address: string, password: string, ssid: string): Promise<boolean>;
}

/** The network steps behind the Wi-Fi setup service, loaded with its first operation. */
export class WifiSetupSteps {
  constructor(
    private readonly _deps: WifiConfigurationDeps,
    private readonly _self: WifiSetupCalls,
  ) {}

  private get _http(): Http {
    return new Http(this._deps.http ?? notGiven('WifiConfigurationService: an HTTP client'), {
      connectTimeoutMs: CLIENT_LIMIT_MS,
      sendTimeoutMs: CLIENT_LIMIT_MS,
      receiveTimeoutMs: CLIENT_LIMIT_MS,
    });
  }

  private get _network(): NetworkInfo {
    return this._deps.network ?? notGiven('WifiConfigurationService: the network facility');
  }

  private get _channels(): NativeChannels {
    return this._deps.channels ?? notGiven('WifiConfigurationService: the native channels');
  }

  /** Whether a WLED controller answers at one of the access-point addresses. */
  async verifyWledAp(address: string): Promise<boolean> {
    // Other addresses are answered without a request, so a WLED controller on the home LAN never
    // passes for an access point.
    if (!isApAddress(address)) return false;
    try {
      const res = await this._http.get(`http://${address}/json`, {
        sendTimeoutMs: AP_CHECK_MS,
        receiveTimeoutMs: AP_CHECK_MS,
        responseType: 'text',
        validateStatus: answered,
      });
      const body = parseJsonObject(res);
      if (body === null) return false;
      const info = body.info;
      if (isJsonMap(info)) {
        // A non-empty `mac` or any version is enough. Without them a `state` object still counts:
        // {"info":{},"state":{}} gives true, {"info":{"mac":""}} gives false.
        if (typeof info.mac === 'string' && info.mac !== '') return true;
        if (info.ver !== undefined && info.ver !== null) return true;
      }
      return isJsonMap(body.state);
    } catch {
      return false;
    }
  }

  async findHotspotIp(): Promise<string | null> {
    // All addresses are asked at once, so the wait is that of the slowest check and not their sum.
    // `indexOf` then picks by list order, not by speed: [false, true] gives the second address.
    const found = await Promise.all(ACCESS_POINT_ADDRESSES.map((a) => this._self.verifyWledAp(a)));
    const i = found.indexOf(true);
    return i < 0 ? null : ACCESS_POINT_ADDRESSES[i];
  }

  async isDeviceAtHotspot(): Promise<boolean> {
    return (await this._self.findHotspotIp()) !== null;
  }

  /**
   * The pause comes before each round, the first included, so 3 rounds without a find take at
   * least 3 s. With 0 rounds the result is null and nothing is asked.
   */
  async waitForHotspot(rounds: number): Promise<string | null> {
    for (let i = 0; i < rounds; i++) {
      await delay(1000);
      const ip = await this._self.findHotspotIp();
      if (ip !== null) return ip;
    }
    return null;
  }

  /** Whether the phone is on a LAN other than a controller's access point. */
  async probeHomeLan(): Promise<boolean> {
    // An access point that answers settles the question before the interfaces are looked at.
    if ((await this._self.findHotspotIp()) !== null) return false;
    try {
      // One outside IPv4 address is enough. Loopback, 169.254.x.x (which a device gives itself
      // when no DHCP server answers) and the access-point ranges do not count.
      const list = await this._network.interfaces();
      return list.some(
        (i) =>
          i.family === 'IPv4' &&
          !i.internal &&
          !i.address.startsWith('127.') &&
          !i.address.startsWith('169.254.') &&
          !isPhoneOnAccessPoint(i.address),
      );
    } catch {
      return false;
    }
  }

  async waitForHomeLan(maxAttempts = 15, delayMs = 1000): Promise<boolean> {
    Logger.info('wifi config: waiting for saved ap...');
    for (let i = 0; i < maxAttempts; i++) {
      // Pauses only between attempts: the defaults give 15 probes and 14 pauses, so about 14 s
      // plus the time of the probes themselves.
      if (i > 0) await delay(delayMs);
      if (await this._self.probeHomeLan()) {
        Logger.info('wifi config: saved ap works');
        return true;
      }
    }
    Logger.info('wifi config: saved ap not reachable');
    return false;
  }

  async waitForHotspotDisconnect(maxAttempts = 15, delayMs = 1000): Promise<boolean> {
    Logger.info('wifi config: waiting for hotspot to drop...');
    for (let i = 0; i < maxAttempts; i++) {
      if (i > 0) await delay(delayMs);
      // A check without an answer counts as gone, since `verifyWledAp` turns its errors into
      // false.
      if (!(await this._self.isDeviceAtHotspot())) {
        Logger.info('wifi config: hotspot gone');
        return true;
      }
    }
    Logger.info(`wifi config: hotspot still up after ${maxAttempts} attempts`);
    return false;
  }

  /** Asks the native companion to join the phone to the network; true when on the home LAN afterwards. */
  async joinNetwork(ssid: string, password: string): Promise<boolean> {
    // The probe sees addresses, not network names, so true here means some LAN other than an
    // access point and not necessarily `ssid`.
    if (await this._self.probeHomeLan()) {
      Logger.info(`wifi config: already on lan, skip join ${ssid}`);
      return true;
    }
    try {
      let joined = false;
      try {
        const call = this._channels.invoke(WIFI_JOIN_CHANNEL, 'joinAp', { ssid, password });
        // Only a literal true from the native side counts as joined; any other reply leaves the
        // decision to the probe below.
        joined = (await withTimeout(call, JOIN_LIMIT_MS, 'joinAp')) === true;
      } catch (e) {
        // A timeout is swallowed with `joined` still false. Other errors go on to the outer catch,
        // which logs them without the password; both ways end at the same probe.
        if (!(e instanceof TimeoutError)) throw e;
      }
      Logger.info(`wifi config: join ${ssid} -> ${joined}`);
      if (joined) return true;
    } catch (e) {
      Logger.debug(`wifi config: join ${ssid} failed: ${redact(errText(e), password)}`);
    }
    // The phone may have reached the LAN although the helper was late, refused or failed, so the
    // probe has the last word.
    const onLan = await this._self.probeHomeLan();
    Logger.info(`wifi config: join ${ssid} -> ${onLan} (lan after helper)`);
    return onLan;
  }

  /** Sends the network to the controller at the address; true when it kept it and was restarted. */
  async configureDeviceWifiAt(
    address: string,
    password: string,
    ssid: string,
    additionalNetworks: readonly WifiExtra[] = [],
  ): Promise<boolean> {
    // Declared outside the try so that the catch can log the address actually used.
    let ip = address;
    try {
      // The controller may answer at the other access-point address than the one given, so it is
      // looked up again; without a find the given one stays.
      if (isApAddress(ip)) ip = (await this._self.findHotspotIp()) ?? ip;
      const name = ssidForLight(ssid);
      if (name === '') {
        Logger.error(`wifi config: refusing an empty ssid at ${ip}`);
        return false;
      }
      const extras: WifiExtra[] = [];
      for (const n of additionalNetworks) {
        const extraName = (n.ssid ?? '').trim();
        // Unnamed and 5 GHz extras are dropped silently; they do not fail the setup.
        if (extraName === '' || isFiveGhzSsid(extraName)) continue;
        // `??` passes over only null and undefined, so an empty `psk` is kept even when `password`
        // has a value.
        extras.push({ ssid: ssidForLight(extraName), psk: n.psk ?? n.password ?? '' });
      }
      Logger.info(`wifi config: posting /settings/wifi form at ${ip} ssid=${name}`);
      if (!(await this._configureViaSettingsForm(ip, password, name, extras))) {
        Logger.error(`wifi config: form failed at ${ip}`);
        return false;
      }
      // The read-back must come before the restart, while the controller still answers at `ip`.
      if (!(await this._wifiSsidWritten(ip, name, password))) {
        Logger.error(`wifi config: ${ip} did not keep ssid ${name}`);
        return false;
      }
      // `rebootDevice` swallows its errors, so true from here on means the network was stored and
      // a restart asked for, not that the controller has joined it.
      await this._self.rebootDevice(ip);
      Logger.info(`wifi config: form saved at ${ip}`);
      return true;
    } catch (e) {
      Logger.error(`wifi config: exception at ${ip}: ${redact(errText(e), password)}`);
      return false;
    }
  }

  /** Sets up every target at once; the result holds each target's outcome under its id. */
  async configureMultipleDevicesWifi(
    targets: ReadonlyMap<string, string>,
    password: string,
    ssid: string,
  ): Promise<Map<string, boolean>> {
    const entries = [...targets];
    // `Promise.all` keeps the order of `entries`, which lets the index pair each outcome with its
    // id below. A failing target does not stop the others, because `configureDeviceWifiAt` turns
    // its errors into false.
    const outcomes = await Promise.all(entries.map(([, ip]) => this._self.configureDeviceWifiAt(ip, password, ssid)));
    const results = new Map<string, boolean>(entries.map(([id], i) => [id, outcomes[i]]));
    const ok = outcomes.filter((o) => o).length;
    Logger.info(`wifi config: bulk configure ${ok}/${entries.length} succeeded`);
    return results;
  }

  /** Restarts the controller; it usually drops the connection as it goes down, which is fine. */
  async rebootDevice(ip: string): Promise<void> {
    try {
      await this._http.postJson(`http://${ip}/json`, { rb: true }, { validateStatus: answered });
    } catch (e) {
      // Both branches swallow the error; the type only chooses the wording, since an HTTP failure
      // is the expected sign of a controller going down.
      if (e instanceof HttpError) Logger.debug(`wifi config: reboot at ${ip} dropped (expected): ${errText(e)}`);
      else Logger.debug(`wifi config: reboot at ${ip}: ${errText(e)}`);
    }
  }

  /**
   * Reads the values the controller holds now, the base for the complete form. Any failure gives
   * null, on which the caller must not post.
   */
  private async _readWifiForm(ip: string): Promise<WledWifiForm | null> {
    try {
      const res = await this._http.get(`http://${ip}/settings/s.js?p=1`, {
        sendTimeoutMs: SHORT_MS,
        receiveTimeoutMs: SHORT_MS,
        responseType: 'text',
        validateStatus: answered,
      });
      const text = typeof res.data === 'string' ? res.data : '';
      // Statuses such as 404 get past `answered`, so the status needs its own test before the text
      // is parsed.
      if (res.status !== 200 || text === '') {
        Logger.error(`wifi config: s.js at ${ip} returned ${res.status}`);
        return null;
      }
      const form = WledWifiForm.parseSettingsJs(text);
      // A script can parse without giving any Wi-Fi fields; a form built on it would lack the
      // controller's current values.
      if (!form.looksPopulated) {
        Logger.error(`wifi config: s.js at ${ip} had no wifi fields`);
        return null;
      }
      return form;
    } catch (e) {
      Logger.error(`wifi config: s.js read failed at ${ip}: ${errText(e)}`);
      return null;
    }
  }

  /** Posts the complete form, then writes the credentials into the configuration; true when the post was taken. */
  private async _configureViaSettingsForm(
    ip: string,
    password: string,
    ssid: string,
    extras: readonly WifiExtra[],
  ): Promise<boolean> {
    try {
      const form = await this._readWifiForm(ip);
      if (form === null) {
        Logger.error(`wifi config: could not read current form at ${ip}, refusing partial post`);
        return false;
      }
      // A text of asterisks only is a mask shown in place of a password, so sending it would store
      // the mask itself. This is tested after the form read, so a refused password still costs one
      // request.
      if (password === '' || WledWifiForm.isAsterisksOnly(password)) {
        Logger.error('wifi config: refusing masked or empty password');
        return false;
      }
      const body = form.buildBody(extras, password, ssid);
      // Only the length of `CP` goes to the log, not its value.
      Logger.info(
        `wifi config: posting ${body.size} fields, cs="${body.get('CS')}" cpLen=${(body.get('CP') ?? '').length}` +
          ` ap="${body.get('AS') ?? ''}" tx=${body.get('TX') ?? 'n/a'}`,
      );
      const res = await this._http.request({
        method: 'POST',
        url: `http://${ip}/settings/wifi`,
        body: { kind: 'text', text: WledWifiForm.encodeBody(body), contentType: 'application/x-www-form-urlencoded' },
        responseType: 'text',
        validateStatus: answered,
      });
      Logger.info(`wifi config: settings form ${res.status} at ${ip}`);
      // A redirect also counts as taken. Other statuses below 500, such as 401, do not throw but
      // give false.
      const accepted = res.status === 200 || res.status === 301 || res.status === 302;
      // Runs whatever the status was, and catches its own errors, so the result rests on the form
      // post alone.
      await this._writeCfgPsk(ip, form.mergeSlots(extras, password, ssid));
      return accepted;
    } catch (e) {
      Logger.error(`wifi config: settings form fallback failed: ${redact(errText(e), password)}`);
      return false;
    }
  }

  /**
   * Writes the networks into the configuration as well. The list goes slot by slot, so no
   * network moves; a password goes only where the app knows it (never a mask), the others keep theirs.
   */
  private async _writeCfgPsk(ip: string, slots: readonly WledWifiSlot[]): Promise<void> {
    // One entry for each slot, in slot order, with the three addresses as lists of four numbers.
    const ins = slots.map((s) => {
      const entry: JsonMap = {
        ssid: s.ssid,
        bssid: s.bssid,
        ip: octets(s.ip),
        gw: octets(s.gateway),
        sn: octets(s.subnet),
      };
      if (s.password !== '' && !WledWifiForm.isAsterisksOnly(s.password)) entry.psk = s.password;
      return entry;
    });
    try {
      await this._http.postJson(
        `http://${ip}/json/cfg`,
        { nw: { ins } },
        { sendTimeoutMs: SHORT_MS, receiveTimeoutMs: SHORT_MS, validateStatus: answered },
      );
      Logger.info(`wifi config: wrote cfg psk at ${ip}`);
    } catch (e) {
      Logger.debug(`wifi config: cfg psk write at ${ip}: ${errText(e)}`);
    }
  }

  private async _readCfg(ip: string): Promise<JsonMap | null> {
    try {
      const res = await this._http.get(`http://${ip}/json/cfg`, {
        sendTimeoutMs: SHORT_MS,
        receiveTimeoutMs: SHORT_MS,
        responseType: 'text',
        validateStatus: answered,
      });
      return parseJsonObject(res);
    } catch (e) {
      Logger.debug(`wifi config: cfg read failed at ${ip}: ${errText(e)}`);
      return null;
    }
  }

  /** Whether the controller's configuration holds the network with a password of the length sent. */
  private async _wifiSsidWritten(ip: string, ssid: string, password: string): Promise<boolean> {
    const cfg = await this._readCfg(ip);
    // A configuration that cannot be read, or has no `nw` object, does not contradict the accepted
    // post, so it passes. False is kept for a read-back that shows something else.
    if (cfg === null || !isJsonMap(cfg.nw)) return true;
    const nw = cfg.nw;
    const ins = nw.ins;
    // Testing the first element also guarantees that the filtered list below is not empty, so its
    // `entries[0]` exists.
    if (Array.isArray(ins) && ins.length > 0 && isJsonMap(ins[0])) {
      // the network keeps its slot, which need not be the first
      const entries = ins.filter(isJsonMap);
      const entry = entries.find((e) => sameWifiSsid(typeof e.ssid === 'string' ? e.ssid : '', ssid)) ?? entries[0];
      // When no entry matches, this is the first entry's name: it goes to the log and then fails
      // the comparison below.
      const stored = typeof entry.ssid === 'string' ? entry.ssid : '';
      // Stays null when the controller reports no length, and the length check is then skipped.
      const pskl = typeof entry.pskl === 'number' ? Math.trunc(entry.pskl) : null;
      // Spreading counts code points, not UTF-16 units. "pässword" gives 8 here and 9 as UTF-8
      // bytes, and a stored length of either is accepted.
      const want = [...password].length;
      Logger.info(`wifi config: cfg ssid now "${stored}" pskl=${pskl} want=${want}`);
      if (!sameWifiSsid(stored, ssid)) return false;
      // the firmware counts bytes: a password with non-ASCII letters is longer there
      if (pskl !== null && pskl !== want && pskl !== new TextEncoder().encode(password).length) {
        Logger.error(`wifi config: ${ip} stored password length ${pskl}, sent ${want}`);
        return false;
      }
      return true;
    }
    // Reached when `ins` is missing, empty or does not start with an object; a name directly under
    // `nw` is then compared instead.
    if (typeof nw.ssid === 'string') return sameWifiSsid(nw.ssid, ssid);
    return true;
  }
}

/**
 * Takes a body that is already an object as well as JSON text. Malformed text or another kind of
 * value gives null instead of an exception, so callers need only one test.
 */
function parseJsonObject(res: HttpResponse): JsonMap | null {
  if (isJsonMap(res.data)) return res.data;
  if (typeof res.data !== 'string') return null;
  try {
    const v: unknown = JSON.parse(res.data);
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}
