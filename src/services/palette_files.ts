import { effectiveSlot, type Palette } from '../palette/palette';
import { Http, HttpError, type HttpClient, type HttpResponse } from '../platform/http';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { delay } from '../utils/with_timeout';

/** The result of replacing a controller's palette files: true when every step succeeded. */
export class HostPaletteSync {
  constructor(readonly ok: boolean) {}
}

const FILE_LIMITS = { connectTimeoutMs: 5000, sendTimeoutMs: 10000, receiveTimeoutMs: 10000 };
const LIST_LIMITS = { connectTimeoutMs: 5000, sendTimeoutMs: 5000, receiveTimeoutMs: 5000 };
/** Waits before the second and third read back. */
const READ_BACK_WAITS = [0, 150, 350];

export function paletteFileName(slot: number): string {
  return `palette${slot}.json`;
}

/** The file the firmware reads: position, red, green, blue of every stop, then the name. */
export function paletteFileContent(palette: Palette): string {
  const flat: number[] = [];
  for (const stop of palette.colors) {
    if (stop.length < 4) throw new RangeError(`a stop of "${palette.name}" has fewer than four numbers`);
    flat.push(...stop.slice(0, 4));
  }
  return JSON.stringify({ palette: flat, n: palette.name });
}

function typeName(body: unknown): string {
  if (Array.isArray(body)) return 'list';
  if (typeof body === 'string') return 'text';
  if (isJsonMap(body)) return 'map';
  return body === null ? 'null' : typeof body;
}

function namesFrom(body: unknown, names: string[]): void {
  if (Array.isArray(body)) {
    for (const e of body) {
      if (typeof e === 'string') names.push(e);
      else if (isJsonMap(e) && typeof e.name === 'string') names.push(e.name);
    }
    return;
  }
  if (typeof body !== 'string') return;
  const text = body.trim();
  if (text.startsWith('[') || text.startsWith('{')) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      names.push(text);
      return;
    }
    // a decoded object names nothing
    if (Array.isArray(decoded)) namesFrom(decoded, names);
    return;
  }
  names.push(text);
}

/** Ascending distinct slots of the palette files a listing names; null when the body is no listing. */
export function paletteSlotsFromListBody(body: unknown): number[] | null {
  const names: string[] = [];
  namesFrom(body, names);
  if (names.length === 0 && !Array.isArray(body) && typeof body !== 'string') return null;
  const slots = new Set<number>();
  for (const name of names) {
    for (const m of name.matchAll(/palette(\d+)\.json/g)) {
      const value = BigInt(m[1]);
      if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError(`slot ${m[1]} is out of range`);
      slots.add(Number(value));
    }
  }
  return [...slots].sort((a, b) => a - b);
}

/** The file system editor of older firmware answers the newer requests with its HTML page. */
function isEditorPage(res: HttpResponse): boolean {
  return (res.headers['content-type'] ?? '').toLowerCase().includes('text/html');
}

function sameStops(stored: unknown, sent: number[]): boolean {
  return Array.isArray(stored) && stored.length === sent.length && stored.every((v, i) => v === sent[i]);
}

/**
 * Custom palette files on a controller ("/palette<slot>.json" in its root), over its HTTP file
 * API. No operation throws: failures are logged and become false or null.
 */
export class PaletteFiles {
  private readonly _http: Http;

  constructor(
    client: HttpClient | (() => HttpClient),
    private readonly _sleep: (ms: number) => Promise<void> = delay,
  ) {
    const get = typeof client === 'function' ? client : () => client;
    this._http = new Http({ request: (req) => get().request(req) });
  }

  /** Writes the palette to its slot and reads it back; true when the controller holds this very file. */
  async savePaletteToDevice(palette: Palette, host: string): Promise<boolean> {
    return (await this.writePalette(palette, host)) === null;
  }

  /** Like `savePaletteToDevice`, but answers why the controller does not hold the file (null when it does). */
  async writePalette(palette: Palette, host: string): Promise<string | null> {
    const slot = effectiveSlot(palette);
    if (slot === null) {
      // slot 0 belongs to another palette; writing there would replace it
      Logger.error(`Error saving palette to device: "${palette.name}" (id ${palette.providerID}) has no slot`);
      return 'no free palette slot';
    }
    Logger.log(`💾 Saving palette to slot ${slot}`);
    const written = await this._upload(palette, host, slot);
    return typeof written === 'string' ? written : this._verify(palette, host, slot, written);
  }

  /** Uploads the file; the numbers written, or why the upload failed. */
  private async _upload(palette: Palette, host: string, slot: number): Promise<number[] | string> {
    try {
      const content = paletteFileContent(palette);
      const url = `http://${host}/upload`;
      Logger.log(`Sending palette to: ${url}`);
      Logger.log(`Palette data: ${content}`);
      const res = await this._http.postMultipart(
        url,
        [
          {
            field: 'data',
            filename: paletteFileName(slot),
            bytes: new TextEncoder().encode(content),
            contentType: 'application/json',
          },
        ],
        {},
        FILE_LIMITS,
      );
      if (res.status !== 200 && res.status !== 204) {
        Logger.error(`Failed to save palette. Status: ${res.status}`);
        return `upload refused (HTTP ${res.status})`;
      }
      Logger.log('Palette saved to device successfully');
      return (JSON.parse(content) as { palette: number[] }).palette;
    } catch (e) {
      Logger.error(`Error saving palette to device: ${String(e)}`);
      if (e instanceof HttpError && e.status !== undefined) return `upload refused (HTTP ${e.status})`;
      return `upload failed: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  /** Null when the controller serves back this very file, else why not. */
  private async _verify(palette: Palette, host: string, slot: number, stops: number[]): Promise<string | null> {
    let error: Error | null = null;
    for (const wait of READ_BACK_WAITS) {
      if (wait > 0) await this._sleep(wait);
      const stored = await this.getPaletteFromDevice(host, slot);
      if (stored === null) continue;
      const n = stored.n;
      if (n !== undefined && typeof n !== 'string') {
        error = new TypeError(`"n" is ${typeName(n)}, not text`);
        continue;
      }
      if (n === palette.name && sameStops(stored.palette, stops)) {
        Logger.log(`✅ Palette verified on device: ${palette.name}`);
        return null;
      }
      // another file in the slot means the upload did not land
      Logger.error(`❌ Palette name mismatch on device: ${n ?? 'null'} != ${palette.name}`);
      return 'the controller holds another file in that slot';
    }
    if (error !== null) {
      Logger.error(`❌ Palette verification error: ${String(error)}`);
      return `the file read back is unreadable: ${error.message}`;
    }
    Logger.error('❌ Palette not found on device after upload');
    return 'the file is not on the controller after the upload';
  }

  async getPaletteFromDevice(host: string, slot: number): Promise<JsonMap | null> {
    const url = `http://${host}/${paletteFileName(slot)}`;
    try {
      Logger.log(`Fetching palette from: ${url}`);
      const res = await this._http.get(url, FILE_LIMITS);
      if (res.status !== 200) {
        Logger.error(`Failed to fetch palette. Status: ${res.status}`);
        return null;
      }
      let body = res.data;
      if (typeof body === 'string') body = JSON.parse(body);
      if (!isJsonMap(body)) throw new TypeError(`the reply is ${typeName(body)}, not a JSON object`);
      Logger.log(`Fetched palette: ${JSON.stringify(body)}`);
      return body;
    } catch (e) {
      Logger.error(`Error fetching palette from device: ${String(e)}`);
      return null;
    }
  }

  /** True when the file is gone (deleted now, or not there). */
  async deletePaletteFromDevice(slot: number, host: string): Promise<boolean> {
    const file = paletteFileName(slot);
    const opts = { ...FILE_LIMITS, validateStatus: (s: number) => s < 500 };
    try {
      Logger.log(`🗑️  deleting palette file: ${file}`);
      let res = await this._http.get(`http://${host}/edit?func=delete&path=/${file}`, opts);
      if (res.status === 200 && isEditorPage(res)) {
        // older firmware deletes with the DELETE verb and a form field
        res = await this._http.request({
          ...opts,
          method: 'DELETE',
          url: `http://${host}/edit`,
          body: { kind: 'form', fields: { path: `/${file}` } },
        });
      }
      Logger.log(`🗑️  [DELETE] response status: ${res.status}`);
      if (res.status === 200) {
        Logger.log(`✅ palette file deleted from device: ${file}`);
        return true;
      }
      if (res.status === 404) {
        Logger.log(`ℹ️  palette file not found (already deleted): ${file}`);
        return true;
      }
      Logger.error(`❌ failed to delete palette file. status: ${res.status}`);
      return false;
    } catch (e) {
      Logger.error(`error deleting palette from device: ${String(e)}`);
      return false;
    }
  }

  /** Ascending slots of the palette files on the controller, or null when listing fails. */
  async listPaletteFilesOnDevice(host: string): Promise<number[] | null> {
    try {
      Logger.log(`📋 [LIST] listing files on device ${host}`);
      let res = await this._http.get(`http://${host}/edit?func=list&path=/`, LIST_LIMITS);
      // older firmware answers with its editor page and lists through "list="
      if (res.status === 200 && isEditorPage(res))
        res = await this._http.get(`http://${host}/edit?list=/`, LIST_LIMITS);
      Logger.log(`📋 [LIST] got response with status: ${res.status}`);
      Logger.log(`📋 [LIST] response type: ${typeName(res.data)}`);
      if (res.status !== 200) {
        Logger.error(`❌ [LIST] failed to list files. status: ${res.status}`);
        return null;
      }
      const slots = paletteSlotsFromListBody(res.data);
      if (slots === null) {
        Logger.error(`❌ [LIST] could not read file list from ${typeName(res.data)}`);
        return null;
      }
      Logger.log(`✅ [LIST] found ${slots.length} palette files on device: [${slots.join(', ')}]`);
      return slots;
    } catch (e) {
      Logger.error(`❌ [LIST] error listing files: ${String(e)}`);
      return null;
    }
  }

  /**
   * Makes the controller hold exactly the given palettes. Every palette is written first; files
   * of other slots are deleted only once all writes succeeded, so a failed write never costs the
   * controller a palette it had.
   */
  async syncAllPalettesToHost(palettes: readonly Palette[], host: string): Promise<HostPaletteSync> {
    const copy = [...palettes];
    const listed = await this.listPaletteFilesOnDevice(host);
    let ok = listed !== null;
    let written = true;
    const slots = new Set<number>();
    for (const p of copy) {
      const slot = effectiveSlot(p);
      if (slot === null) continue;
      slots.add(slot);
      if (!(await this.savePaletteToDevice(p, host))) {
        ok = false;
        written = false;
      }
    }
    if (listed === null || !written) return new HostPaletteSync(ok);
    let deleted = false;
    for (const slot of listed) {
      if (slots.has(slot)) continue;
      if (await this.deletePaletteFromDevice(slot, host)) deleted = true;
      else ok = false;
    }
    // the firmware reloads its palette list only when a palette file is uploaded
    const last = copy.filter((p) => effectiveSlot(p) !== null).pop();
    if (deleted && last !== undefined && typeof (await this._upload(last, host, effectiveSlot(last) ?? 0)) === 'string')
      ok = false;
    return new HostPaletteSync(ok);
  }
}
