import { KorvoFXDeviceError } from '../korvofx/korvofx_errors';
import { KorvoFXProgram } from '../korvofx/korvofx_program';
import { Http, type HttpClient, type HttpLimits } from '../platform/http';
import { isJsonMap } from '../utils/json_reader';
import type { KorvoFXInboxCommand } from './korvofx_inbox';
import { notGiven } from '../utils/not_given';

/** Slider values of a script effect; each optional. */
export interface KorvoFXSliders {
  sx?: number;
  ix?: number;
  c1?: number;
  c2?: number;
  c3?: number;
}

export interface KorvoFXSelectOptions extends KorvoFXSliders {
  segId?: number;
}

export interface KorvoFXPushOptions extends KorvoFXSelectOptions {
  /** The caller's own `ensureSupported` of this host passed just now. */
  checked?: boolean;
}

/** What the controller showed after a push: the program read back, and what its segment runs. */
export interface KorvoFXPushResult {
  /** The segment the effect was selected on. */
  readonly segId: number;
  /** True when the segment reports the script effect under the program's name. */
  readonly running: boolean;
  /** The effect the segment reports, or none when the segment is missing from the state. */
  readonly segmentFx: number | null;
}

const NAME_PATTERN = /^[A-Za-z0-9 _-]{1,48}$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST_LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

// A controller answers info and state at once; the upload writes flash, which takes longer.
const INFO_LIMITS: HttpLimits = { connectTimeoutMs: 5000, sendTimeoutMs: 5000, receiveTimeoutMs: 5000 };
const UPLOAD_LIMITS: HttpLimits = { connectTimeoutMs: 5000, sendTimeoutMs: 30_000, receiveTimeoutMs: 30_000 };
const STATE_LIMITS: HttpLimits = { connectTimeoutMs: 5000, sendTimeoutMs: 5000, receiveTimeoutMs: 10_000 };

const SLIDER_KEYS = ['sx', 'ix', 'c1', 'c2', 'c3'] as const;

/** The trimmed effect name, or the invalid-name error naming the text as given. */
export function checkedEffectName(name: string): string {
  const trimmed = name.trim();
  if (!NAME_PATTERN.test(trimmed) || trimmed.includes('..')) {
    throw new KorvoFXDeviceError(`invalid effect name "${name}"`);
  }
  return trimmed;
}

/** True for an IPv4 address or a host name, each with an optional port: nothing that could change the URL. */
export function isDeviceHost(host: string): boolean {
  const m = /^(.*?)(?::(\d{1,5}))?$/.exec(host);
  if (!m) return false;
  const [, name, port] = m;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  if (IPV4.test(name)) return true;
  if (name.length === 0 || name.length > 253 || /^[\d.]+$/.test(name)) return false;
  return name.split('.').every((label) => HOST_LABEL.test(label));
}

function checkedHost(host: string): string {
  if (!isDeviceHost(host)) throw new KorvoFXDeviceError(`invalid device host "${host}"`);
  return host;
}

/** The controller answered, and it cannot run programs: its chip or its firmware. */
export class KorvoFXUnsupportedDeviceError extends KorvoFXDeviceError {}

const clampSlider = (v: number) => Math.min(255, Math.max(0, Math.trunc(v)));

/**
 * Puts a program onto one controller over HTTP and starts it: checks the program and the chip,
 * uploads "/<name>.wled" and selects the script effect on one segment.
 */
export class KorvoFXDeviceService {
  static readonly effectId = 187;

  private readonly _http: Http;
  private _closed = false;

  constructor(options: { http?: HttpClient } = {}) {
    const client = options.http;
    this._http = new Http({
      request: (req) => (client ?? notGiven('KorvoFXDeviceService: an HTTP client')).request(req),
    });
  }

  /**
   * Completes once the controller gave the program back as sent; the result tells whether its
   * segment then showed the script effect.
   */
  async pushProgram(
    host: string,
    name: string,
    source: string,
    options: KorvoFXPushOptions = {},
  ): Promise<KorvoFXPushResult> {
    KorvoFXProgram.compile(source);
    const trimmed = checkedEffectName(name);
    checkedHost(host);
    if (options.checked !== true) await this.ensureSupported(host);
    await this.uploadProgram(host, trimmed, source);
    await this.readBack(host, trimmed, source);
    await this.selectKorvoFX(host, trimmed, options);
    return this.segmentShows(host, trimmed, options.segId ?? 0);
  }

  async ensureSupported(host: string): Promise<void> {
    const res = await this._send(() =>
      this._http.get(`http://${checkedHost(host)}/json/info`, {
        ...INFO_LIMITS,
        responseType: 'text',
        validateStatus: () => true,
      }),
    );
    if (res.status > 299) throw new KorvoFXDeviceError(`could not read device info from ${host} (${res.status})`);
    let info: unknown;
    try {
      info = JSON.parse(res.data as string);
    } catch {
      info = null;
    }
    if (!isJsonMap(info) || (info.arch !== undefined && typeof info.arch !== 'string')) {
      throw new KorvoFXDeviceError(`device ${host} returned unreadable info`);
    }
    const arch = (info.arch ?? '').toLowerCase();
    const ver = typeof info.ver === 'string' ? info.ver : '';
    if (arch.includes('esp8266') || arch.includes('8266')) {
      throw new KorvoFXUnsupportedDeviceError(`KorvoFX needs ESP32 or above; ${host} reports "${arch}"`);
    }
    if (!arch.includes('esp32')) {
      throw new KorvoFXUnsupportedDeviceError(`KorvoFX needs an ESP32-class device; ${host} reports "${arch}"`);
    }
    // From 16.0 on the file editor takes no uploads and effect 187 is a particle effect.
    const major = /^v?(\d+)\./.exec(ver);
    if (major !== null && Number(major[1]) >= 16) {
      throw new KorvoFXUnsupportedDeviceError(
        `KorvoFX needs firmware with the script effect; ${host} runs ${ver}, which has none`,
      );
    }
  }

  async uploadProgram(host: string, name: string, source: string): Promise<void> {
    const trimmed = checkedEffectName(name);
    const url = `http://${checkedHost(host)}/edit`;
    const file = {
      field: 'data',
      filename: `/${trimmed}.wled`,
      bytes: new TextEncoder().encode(source),
      contentType: 'text/plain; charset=utf-8',
    };
    const res = await this._send(() =>
      this._http.postMultipart(url, [file], {}, { ...UPLOAD_LIMITS, responseType: 'text', validateStatus: () => true }),
    );
    if (res.status >= 300) throw new KorvoFXDeviceError(`device ${host} rejected file upload (${res.status})`);
  }

  /** Fails unless the controller gives back the program file exactly as sent. */
  async readBack(host: string, name: string, source: string): Promise<void> {
    const trimmed = checkedEffectName(name);
    const url = `http://${checkedHost(host)}/${encodeURIComponent(trimmed)}.wled`;
    const res = await this._send(() =>
      this._http.get(url, { ...INFO_LIMITS, responseType: 'text', validateStatus: () => true }),
    );
    if (res.status > 299) {
      throw new KorvoFXDeviceError(`device ${host} did not give the program back (${res.status})`);
    }
    if (res.data !== source) throw new KorvoFXDeviceError(`device ${host} holds a different /${trimmed}.wled`);
  }

  /** Reads the controller's state: does the segment run the script effect under this name? */
  async segmentShows(host: string, name: string, segId: number): Promise<KorvoFXPushResult> {
    const trimmed = checkedEffectName(name);
    const res = await this._send(() =>
      this._http.get(`http://${checkedHost(host)}/json/state`, {
        ...INFO_LIMITS,
        responseType: 'text',
        validateStatus: () => true,
      }),
    );
    if (res.status > 299) throw new KorvoFXDeviceError(`could not read the state of ${host} (${res.status})`);
    let state: unknown;
    try {
      state = JSON.parse(res.data as string);
    } catch {
      state = null;
    }
    const segs = isJsonMap(state) && Array.isArray(state.seg) ? state.seg : null;
    if (segs === null) throw new KorvoFXDeviceError(`device ${host} returned an unreadable state`);
    const seg = segs.find((x) => isJsonMap(x) && x.id === segId);
    if (!isJsonMap(seg)) return { segId, running: false, segmentFx: null };
    const fx = typeof seg.fx === 'number' ? seg.fx : null;
    return { segId, running: fx === KorvoFXDeviceService.effectId && seg.n === trimmed, segmentFx: fx };
  }

  async selectKorvoFX(host: string, name: string, options: KorvoFXSelectOptions = {}): Promise<void> {
    const trimmed = checkedEffectName(name);
    const url = `http://${checkedHost(host)}/json/state`;
    const seg: Record<string, number | string> = {
      id: options.segId ?? 0,
      n: trimmed,
      fx: KorvoFXDeviceService.effectId,
    };
    for (const k of SLIDER_KEYS) {
      const v = options[k];
      if (v !== undefined && Number.isFinite(v)) seg[k] = clampSlider(v);
    }
    const res = await this._send(() =>
      this._http.request({
        ...STATE_LIMITS,
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body: { kind: 'text', text: JSON.stringify({ on: true, seg: [seg] }), contentType: 'application/json' },
        responseType: 'text',
        validateStatus: () => true,
      }),
    );
    if (res.status >= 300) throw new KorvoFXDeviceError(`device ${host} rejected effect select (${res.status})`);
  }

  applyInboxCommand(host: string, command: KorvoFXInboxCommand): Promise<KorvoFXPushResult> {
    return this.pushProgram(host, command.name, command.source, {
      segId: command.seg,
      sx: command.sx,
      ix: command.ix,
      c1: command.c1,
      c2: command.c2,
      c3: command.c3,
    });
  }

  close(): void {
    this._closed = true;
  }

  private _send<T>(request: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new Error('KorvoFXDeviceService is closed'));
    return request();
  }
}
