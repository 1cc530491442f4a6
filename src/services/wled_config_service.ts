import { LedInstance } from '../models/led_instance';
import { Http, type HttpClient } from '../platform/http';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { loadOnce } from '../utils/load_once';
import { delay } from '../utils/with_timeout';
import type { ConfigStepsPort } from './wled_config_steps';
import { ANY_STATUS, readBody, type LedPatchResult, type Rgb } from './wled_config_reply';

const COLOR_ORDERS = ['GRB', 'RGB', 'BRG', 'RBG', 'BGR', 'GBR'];
const MIN_OUTPUT_LENGTH = 1;
const MAX_OUTPUT_LENGTH = 4096;

export type { LedPatchResult, Rgb, SolidSeg } from './wled_config_reply';

// the restarts and probes load with the first of them: the first page only reads configurations
const loadSteps = loadOnce(() => import('./wled_config_steps'));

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
  private readonly _port: ConfigStepsPort;

  constructor(options: WledConfigServiceOptions) {
    this._http = new Http(options.http);
    this._now = options.now ?? (() => Date.now());
    this._sleep = options.sleep ?? delay;
    this.pollPauseMs = options.pollPauseMs ?? 300;
    this._port = {
      http: this._http,
      now: this._now,
      sleep: this._sleep,
      pollPauseMs: this.pollPauseMs,
      fetchDeviceConfig: (host) => this.fetchDeviceConfig(host),
    };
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
        ...ANY_STATUS,
        receiveTimeoutMs: 5000,
        connectTimeoutMs: 5000,
      });
      if (res.status !== 200) return null;
      const body = readBody(res);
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
    return (await loadSteps()).patchLedInstance(this._port, config, index, host, length, order);
  }

  async fetchUptime(host: string): Promise<number | null> {
    return (await loadSteps()).fetchUptime(this._port, host);
  }

  /**
   * Waits until the controller has restarted and answers again: its uptime fell below the one
   * read before the restart (or, without that, is fresh), or it dropped away and came back.
   * The configuration read then, or null after 20 s.
   */
  async waitUntilRebooted(host: string, earlierUptime?: number | null): Promise<JsonMap | null> {
    return (await loadSteps()).waitUntilRebooted(this._port, host, earlierUptime);
  }

  /** Paints the selected output in `rgb` and every other one black; whether the controller took it. */
  async paintProbe(host: string, outputs: readonly LedInstance[], selectedIndex: number, rgb: Rgb): Promise<boolean> {
    return (await loadSteps()).paintProbe(this._port, host, outputs, selectedIndex, rgb);
  }

  /** Paints the red probe until the controller is seen showing it; at most 16 attempts. */
  async waitAndPaintProbe(host: string, outputs: readonly LedInstance[], selectedIndex: number): Promise<boolean> {
    return (await loadSteps()).waitAndPaintProbe(this._port, host, outputs, selectedIndex);
  }
}
