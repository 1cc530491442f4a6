import type { Device } from '../../device/device';
import type { Clock } from '../../platform/clock';
import type { HttpClient, HttpResponse } from '../../platform/http';
import type { Seg } from '../../seg/seg';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { normalizeMac } from '../../utils/mac_address';
import { buildDeltaPayload, buildFullPayload, reconcileSentState, type SentState } from './payloads';

const POST_LIMIT_MS = 3000;

/** Every status below 500 is the host's answer. */
const belowServerError = (status: number): boolean => status < 500;

/** The socket side of the link: commands go over a live socket as well. */
export interface LinkSocket {
  isLive(mac: string): boolean;
  sendCommand(mac: string, text: string): void;
  /** The host a controller's socket is open to; a live socket has shown the controller's MAC. */
  hostFor(mac: string): string | undefined;
}

/** One delivery: what is sent to whom, the hosts still to answer, and whether one has landed it. */
interface HostRace {
  readonly mac: string;
  /** The MAC the answering controller must have, when the registry's is one. */
  readonly expected: string | null;
  readonly name: string;
  readonly text: string;
  readonly json: string | JsonMap;
  /** The host the controller's live socket is open to. */
  readonly liveHost: string | undefined;
  outstanding: number;
  won: boolean;
  resolve(landed: Landed | null): void;
}

/** A host that did not land the command; the delivery fails once none is left and none won. */
function missed(race: HostRace): void {
  race.outstanding--;
  if (race.outstanding === 0 && !race.won) race.resolve(null);
}

/** A host whose part of a delivery failed: logged, and a miss. */
function deliverFailed(race: HostRace, host: string, e: unknown): void {
  Logger.log(`DevicesCubit: ${host} deliver: ${String(e)}`);
  missed(race);
}

/** A landed command: the reply and the host that gave it. */
export interface Landed {
  response: HttpResponse;
  host: string;
}

/**
 * Whether a reply may hold a state or info to read: a state command's answer is mostly
 * {"success":true}, where no key can read "state" or "info".
 */
export function mayCarryState(data: unknown): boolean {
  if (typeof data !== 'string') return true;
  return data.includes('state') || data.includes('info') || data.includes('\\u');
}

/** A host whose request failed: logged, and no answer. */
function missedAt(host: string, e: unknown): null {
  Logger.log(`DevicesCubit: ${host} missed: ${String(e)}`);
  return null;
}

/** The MAC a controller reply names, if it carries one ("info.mac" of a full-state reply). */
export function replyMac(data: unknown): string | null {
  if (typeof data === 'string') {
    if (!mayCarryState(data)) return null;
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!isJsonMap(data)) return null;
  const info = data.info;
  return isJsonMap(info) && typeof info.mac === 'string' ? normalizeMac(info.mac) : null;
}

/**
 * The link to the controllers: command ids, the changed-fields baselines, which controller
 * answers at which host, and delivery over the socket and every host at once. It is given a
 * MAC, hosts and a payload and answers with the result; it knows nothing of the registry.
 */
export class ControllerLink {
  private _commandCounter = 0;
  private readonly _latestCommandId = new Map<string, string>();
  private readonly _lastDeliveredJson = new Map<string, string>();
  private readonly _lastSentState = new Map<string, SentState>();
  /** Baselines of built payloads that have not landed yet. */
  private readonly _pendingSentState = new WeakMap<JsonMap, SentState>();
  /** Host → the MAC of the controller last seen answering there. */
  private readonly _hostMacs = new Map<string, string>();

  constructor(
    private readonly _http: HttpClient,
    private readonly _socket: LinkSocket,
    private readonly _clock: Clock,
  ) {}

  // ---- command ids ----

  startNewCommand(mac: string): string {
    const id = `cmd_${this._commandCounter}_${Math.floor(this._clock.nowMs())}`;
    this._commandCounter++;
    this._latestCommandId.set(mac, id);
    return id;
  }

  isCommandActive(mac: string, id: string): boolean {
    return this._latestCommandId.get(mac) === id;
  }

  /** Makes every command in flight obsolete. */
  cancelAll(): void {
    this._latestCommandId.clear();
    this._commandCounter++;
  }

  isLive(mac: string): boolean {
    return this._socket.isLive(mac);
  }

  lastDelivered(mac: string): string | undefined {
    return this._lastDeliveredJson.get(mac);
  }

  noteDelivered(mac: string, text: string): void {
    this._lastDeliveredJson.set(mac, text);
  }

  // ---- payloads and their baselines ----

  buildFullPayload(device: Device, segments: readonly Seg[]): JsonMap {
    const built = buildFullPayload(device, segments);
    this._pendingSentState.set(built.payload, built.record);
    return built.payload;
  }

  buildDeltaPayload(device: Device, segments: readonly Seg[]): JsonMap {
    const built = buildDeltaPayload(this._lastSentState.get(device.infoMac), device, segments);
    this._pendingSentState.set(built.payload, built.record);
    return built.payload;
  }

  /** A landed payload's baseline becomes the controller's. */
  commitSentState(mac: string, payload: JsonMap): void {
    const rec = this._pendingSentState.get(payload);
    if (rec !== undefined) this._lastSentState.set(mac, rec);
  }

  hasBaseline(mac: string): boolean {
    return this._lastSentState.has(mac);
  }

  /** Drops the baseline after a command it does not describe. */
  forgetSentState(mac: string): void {
    this._lastSentState.delete(mac);
  }

  /** A state the controller reported: every remembered value it contradicts is forgotten. */
  reconcileSentState(mac: string, json: JsonMap): void {
    reconcileSentState(this._lastSentState.get(mac), mac, json);
  }

  // ---- peer identity ----

  hostMac(host: string): string | undefined {
    return this._hostMacs.get(host);
  }

  noteHostMac(host: string, mac: string): void {
    this._hostMacs.set(host, mac);
  }

  /** The MAC the controller at the host reports in its info, or null. */
  private async _identify(host: string): Promise<string | null> {
    try {
      const info = await this._http.request({
        method: 'GET',
        url: `http://${host}/json/info`,
        connectTimeoutMs: POST_LIMIT_MS,
        sendTimeoutMs: POST_LIMIT_MS,
        receiveTimeoutMs: POST_LIMIT_MS,
      });
      const mac = isJsonMap(info.data) && typeof info.data.mac === 'string' ? normalizeMac(info.data.mac) : null;
      if (mac !== null) this._hostMacs.set(host, mac);
      return mac;
    } catch (e) {
      Logger.log(`DevicesCubit: ${host} identity check failed: ${String(e)}`);
      return null;
    }
  }

  // ---- delivery ----

  postJsonHost(host: string, body: string): Promise<HttpResponse | null> {
    // every command to every host passes here: one promise on top of the client's, not an async frame
    try {
      return this._http
        .request({
          method: 'POST',
          url: `http://${host}/json`,
          body: { kind: 'text', text: body, contentType: 'application/json' },
          responseType: 'text',
          connectTimeoutMs: POST_LIMIT_MS,
          sendTimeoutMs: POST_LIMIT_MS,
          receiveTimeoutMs: POST_LIMIT_MS,
          validateStatus: belowServerError,
        })
        .then(undefined, (e: unknown) => missedAt(host, e));
    } catch (e) {
      return Promise.resolve(missedAt(host, e));
    }
  }

  /**
   * Sends one state command over the live socket and to every host at once; the first host
   * that answers 200 as this controller decides the result. A payload map built here also
   * moves the controller's changed-fields baseline once it lands. Null when none landed.
   */
  deliver(
    mac: string,
    hosts: readonly string[],
    json: string | JsonMap,
    name = mac,
    /** The map's JSON text when the caller made it already. */
    made?: string,
  ): Promise<Landed | null> {
    const text = typeof json === 'string' ? json : (made ?? JSON.stringify(json));
    this._lastDeliveredJson.set(mac, text);
    const live = this._socket.isLive(mac);
    if (live) this._socket.sendCommand(mac, text);
    if (hosts.length === 0) {
      Logger.warning(`DevicesCubit: no host for ${name}`);
      return Promise.resolve(null);
    }
    Logger.log(`DevicesCubit: deliver ${name} via [${hosts.join(', ')}]`);
    const expected = normalizeMac(mac);
    // the host the controller's live socket is open to is the controller: what answered at a
    // host before does not count, as addresses move between controllers and a command sent on
    // a stale memory would reach another one
    const liveHost = live ? this._socket.hostFor(mac) : undefined;
    return new Promise((resolve) => {
      const race: HostRace = {
        mac,
        expected,
        name,
        text,
        json,
        liveHost,
        outstanding: hosts.length,
        won: false,
        resolve,
      };
      for (const host of hosts) this._deliverTo(race, host);
    });
  }

  /** One host's part of a delivery: the first 200 from the expected controller wins the race. */
  private _deliverTo(race: HostRace, host: string): void {
    // the host is the expected controller when its live socket is open there, else when its
    // info names it, asked now; every command to every host passes here, so the usual case
    // (no question to ask) adds one promise to the request's and no async frame
    if (race.expected === null || host === race.liveHost) {
      this._post(race, host);
      return;
    }
    this._identify(host).then(
      (named) => {
        if (named === race.expected) this._post(race, host);
        else {
          Logger.warning(`DevicesCubit: ${host} is not ${race.name}; its answer does not count`);
          missed(race);
        }
      },
      (e: unknown) => deliverFailed(race, host, e),
    );
  }

  /** Posts the command to a host that is the expected controller, as far as is known. */
  private _post(race: HostRace, host: string): void {
    try {
      this.postJsonHost(host, race.text).then(
        (response) => {
          try {
            this._answered(race, host, response);
          } catch (e) {
            deliverFailed(race, host, e);
          }
        },
        (e: unknown) => deliverFailed(race, host, e),
      );
    } catch (e) {
      deliverFailed(race, host, e);
    }
  }

  private _answered(race: HostRace, host: string, response: HttpResponse | null): void {
    if (response?.status !== 200) return missed(race);
    // a reply that names another controller proves the address moved meanwhile
    const named = replyMac(response.data);
    if (named !== null) this._hostMacs.set(host, named);
    if (race.expected !== null && named !== null && named !== race.expected) {
      Logger.warning(`DevicesCubit: ${host} is not ${race.name}; its answer does not count`);
      return missed(race);
    }
    if (race.won) return;
    race.won = true;
    Logger.log(`DevicesCubit: landed ${race.name} via ${host}`);
    if (typeof race.json !== 'string') this.commitSentState(race.mac, race.json);
    race.resolve({ response, host });
  }
}
