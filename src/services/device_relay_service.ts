import type { Device } from '../device/device';
import { Http, type HttpClient } from '../platform/http';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { withTimeout } from '../utils/with_timeout';

/** One backup file found on one controller. */
export class DiscoveredBackupSource {
  constructor(
    readonly deviceName: string,
    readonly ipAddress: string,
    readonly port: number,
    readonly rssi: number,
    readonly fileName: string,
  ) {}

  /** The date and time in the name (year-month-day-hour-minute), else its date at midnight, else none. */
  get backupDate(): Date | null {
    const full = /(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})/.exec(this.fileName);
    if (full !== null) {
      const [y, mo, d, h, mi] = full.slice(1).map(Number);
      return validDate(y, mo, d, h, mi);
    }
    const day = /(\d{4})-(\d{2})-(\d{2})/.exec(this.fileName);
    if (day !== null) {
      const [y, mo, d] = day.slice(1).map(Number);
      return validDate(y, mo, d, 0, 0);
    }
    return null;
  }

  toString(): string {
    return `${this.deviceName} (${this.ipAddress}:${this.port}) - ${this.rssi}dBm - ${this.fileName}`;
  }
}

/** A local date only when every part is in range (no roll-over of 2025-13-40 into the next year). */
function validDate(y: number, mo: number, d: number, h: number, mi: number): Date | null {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59) return null;
  const t = new Date(y, mo - 1, d, h, mi);
  return t.getFullYear() === y && t.getMonth() === mo - 1 && t.getDate() === d ? t : null;
}

/** Newest dated first; undated ones last, in the order found. */
export function sortBackupSources(sources: readonly DiscoveredBackupSource[]): DiscoveredBackupSource[] {
  return sources
    .map((s, i) => ({ s, i, t: s.backupDate?.getTime() ?? null }))
    .sort((a, b) => {
      if (a.t !== null && b.t !== null && a.t !== b.t) return b.t - a.t;
      if (a.t !== null && b.t === null) return -1;
      if (a.t === null && b.t !== null) return 1;
      return a.i - b.i;
    })
    .map((x) => x.s);
}

/** Names of backup files on a controller. */
export function isBackupFileName(name: string): boolean {
  return name.startsWith('lumora-') && name.endsWith('.json');
}

/**
 * Names the app may write on a controller: a backup file name of letters, digits, ".", "_" and "-"
 * only, so that no upload can replace the controller's own files or leave the root folder.
 */
export function isSafeBackupUploadName(name: string): boolean {
  return isBackupFileName(name) && /^[A-Za-z0-9._-]+$/.test(name) && !name.includes('..');
}

const LIST_LIMIT_MS = 3000;
const NOT_A_LIST = Symbol('not a list');
const TRANSFER_LIMIT_MS = 10_000;

/**
 * Backups kept on controllers: upload, search over the known controllers, download. Plain HTTP
 * to each controller's own address. Logs name the controller and the file, never the content.
 */
export class DeviceRelayService {
  private readonly _http: Http;
  private _sources: DiscoveredBackupSource[] = [];
  private _searching = false;
  /** Raised by every search and every stop: answers of an older search are dropped. */
  private _generation = 0;

  constructor(client: HttpClient) {
    this._http = new Http(client);
  }

  get isSearching(): boolean {
    return this._searching;
  }

  static sanitizeNetworkName(): string {
    return 'network'.replace(/[^a-zA-Z0-9_-]/g, '_').toLowerCase();
  }

  static buildBackupFilename(version: number): string {
    return `lumora-${DeviceRelayService.sanitizeNetworkName()}-${version}.json`;
  }

  /**
   * Stores the backup on the controller. Saved Wi-Fi networks never go onto a controller: its
   * files can be read by anyone on the network. A name that is not a plain backup file name is
   * refused before any request.
   */
  async sendBackupToRelayDevice(backup: JsonMap, fileName: string, address: string): Promise<boolean> {
    Logger.info(`sending backup to relay device at ${address}...`);
    const version = typeof backup.version === 'number' ? backup.version : 1;
    const name = fileName === '' ? DeviceRelayService.buildBackupFilename(version) : fileName;
    if (!isSafeBackupUploadName(name)) {
      Logger.error(`refused backup file name ${JSON.stringify(name)}: use lumora-….json with letters, digits, ".", "_", "-"`);
      return false;
    }
    Logger.info(`backup filename: ${name}`);
    const payload: JsonMap = { ...backup };
    if (isJsonMap(payload.appSettings)) {
      const { wifiNetworks: _dropped, ...rest } = payload.appSettings;
      payload.appSettings = rest;
    }
    try {
      const res = await withTimeout(
        this._http.postMultipart(
          `http://${address}/upload`,
          [
            {
              field: 'data',
              filename: name,
              bytes: new TextEncoder().encode(JSON.stringify(payload)),
              contentType: 'application/json',
            },
          ],
          {},
          { sendTimeoutMs: TRANSFER_LIMIT_MS, receiveTimeoutMs: TRANSFER_LIMIT_MS, validateStatus: () => true },
        ),
        TRANSFER_LIMIT_MS,
        'upload',
      );
      if (res.status === 200 || res.status === 201) {
        Logger.info(`backup successfully sent to relay device at ${address}`);
        return true;
      }
      Logger.error(`failed to send backup: status ${res.status}`);
      return false;
    } catch (e) {
      Logger.error(`error sending backup to relay device at ${address}: ${String(e)}`);
      return false;
    }
  }

  /** Lists every controller at once; returns when all have answered or timed out. */
  async startDiscovery(devices: readonly Device[]): Promise<void> {
    if (this._searching) {
      Logger.warning('discovery already in progress');
      return;
    }
    this._searching = true;
    this._sources = [];
    const generation = ++this._generation;
    Logger.info(`starting backup discovery on ${devices.length} devices...`);
    try {
      await Promise.all(devices.map((d) => this._checkDevice(d, generation)));
      if (generation === this._generation) {
        Logger.info(`discovery complete: found ${this._sources.length} backup sources`);
      }
    } catch (e) {
      Logger.error(`error during discovery: ${String(e)}`);
    } finally {
      if (generation === this._generation) this._searching = false;
    }
  }

  private async _checkDevice(device: Device, generation: number): Promise<void> {
    const ip = device.infoIp;
    if (ip === undefined || ip === '') return;
    let body: unknown;
    try {
      const started = Date.now();
      body = await this._list(ip, '/edit?func=list&path=/', LIST_LIMIT_MS);
      // firmware up to 0.15 answers that request with its editor page and lists with "?list=/"
      if (body === NOT_A_LIST) {
        const left = LIST_LIMIT_MS - (Date.now() - started);
        body = left > 0 ? await this._list(ip, '/edit?list=/', left) : null;
      }
    } catch (e) {
      Logger.debug(`no backup on ${device.infoName ?? 'null'}: ${String(e)}`);
      return;
    }
    if (!Array.isArray(body)) return;
    // a stopped or newer search no longer wants this answer
    if (generation !== this._generation) return;
    try {
      for (const entry of body) {
        if (!isJsonMap(entry) || typeof entry.name !== 'string') continue;
        // listings of some firmware give the name with its leading slash
        const name = entry.name.replace(/^\//, '');
        if (!isBackupFileName(name)) continue;
        this._sources.push(
          new DiscoveredBackupSource(device.infoName ?? 'Unknown', ip, 80, device.infoWifiRssi ?? -80, name),
        );
        Logger.info(`found backup on ${device.infoName ?? 'null'} at ${ip}: ${name}`);
      }
    } catch (e) {
      Logger.debug(`error parsing file list: ${String(e)}`);
    }
  }

  /** A listing's JSON list; `NOT_A_LIST` for a 200 answer that is no JSON list, null for any other status. */
  private async _list(ip: string, path: string, limitMs: number): Promise<unknown> {
    const res = await withTimeout(
      this._http.get(`http://${ip}${path}`, {
        followRedirects: false,
        sendTimeoutMs: limitMs,
        receiveTimeoutMs: limitMs,
        connectTimeoutMs: limitMs,
        validateStatus: (s) => s < 500,
      }),
      limitMs,
      'file list',
    );
    if (res.status !== 200) return null;
    let body = res.data;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body) as unknown;
      } catch {
        return NOT_A_LIST;
      }
    }
    return Array.isArray(body) ? body : NOT_A_LIST;
  }

  getDiscoveredSources(): DiscoveredBackupSource[] {
    return [...this._sources];
  }

  stopDiscovery(): Promise<void> {
    try {
      this._generation++;
      this._sources = [];
      this._searching = false;
      Logger.info('device relay discovery stopped');
    } catch (e) {
      Logger.error(`error stopping device relay discovery: ${String(e)}`);
    }
    return Promise.resolve();
  }

  /** The file's JSON text, or null (logged). */
  async downloadBackupFromSource(source: DiscoveredBackupSource): Promise<string | null> {
    Logger.info(`downloading backup from ${source.deviceName}...`);
    try {
      const res = await withTimeout(
        this._http.get(`http://${source.ipAddress}/${encodeURIComponent(source.fileName)}`, {
          sendTimeoutMs: TRANSFER_LIMIT_MS,
          receiveTimeoutMs: TRANSFER_LIMIT_MS,
          validateStatus: () => true,
        }),
        TRANSFER_LIMIT_MS,
        'download',
      );
      if (res.status !== 200) {
        Logger.error(`failed to download backup: status ${res.status}`);
        return null;
      }
      Logger.info(`backup downloaded successfully from ${source.deviceName}`);
      if (typeof res.data === 'string') return res.data;
      if (isJsonMap(res.data)) return JSON.stringify(res.data);
      return null;
    } catch (e) {
      Logger.error(`error downloading backup from ${source.deviceName}: ${String(e)}`);
      return null;
    }
  }
}
