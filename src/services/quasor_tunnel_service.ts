/*
 * Sends a user's requests to the coordination service with a bearer token, and writes cloud
 * settings straight to a controller over its own HTTP interface. Both kinds of call share one Http
 * wrapper, and static parsers turn the loosely typed JSON answers into records. Transport failures
 * end as an empty list, null, false or a failed result, while a refused account token surfaces as
 * the shared QuasorUnauthorized, so a caller can tell it from a service that did not answer.
 * Claiming several controllers tries one bulk request first and falls back to separate claims.
 */
import { Http, HttpError, type HttpClient, type HttpResponse } from '../platform/http';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { macHexDigits, normalizeMac } from '../utils/mac_address';
import type { OriginBase } from './quasor_origin';
import { defaultQuasorSettings, type QuasorSettingsValues } from './quasor_settings';

import { QuasorUnauthorized } from './quasor_unauthorized';

export { QuasorUnauthorized } from './quasor_unauthorized';

/** The outcome of adding one controller to the account. */
export class DeviceChainResult {
  /**
   * The defaults describe a plain success: an id and a name alone give no conflict and a null
   * reason, which the success getter reads as true.
   */
  constructor(
    readonly deviceId: string,
    readonly name: string | null = null,
    readonly claimed = false,
    readonly conflict = false,
    readonly reason: string | null = null,
    readonly ownerId: string | null = null,
  ) {}

  /**
   * The claimed flag plays no part, so a controller added with claimed false still succeeds. An
   * empty reason counts as a failure, because only null means none.
   */
  get success(): boolean {
    return this.reason === null && !this.conflict;
  }
}

/**
 * Rows hold strings only. In rows from parseAccountGraph a missing device field reads as '',
 * whereas a missing account field has no key at all.
 */
export class QuasorAccountGraph {
  constructor(
    readonly accounts: readonly Record<string, string>[],
    readonly devices: readonly Record<string, string>[],
  ) {}
}

/**
 * A null name is sent as the MAC, and a null or empty token is left out of the request.
 */
export interface ChainEntry {
  mac: string;
  name: string | null;
  token: string | null;
}

/** No call may wait for a connection longer than this. */
const CONNECT_LIMIT_MS = 10_000;
/**
 * Only these account fields are copied into a graph row; whatever else the service sends is
 * dropped.
 */
const ACCOUNT_KEYS = ['userId', 'kind', 'email', 'name', 'clientId'] as const;

/**
 * Callers use '' as the mark of an absent value. The number 42 becomes '42', and an object becomes
 * its JSON text rather than '[object Object]'.
 */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/**
 * Differs from textOf in keeping absent apart from empty: a missing value is null, but '' stays
 * ''.
 */
function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : textOf(v);
}

/**
 * Shortens an error for the log: an HttpError with status 503 gives '503', and one that got no
 * status gives its transport kind.
 */
function kind(e: unknown): string {
  if (e instanceof HttpError) return e.status !== undefined ? String(e.status) : e.kind;
  return e instanceof Error ? e.message : String(e);
}

/**
 * Also true for an HttpError that carries a status, so callers that care about 401 or 404 must
 * test the status as well.
 */
function isTransport(e: unknown): e is HttpError {
  return e instanceof HttpError;
}

/**
 * Lets 4xx answers come back as ordinary responses, so callers can branch on 401 or 409. A 5xx is
 * rejected and reaches their catch block instead.
 */
const belowFiveHundred = (s: number) => s < 500;

/** The calls the app makes of the coordination service's REST API; a `QuasorTunnelService` or a stand-in that loads one. */
export type QuasorTunnelApi = Pick<
  QuasorTunnelService,
  | 'addFriend'
  | 'listFriends'
  | 'listOwnedDevices'
  | 'fetchAccountGraph'
  | 'lookupOwnerId'
  | 'registerDeviceOnChain'
  | 'registerDevicesOnChain'
  | 'pushDoorbell'
>;

/** The coordination service's REST API (claims, account, friends) and a controller's cloud settings. */
export class QuasorTunnelService {
  private readonly _http: Http;

  /** The origin is the elected one in the app. */
  constructor(
    client: HttpClient,
    private readonly origin: OriginBase,
    private readonly settings: QuasorSettingsValues = defaultQuasorSettings,
  ) {
    this._http = new Http(client, { connectTimeoutMs: CONNECT_LIMIT_MS });
  }

  static normalizeMac(value: string | null | undefined): string | null {
    return normalizeMac(value);
  }

  private static _headers(userToken: string): Record<string, string> {
    return { Authorization: `Bearer ${userToken}`, 'Content-Type': 'application/json' };
  }

  /**
   * The base address is read from the origin on each request, not stored, so a newly elected
   * origin applies from the next call on.
   */
  private _get(path: string, userToken: string, receiveMs: number, ok: (s: number) => boolean) {
    return this._http.get(`${this.origin.httpBase}${path}`, {
      headers: QuasorTunnelService._headers(userToken),
      sendTimeoutMs: 8000,
      receiveTimeoutMs: receiveMs,
      validateStatus: ok,
    });
  }

  /**
   * The default limits suit a single record; the bulk claim passes longer ones.
   */
  private _post(path: string, body: unknown, userToken: string, sendMs = 8000, receiveMs = 8000) {
    return this._http.postJson(`${this.origin.httpBase}${path}`, body, {
      headers: QuasorTunnelService._headers(userToken),
      sendTimeoutMs: sendMs,
      receiveTimeoutMs: receiveMs,
      validateStatus: belowFiveHundred,
    });
  }

  async addFriend(userId: string, name: string, userToken: string): Promise<boolean> {
    const id = userId.trim();
    // A blank id is refused before any request is made.
    if (id === '') return false;
    try {
      const res = await this._post('/v1/friends', { userId: id, name }, userToken);
      if (res.status === 401) throw QuasorUnauthorized.instance;
      return res.status === 200 || res.status === 201;
    } catch (e) {
      // The 401 above is thrown inside this try block, so it has to be let through here or it
      // would be reported as a plain false.
      if (e instanceof QuasorUnauthorized) throw e;
      Logger.debug(`QuasorTunnelService: add friend failed: ${kind(e)}`);
      return false;
    }
  }

  async listFriends(userToken: string): Promise<JsonMap[]> {
    try {
      // Only 2xx is accepted here, so a 401 or 404 arrives in the catch block as an HttpError with
      // a status, unlike in addFriend.
      const res = await this._get('/v1/friends', userToken, 8000, (s) => s >= 200 && s < 300);
      return QuasorTunnelService._mapsOf(isJsonMap(res.data) ? res.data.friends : undefined);
    } catch (e) {
      if (isTransport(e) && e.status === 401) throw QuasorUnauthorized.instance;
      // A 404 counts as having no friends and is not logged as a failure.
      if (isTransport(e) && e.status === 404) return [];
      Logger.debug(`QuasorTunnelService: friends list failed: ${kind(e)}`);
      return [];
    }
  }

  listOwnedDevices(userToken: string): Promise<JsonMap[]> {
    return this._listDevices(`${this.origin.httpBase}/v1/account/owned-devices`, userToken);
  }

  private async _listDevices(url: string, userToken: string): Promise<JsonMap[]> {
    try {
      const res = await this._http.get(url, {
        headers: QuasorTunnelService._headers(userToken),
        sendTimeoutMs: 8000,
        receiveTimeoutMs: 8000,
      });
      return QuasorTunnelService._mapsOf(isJsonMap(res.data) ? res.data.devices : undefined);
    } catch (e) {
      if (isTransport(e) && e.status === 401) {
        Logger.debug(`QuasorTunnelService: ${url} unauthorized`);
        throw QuasorUnauthorized.instance;
      }
      if (isTransport(e) && e.status === 404) return [];
      Logger.debug(`QuasorTunnelService: ${url} failed: ${kind(e)}`);
      return [];
    }
  }

  /**
   * Anything but an array gives an empty list, and elements that are not objects are dropped, so
   * one bad row does not lose the others.
   */
  private static _mapsOf(list: unknown): JsonMap[] {
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonMap);
  }

  async fetchAccountGraph(userToken: string): Promise<QuasorAccountGraph | null> {
    try {
      const res = await this._get('/v1/account/graph', userToken, 12_000, belowFiveHundred);
      if (res.status === 401) throw QuasorUnauthorized.instance;
      if (res.status !== 200) {
        Logger.debug(`QuasorTunnelService: account graph status ${res.status}`);
        return null;
      }
      const data = res.data;
      // A section that is present but not an array, null included, makes the whole answer unusable
      // and the result null. Without this check the parser would read it as an empty section, and
      // the account would seem to have no devices. A section that is left out passes as empty.
      if (isJsonMap(data) && ['accounts', 'devices'].some((k) => data[k] !== undefined && !Array.isArray(data[k]))) {
        throw new Error('account graph is not usable');
      }
      return QuasorTunnelService.parseAccountGraph(data);
    } catch (e) {
      if (e instanceof QuasorUnauthorized) throw e;
      Logger.debug(`QuasorTunnelService: account graph failed: ${kind(e)}`);
      return null;
    }
  }

  /**
   * Skips malformed rows instead of failing, and keeps the order the service sent.
   */
  static parseAccountGraph(value: unknown): QuasorAccountGraph {
    if (!isJsonMap(value)) return new QuasorAccountGraph([], []);
    const accounts: Record<string, string>[] = [];
    for (const a of Array.isArray(value.accounts) ? value.accounts : []) {
      if (!isJsonMap(a)) continue;
      const row: Record<string, string> = {};
      for (const k of ACCOUNT_KEYS) {
        const t = textOf(a[k]);
        // Empty fields are left out, but the row itself is kept even when none of its fields had a
        // value.
        if (t !== '') row[k] = t;
      }
      accounts.push(row);
    }
    const devices: Record<string, string>[] = [];
    for (const d of Array.isArray(value.devices) ? value.devices : []) {
      if (!isJsonMap(d)) continue;
      // An id that is not a MAC is kept as sent; only a row with no id at all is dropped.
      const id = normalizeMac(textOf(d.deviceId)) ?? textOf(d.deviceId);
      if (id === '') continue;
      const name = textOf(d.name);
      // A device without a name shows its id. Only a literal true counts as reachable: 1 or 'true'
      // gives '0'.
      devices.push({
        deviceId: id,
        name: name !== '' ? name : id,
        ownerId: textOf(d.ownerId),
        userId: textOf(d.userId),
        tunnelIp: textOf(d.tunnelIp),
        reachable: d.reachable === true ? '1' : '0',
        lastSeen: textOf(d.lastSeen),
        role: textOf(d.role),
      });
    }
    return new QuasorAccountGraph(accounts, devices);
  }

  async lookupOwnerId(mac: string, userToken: string): Promise<string | null> {
    const key = normalizeMac(mac);
    if (key === null) return null;
    try {
      const res = await this._get(`/v1/devices/${key}`, userToken, 8000, belowFiveHundred);
      if (res.status === 401) throw QuasorUnauthorized.instance;
      if (res.status !== 200 || !isJsonMap(res.data)) return null;
      // The userId field stands in only when ownerId is left out. An explicit null ownerId reads
      // as no owner.
      const owner = textOf(res.data.ownerId !== undefined ? res.data.ownerId : res.data.userId);
      return owner === '' ? null : owner;
    } catch (e) {
      if (e instanceof QuasorUnauthorized) throw e;
      // A transport failure gives the same null as a device without an owner, so null does not
      // prove that a controller is free.
      return null;
    }
  }

  static deviceChainBody(mac: string, name: string | null, token: string | null): JsonMap {
    const body: JsonMap = { mac, name: name ?? mac };
    if (token !== null && token !== '') body.token = token;
    return body;
  }

  /** Claims one controller; only a 12-digit MAC is ever claimed. */
  async registerDeviceOnChain(args: {
    deviceMac: string;
    userToken: string;
    name?: string | null;
    token?: string | null;
  }): Promise<JsonMap | null> {
    const digits = macHexDigits(args.deviceMac);
    if (digits.length !== 12) return null;
    const mac = digits;
    const body = QuasorTunnelService.deviceChainBody(mac, args.name ?? null, args.token ?? null);
    // The paths are tried in order until one settles the claim. A 200, 201, 401 or 409 ends the
    // loop, while a transport failure or another status, such as 404, moves on to the next path.
    // Null means that none of the three settled it.
    for (const path of [`/v1/devices/${mac}/claim`, `/v1/devices/${mac}`, '/v1/devices']) {
      let res: HttpResponse;
      try {
        res = await this._post(path, body, args.userToken);
      } catch (e) {
        // Anything but an HttpError is unexpected and must not be mistaken for a path that failed.
        if (!isTransport(e)) throw e;
        Logger.debug(`QuasorTunnelService: ${path} failed: ${kind(e)}`);
        continue;
      }
      if (res.status === 200 || res.status === 201) {
        Logger.log(`QuasorTunnelService: do chain ${mac} via ${path} (${res.status})`);
        // A success without a JSON object still counts as a claim, so an answer is built from the
        // MAC.
        return isJsonMap(res.data) ? res.data : { deviceId: mac, claimed: true };
      }
      if (res.status === 401) throw QuasorUnauthorized.instance;
      if (res.status === 409) {
        Logger.log(`QuasorTunnelService: do chain ${mac} already owned`);
        const answer = isJsonMap(res.data) ? res.data : {};
        // A conflict is returned rather than thrown, so registerDevicesOnChain can report it
        // beside the other controllers' results.
        return { deviceId: mac, conflict: true, ownerId: textOrNull(answer.ownerId), name: textOrNull(answer.name) };
      }
      Logger.debug(`QuasorTunnelService: ${path} status ${res.status}`);
    }
    return null;
  }

  async registerDevicesOnChain(entries: readonly ChainEntry[], userToken: string): Promise<DeviceChainResult[]> {
    const byMac = new Map<string, ChainEntry>();
    for (const e of entries) {
      // Entries without a usable MAC are dropped, so the results can be fewer than the entries
      // passed in.
      const mac = normalizeMac(e.mac);
      if (mac === null) continue;
      // a later entry replaces the name and token but keeps the first one's place
      byMac.set(mac, { mac, name: e.name, token: e.token });
    }
    if (byMac.size === 0) return [];
    const list = [...byMac.values()];
    const bulk = await this._registerDevicesBulk(list, userToken);
    // An empty array is a real answer and is returned as it is; only null leads to the separate
    // claims.
    if (bulk !== null) return bulk;
    // Waits for every claim to finish before any error is raised, so none is still running when
    // the caller sees the failure.
    const settled = await Promise.allSettled(
      list.map((e) => this.registerDeviceOnChain({ deviceMac: e.mac, userToken, name: e.name, token: e.token })),
    );
    // Transport failures come back as null, not as rejections, so what is rethrown here is a
    // refused token or an unexpected error.
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    // Settled results keep the order of the list, so the index pairs each answer with its entry.
    return settled.map((s, i) => {
      const e = list[i];
      const answer = s.status === 'fulfilled' ? s.value : null;
      if (answer === null) return new DeviceChainResult(e.mac, e.name, false, false, 'failed');
      if (answer.conflict === true) {
        return new DeviceChainResult(
          e.mac,
          textOrNull(answer.name),
          false,
          true,
          'device already owned by another user',
          textOrNull(answer.ownerId),
        );
      }
      // The claimed flag is set only when the answer says so; an answer without it is a success
      // with claimed false.
      const id = typeof answer.deviceId === 'string' ? answer.deviceId : e.mac;
      return new DeviceChainResult(id, e.name, answer.claimed === true);
    });
  }

  /** Null when the bulk call gave no usable answer, so the caller claims one by one. */
  private async _registerDevicesBulk(
    entries: readonly ChainEntry[],
    userToken: string,
  ): Promise<DeviceChainResult[] | null> {
    const body = { devices: entries.map((e) => QuasorTunnelService.deviceChainBody(e.mac, e.name, e.token)) };
    let res: HttpResponse;
    try {
      res = await this._post('/v1/account/devices', body, userToken, 20_000, 30_000);
    } catch (e) {
      if (!isTransport(e)) throw e;
      Logger.debug(`QuasorTunnelService: bulk add failed: ${kind(e)}`);
      return null;
    }
    // A 401 also ends as null here. The separate claims that follow meet the refusal themselves
    // and throw QuasorUnauthorized.
    if (res.status !== 200 && res.status !== 201) {
      Logger.debug(`QuasorTunnelService: bulk add status ${res.status}`);
      return null;
    }
    if (!isJsonMap(res.data)) {
      // claims would silently not be made: take it as no answer
      Logger.debug('QuasorTunnelService: bulk add answer unusable');
      return null;
    }
    Logger.log(`QuasorTunnelService: bulk add ${entries.length} device(s)`);
    return QuasorTunnelService.parseBulkAddResponse(res.data);
  }

  static parseBulkAddResponse(value: unknown): DeviceChainResult[] {
    if (!isJsonMap(value)) return [];
    // The deviceId field wins over mac when both hold a valid MAC.
    const idOf = (entry: JsonMap) => normalizeMac(textOf(entry.deviceId)) ?? normalizeMac(textOf(entry.mac));
    const out: DeviceChainResult[] = [];
    for (const a of Array.isArray(value.added) ? value.added : []) {
      if (!isJsonMap(a)) continue;
      const id = idOf(a);
      if (id === null) continue;
      out.push(new DeviceChainResult(id, textOrNull(a.name), a.claimed === true));
    }
    for (const s of Array.isArray(value.skipped) ? value.skipped : []) {
      if (!isJsonMap(s)) continue;
      // A skipped entry may keep an id that is not a MAC, so its reason still reaches the caller,
      // whereas an added entry without a valid MAC is left out.
      const id = idOf(s) ?? textOf(s.deviceId);
      if (id === '') continue;
      // A reason is always filled in, since a null one would make the skipped entry count as a
      // success. The conflict flag is then read from the wording: 'device already owned by another
      // user' sets it, 'skipped' does not.
      const reason = s.reason === undefined || s.reason === null ? 'skipped' : textOf(s.reason);
      out.push(
        new DeviceChainResult(
          id,
          textOrNull(s.name),
          false,
          reason.includes('another user'),
          reason,
          textOrNull(s.ownerId),
        ),
      );
    }
    return out;
  }

  /**
   * Gives the controller at `ip` its cloud settings. The token goes only to a controller whose
   * "/json/info" reports the MAC it is meant for, never to whatever else answers at that address.
   */
  async pushDoorbell(token: string, ip: string, mac: string): Promise<boolean> {
    // Drops a port, so 'host:8080' becomes 'host' and both requests go to the default HTTP port.
    const host = ip.split(':')[0];
    if (host === '') return false;
    const expected = normalizeMac(mac);
    if (expected === null) return false;
    const client = this._http;
    try {
      // This request carries no token; it only asks who answers, and must come before the settings
      // are sent.
      const info = await client.get(`http://${host}/json/info`, { sendTimeoutMs: 5000, receiveTimeoutMs: 5000 });
      const seen = isJsonMap(info.data) ? normalizeMac(textOf(info.data.mac)) : null;
      // An answer without a readable MAC gives null, which can't equal the expected MAC, so it
      // stops the push too.
      if (seen !== expected) {
        Logger.debug(`QuasorTunnelService: doorbell skipped, ${host} is not ${expected}`);
        return false;
      }
    } catch (e) {
      if (!isTransport(e)) throw e;
      Logger.debug(`QuasorTunnelService: doorbell push failed: ${kind(e)}`);
      return false;
    }
    const body = { um: { LumoraQuasor: { url: this.settings.controllerCloudUrl, id: mac, token } } };
    let res: HttpResponse;
    try {
      res = await client.postJson(`http://${host}/json/cfg`, body, {
        sendTimeoutMs: 8000,
        receiveTimeoutMs: 8000,
        validateStatus: belowFiveHundred,
      });
    } catch (e) {
      if (!isTransport(e)) throw e;
      Logger.debug(`QuasorTunnelService: doorbell push failed: ${kind(e)}`);
      return false;
    }
    // Other statuses below 500 give false. A 401 here comes from the controller, not the account
    // service, so it is not turned into QuasorUnauthorized.
    if (res.status === 200 || res.status === 202) {
      Logger.log(`QuasorTunnelService: doorbell auth on ${mac}`);
      return true;
    }
    Logger.debug(`QuasorTunnelService: doorbell push ${res.status}`);
    return false;
  }
}
