import { LedInstance } from '../models/led_instance';
import { Http, type HttpClient, type HttpResponse } from '../platform/http';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { delay } from '../utils/with_timeout';

const COLOR_ORDERS = ['GRB', 'RGB', 'BRG', 'RBG', 'BGR', 'GBR'];
const MIN_OUTPUT_LENGTH = 1;
const MAX_OUTPUT_LENGTH = 4096;
const RESTART_WAIT_MS = 20000;
/** Below this uptime (s) a controller counts as just restarted when nothing earlier is known. */
const FRESH_UPTIME_S = 15;
const PROBE_ATTEMPTS = 16;
const RED: Rgb = [255, 0, 0];
const BLACK: Rgb = [0, 0, 0];

export type Rgb = [number, number, number];

/** One output painted in one colour. */
export interface SolidSeg {
  rgb: Rgb;
  start: number;
  stop: number;
}

/** A configuration change the controller accepted; `confirmed` once it was seen back after its restart. */
export interface LedPatchResult {
  config: JsonMap;
  confirmed: boolean;
}

const anyStatus = { validateStatus: () => true };

function parsed(res: HttpResponse): unknown {
  return typeof res.data === 'string' ? JSON.parse(res.data) : res.data;
}

function copyMap(v: unknown): JsonMap {
  return isJsonMap(v) ? { ...v } : {};
}

function intOf(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

export interface WledConfigServiceOptions {
  /** The HTTP client of every request. */
  http: HttpClient;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Pause between polls: a refused connection answers at once, and polling must not spin. */
  pollPauseMs?: number;
}

/**
 * A controller's hardware configuration through "/json/cfg": its LED outputs, their length and
 * colour order, the restart that applies them, and probe colours that show which output is which.
 * The composition root builds one over the app's HTTP client; nothing here throws.
 */
export class WledConfigService {
  private readonly _http: Http;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;
  readonly pollPauseMs: number;

  constructor(options: WledConfigServiceOptions) {
    this._http = new Http(options.http);
    this._now = options.now ?? (() => Date.now());
    this._sleep = options.sleep ?? delay;
    this.pollPauseMs = options.pollPauseMs ?? 300;
  }

  static extractLedInstances(config: JsonMap | null | undefined): LedInstance[] {
    try {
      const hw = config?.hw;
      if (hw === undefined || hw === null) return [];
      if (!isJsonMap(hw)) throw new TypeError('"hw" is not an object');
      const led = hw.led;
      if (led === undefined || led === null) return [];
      if (!isJsonMap(led)) throw new TypeError('"led" is not an object');
      const ins = led.ins;
      if (ins === undefined || ins === null) return [];
      if (!Array.isArray(ins)) throw new TypeError('"ins" is not a list');
      return ins.map((e, i) => {
        if (!isJsonMap(e)) throw new TypeError(`output ${i} is not an object`);
        return LedInstance.fromJson(e);
      });
    } catch (e) {
      Logger.error(`error extracting led instances: ${String(e)}`);
      return [];
    }
  }

  static colorOrderName(code: number): string {
    return Number.isInteger(code) && code >= 0 && code < COLOR_ORDERS.length ? COLOR_ORDERS[code] : 'GRB';
  }

  static clampOutputLength(length: number): number {
    return Math.min(MAX_OUTPUT_LENGTH, Math.max(MIN_OUTPUT_LENGTH, length));
  }

  /** The controller's configuration. */
  async fetchDeviceConfig(host: string): Promise<JsonMap | null> {
    try {
      const res = await this._http.get(`http://${host}/json/cfg`, {
        ...anyStatus,
        receiveTimeoutMs: 5000,
        connectTimeoutMs: 5000,
      });
      if (res.status !== 200) return null;
      const body = parsed(res);
      if (!isJsonMap(body)) throw new TypeError('the configuration is not a JSON object');
      return body;
    } catch (e) {
      Logger.error(`error fetching device config: ${String(e)}`);
      return null;
    }
  }

  /**
   * Sets one output's length and/or colour order, shifting the outputs after it, restarts the
   * controller and waits for it. Null when nothing was changed.
   */
  async patchLedInstance(
    config: JsonMap,
    index: number,
    host: string,
    length?: number | null,
    order?: number | null,
  ): Promise<LedPatchResult | null> {
    const base = (await this.fetchDeviceConfig(host)) ?? config;
    const hw = copyMap(base.hw);
    const led = copyMap(hw.led);
    const ins = led.ins;
    if (!Array.isArray(ins) || index < 0 || index >= ins.length) return null;
    const list: unknown[] = ins.map((e) => (isJsonMap(e) ? { ...e } : e));
    const entry = list[index];
    if (!isJsonMap(entry)) return null;
    const oldLength = intOf(entry.len, 0);
    if (length !== undefined && length !== null) entry.len = length;
    if (order !== undefined && order !== null) entry.order = order;
    if (length !== undefined && length !== null && length !== oldLength) {
      for (let i = index + 1; i < list.length; i++) {
        const later = list[i];
        if (isJsonMap(later)) later.start = intOf(later.start, 0) + length - oldLength;
      }
    }
    led.ins = list;
    try {
      const res = await this._http.request({
        method: 'POST',
        url: `http://${host}/json/cfg`,
        headers: { 'Content-Type': 'application/json' },
        body: { kind: 'json', value: { hw: { led } } },
        connectTimeoutMs: 8000,
        sendTimeoutMs: 8000,
        receiveTimeoutMs: 8000,
        ...anyStatus,
      });
      if (res.status !== 200 && res.status !== 202) {
        Logger.error(`wled cfg patch failed: ${res.status}`);
        return null;
      }
    } catch (e) {
      Logger.error(`wled cfg patch error: ${String(e)}`);
      return null;
    }
    const earlier = await this.fetchUptime(host);
    await this._reboot(host);
    const after = await this.waitUntilRebooted(host, earlier);
    hw.led = led;
    if (after !== null) return { config: after, confirmed: true };
    // accepted but not seen back: keep the change as it was sent
    return { config: { ...base, hw }, confirmed: false };
  }

  async fetchUptime(host: string): Promise<number | null> {
    try {
      const res = await this._http.get(`http://${host}/json/info`, {
        ...anyStatus,
        connectTimeoutMs: 400,
        receiveTimeoutMs: 400,
      });
      if (res.status !== 200) return null;
      const body = parsed(res);
      if (!isJsonMap(body) || typeof body.uptime !== 'number' || !Number.isFinite(body.uptime)) return null;
      return Math.trunc(body.uptime);
    } catch {
      return null;
    }
  }

  /**
   * Waits until the controller has restarted and answers again: its uptime fell below the one
   * read before the restart (or, without that, is fresh), or it dropped away and came back.
   * The configuration read then, or null after 20 s.
   */
  async waitUntilRebooted(host: string, earlierUptime?: number | null): Promise<JsonMap | null> {
    const deadline = this._now() + RESTART_WAIT_MS;
    let dropped = false;
    let first = true;
    while (this._now() < deadline) {
      if (!first) await this._pause(deadline);
      first = false;
      const uptime = await this.fetchUptime(host);
      if (uptime === null) {
        dropped = true;
        continue;
      }
      const hasEarlier = earlierUptime !== undefined && earlierUptime !== null;
      const restarted = hasEarlier
        ? uptime < earlierUptime || (dropped && uptime <= earlierUptime)
        : uptime < FRESH_UPTIME_S;
      if (!restarted) continue;
      if (await this._httpUp(host)) return this.fetchDeviceConfig(host);
    }
    return null;
  }

  private async _pause(deadline: number): Promise<void> {
    const ms = Math.min(this.pollPauseMs, deadline - this._now());
    if (ms > 0) await this._sleep(ms);
  }

  private async _httpUp(host: string): Promise<boolean> {
    try {
      const res = await this._http.get(`http://${host}/json/state`, {
        ...anyStatus,
        connectTimeoutMs: 400,
        receiveTimeoutMs: 400,
      });
      return res.status === 200;
    } catch {
      return false;
    }
  }

  private async _reboot(host: string): Promise<void> {
    try {
      await this._http.request({
        method: 'POST',
        url: `http://${host}/json`,
        body: { kind: 'text', text: '{"rb":true}', contentType: 'application/json' },
        connectTimeoutMs: 2000,
        sendTimeoutMs: 2000,
        receiveTimeoutMs: 2000,
        ...anyStatus,
      });
    } catch {
      // the controller may drop the connection as it restarts
    }
  }

  /** Paints the selected output in `rgb` and every other one black; whether the controller took it. */
  paintProbe(host: string, outputs: readonly LedInstance[], selectedIndex: number, rgb: Rgb): Promise<boolean> {
    const solids = outputs.map((o, i) => ({ rgb: i === selectedIndex ? rgb : BLACK, start: o.start, stop: o.end }));
    return this._postSolidSegs(host, solids);
  }

  /** Paints the red probe until the controller is seen showing it; at most 16 attempts. */
  async waitAndPaintProbe(host: string, outputs: readonly LedInstance[], selectedIndex: number): Promise<boolean> {
    for (let attempt = 0; attempt < PROBE_ATTEMPTS; attempt++) {
      if (attempt > 0) await this._sleep(this.pollPauseMs);
      if (
        (await this.paintProbe(host, outputs, selectedIndex, RED)) &&
        (await this._outputIdsMatch(host, outputs, selectedIndex))
      ) {
        return true;
      }
    }
    return false;
  }

  private async _postSolidSegs(host: string, solids: readonly SolidSeg[]): Promise<boolean> {
    if (solids.length === 0) return false;
    try {
      const seg: JsonMap[] = solids.map((s, i) => ({
        id: i,
        start: s.start,
        stop: s.stop,
        on: true,
        bri: 255,
        frz: false,
        fx: 0,
        pal: 0,
        col: [[...s.rgb], [0, 0, 0], [0, 0, 0]],
      }));
      for (const e of (await this._fetchStateSegs(host)) ?? []) {
        if (isJsonMap(e) && typeof e.id === 'number' && e.id >= solids.length)
          seg.push({ id: e.id, on: false, stop: 0 });
      }
      const res = await this._http.request({
        method: 'POST',
        url: `http://${host}/json`,
        headers: { 'Content-Type': 'application/json' },
        body: { kind: 'json', value: { on: true, bri: 255, tt: 0, seg } },
        connectTimeoutMs: 3000,
        sendTimeoutMs: 3000,
        receiveTimeoutMs: 3000,
        ...anyStatus,
      });
      return res.status === 200;
    } catch (e) {
      Logger.error(`paint solid segs failed: ${String(e)}`);
      return false;
    }
  }

  private async _fetchStateSegs(host: string): Promise<unknown[] | null> {
    try {
      const res = await this._http.get(`http://${host}/json/state`, {
        ...anyStatus,
        connectTimeoutMs: 3000,
        receiveTimeoutMs: 3000,
      });
      if (res.status !== 200) return null;
      const body = parsed(res);
      return isJsonMap(body) && Array.isArray(body.seg) ? body.seg : null;
    } catch {
      return null;
    }
  }

  private async _outputIdsMatch(
    host: string,
    outputs: readonly LedInstance[],
    selectedIndex: number,
  ): Promise<boolean> {
    const segs = await this._fetchStateSegs(host);
    if (segs === null) return false;
    for (let i = 0; i < outputs.length; i++) {
      const seg = segs.find((s) => isJsonMap(s) && typeof s.id === 'number' && Math.trunc(s.id) === i);
      if (!isJsonMap(seg)) return false;
      if (i === selectedIndex && (seg.on === false || typeof seg.fx !== 'number' || seg.fx !== 0)) return false;
      const col = seg.col;
      if (!Array.isArray(col) || col.length === 0) return false;
      const first: unknown = col[0];
      if (!Array.isArray(first) || first.length < 3 || !first.slice(0, 3).every((v) => typeof v === 'number'))
        return false;
      const want = i === selectedIndex ? RED : BLACK;
      if (!(first as number[]).slice(0, 3).every((v, k) => Math.trunc(v) === want[k])) return false;
    }
    return true;
  }
}
