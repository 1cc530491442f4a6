import { v4 as uuidv4 } from 'uuid';
import { Broadcast } from '../bloc/broadcast';
import { KorvoFXLimits } from '../korvofx/korvofx_errors';
import { KorvoFXPack, type KorvoFXKeyring } from '../korvofx/korvofx_pack';
import { KorvoFXProgram } from '../korvofx/korvofx_program';
import type { Clock } from '../platform/clock';
import { Http, type HttpClient } from '../platform/http';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import type { GunNode } from './gun/gun_client';
import { VennetRelays } from './gun/vennet_relays';
import { VennetScan } from './gun/vennet_scan';
import { notGiven } from '../utils/not_given';

/** An inbox failure; its text is "KorvoFXDeviceInboxError: " and the message. */
export class KorvoFXDeviceInboxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KorvoFXDeviceInboxError';
  }
}

/** What a controller with 4 MB of flash can take from its inbox. */
export const VennetInboxLimits = {
  /** Program source, in UTF-16 code units. */
  maxSourceChars: 8192,
  /** The compact JSON of the device form, in UTF-8 bytes. */
  maxDeviceJsonBytes: 12_288,
} as const;

export const VennetInbox = {
  soul(mac: string): string {
    const m = VennetScan.macOf(mac);
    if (m === undefined) throw new KorvoFXDeviceInboxError(`not a device mac: ${mac}`);
    return `vennet/devices/${m}/inbox`;
  },

  checkSize(source: string): void {
    if (source.length > VennetInboxLimits.maxSourceChars) {
      throw new KorvoFXDeviceInboxError(`effect is ${source.length} bytes; inbox cap is 8192 (esp32 4mb)`);
    }
  },
};

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v) ?? '';
}

/** Integers as they are, other numbers toward zero, decimal texts parsed; anything else absent. */
function intOf(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  const t = textForm(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}

/** The first of `keys` that is present and not null. */
function first(map: JsonMap, keys: readonly string[]): unknown {
  for (const k of keys) if (map[k] !== undefined && map[k] !== null) return map[k];
  return undefined;
}

const SLIDERS = [
  ['sx', 'speed'],
  ['ix', 'intensity'],
  ['c1', 'custom1'],
  ['c2', 'custom2'],
  ['c3', 'custom3'],
] as const;

type SliderKey = (typeof SLIDERS)[number][0];

/** One command in a controller's inbox. */
export class KorvoFXInboxCommand {
  constructor(
    readonly id: string,
    readonly mac: string,
    readonly name: string,
    readonly source: string,
    readonly ts: number,
    readonly from: string,
    readonly kind: string = 'korvofx',
    readonly seg: number = 0,
    readonly sliders: Readonly<Partial<Record<SliderKey, number>>> = {},
    readonly pack?: JsonMap,
    /** The sender's signing public key (base64url) and its signature over the command. */
    readonly pk?: string,
    readonly sig?: string,
  ) {}

  /** The same command carrying a signing key and a signature. */
  signedWith(pk: string, sig?: string): KorvoFXInboxCommand {
    const { id, mac, name, source, ts, from, kind, seg, sliders, pack } = this;
    return new KorvoFXInboxCommand(id, mac, name, source, ts, from, kind, seg, sliders, pack, pk, sig);
  }

  get sx(): number | undefined {
    return this.sliders.sx;
  }
  get ix(): number | undefined {
    return this.sliders.ix;
  }
  get c1(): number | undefined {
    return this.sliders.c1;
  }
  get c2(): number | undefined {
    return this.sliders.c2;
  }
  get c3(): number | undefined {
    return this.sliders.c3;
  }

  static fromJson(map: JsonMap): KorvoFXInboxCommand {
    const text = (keys: readonly string[]) => {
      const v = first(map, keys);
      return v === undefined ? '' : textForm(v);
    };
    const sliders: Partial<Record<SliderKey, number>> = {};
    for (const [key, alias] of SLIDERS) {
      const v = intOf(first(map, [key, alias]));
      if (v !== undefined) sliders[key] = v;
    }
    const pack = map.pack;
    const textOnly = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return new KorvoFXInboxCommand(
      text(['id']),
      VennetScan.macOf(text(['mac'])) ?? '',
      text(['name', 'n']),
      text(['source', 'src']),
      intOf(map.ts) ?? 0,
      text(['from']),
      map.kind === undefined || map.kind === null ? 'korvofx' : textForm(map.kind),
      intOf(map.seg) ?? 0,
      sliders,
      isJsonMap(pack) ? { ...pack } : undefined,
      textOnly(map.pk),
      textOnly(map.sig),
    );
  }

  /** A command from a GUN value or a map; null for anything that is not a whole command. */
  static tryParse(raw: unknown): KorvoFXInboxCommand | null {
    try {
      let decoded: unknown;
      if (typeof raw === 'string') decoded = JSON.parse(raw);
      else if (isJsonMap(raw)) decoded = { ...raw };
      else return null;
      if (!isJsonMap(decoded)) return null;
      const c = KorvoFXInboxCommand.fromJson(decoded);
      return c.id !== '' && c.source !== '' && c.name !== '' ? c : null;
    } catch {
      return null;
    }
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      mac: this.mac,
      name: this.name,
      source: this.source,
      ts: this.ts,
      from: this.from,
      kind: this.kind,
      seg: this.seg,
    };
    for (const [k] of SLIDERS) if (this.sliders[k] !== undefined) out[k] = this.sliders[k];
    if (this.pack !== undefined) out.pack = this.pack;
    if (this.pk !== undefined) out.pk = this.pk;
    if (this.sig !== undefined) out.sig = this.sig;
    return out;
  }

  toDeviceJson(): JsonMap {
    const out: JsonMap = { id: this.id, n: this.name, src: this.source, fx: 187, seg: this.seg };
    for (const [k] of SLIDERS) if (this.sliders[k] !== undefined) out[k] = this.sliders[k];
    return out;
  }
}

/** What the inbox needs of the GUN client. */
export interface InboxGun {
  on(soul: string, listener: (soul: string, node: GunNode) => void): void;
  put(soul: string, values: Readonly<Record<string, unknown>>): void;
}

/** What signs a command before it is sent (an install's own key). */
export interface CommandSigner {
  sign(command: KorvoFXInboxCommand): Promise<KorvoFXInboxCommand>;
}

export interface KorvoFXInboxOptions {
  /** The signed-in user's token; empty when nobody is signed in. */
  userToken: string;
  gun: InboxGun;
  /** The coordination service's inbox base; empty skips the HTTP mirror. */
  httpBase: string;
  /** The sender's Vennet user id. */
  senderId?: string;
  http?: HttpClient;
  clock: Clock;
  /** Signs every command sent; without it commands go unsigned, and receivers refuse them. */
  signer?: CommandSigner | null;
  /** The app's data keys the programs sent are sealed with. */
  keyring?: KorvoFXKeyring;
}

export interface KorvoFXInboxSend {
  mac: string;
  name: string;
  source: string;
  sx?: number;
  ix?: number;
  c1?: number;
  c2?: number;
  c3?: number;
}

const MIRROR_LIMIT_MS = 8000;

/** Writes KorvoFX commands into controllers' Vennet inboxes and streams what arrives in them. */
export class KorvoFXInbox {
  readonly limits = KorvoFXLimits.defaults;
  private readonly _gun: InboxGun;
  private readonly _http: Http;
  private readonly _keyring: KorvoFXKeyring | undefined;
  private readonly _token: string;
  private readonly _httpBase: string;
  private readonly _senderId: string | undefined;
  private readonly _clock: Clock;
  private readonly _signer: CommandSigner | null;
  private readonly _streams = new Map<string, Broadcast<KorvoFXInboxCommand>>();
  private readonly _lastOwn = new Map<string, string>();
  private _closed = false;

  constructor(options: KorvoFXInboxOptions) {
    this._gun = options.gun;
    this._token = options.userToken.trim();
    this._httpBase = options.httpBase;
    this._senderId = options.senderId;
    this._clock = options.clock;
    this._signer = options.signer ?? null;
    const client = options.http;
    this._http = new Http({ request: (req) => (client ?? notGiven('KorvoFXInbox: an HTTP client')).request(req) });
    this._keyring = options.keyring;
  }

  async send(args: KorvoFXInboxSend): Promise<KorvoFXInboxCommand> {
    KorvoFXProgram.compile(args.source);
    VennetInbox.checkSize(args.source);
    const m = VennetScan.macOf(args.mac);
    if (m === undefined) throw new KorvoFXDeviceInboxError(`not a device mac: ${args.mac}`);
    const id = uuidv4();
    const name = args.name.trim();
    const ts = Math.trunc(this._clock.nowMs());
    const pack = await KorvoFXPack.seal(args.source, { meta: { title: name, mac: m }, keyring: this._keyring });
    const sliders: Partial<Record<SliderKey, number>> = {};
    for (const [k] of SLIDERS) {
      const v = intOf(args[k]);
      if (v !== undefined) sliders[k] = v;
    }
    let command = new KorvoFXInboxCommand(
      id,
      m,
      name,
      args.source,
      ts,
      this._senderId ?? '',
      'korvofx',
      0,
      sliders,
      pack,
    );
    if (name === '') throw new KorvoFXDeviceInboxError('effect name is empty');
    const deviceBytes = new TextEncoder().encode(JSON.stringify(command.toDeviceJson())).length;
    if (deviceBytes > VennetInboxLimits.maxDeviceJsonBytes) {
      throw new KorvoFXDeviceInboxError(`inbox command is ${deviceBytes} bytes; cap is 12288`);
    }
    if (this._signer !== null) command = await this._signer.sign(command);
    this._lastOwn.set(m, id);
    const text = JSON.stringify(command.toJson());
    this._gun.put(VennetInbox.soul(m), { cmd: text });
    await this._mirror(m, text);
    return command;
  }

  /** The commands arriving in that controller's inbox; a text that is not a MAC gives a silent stream. */
  watch(mac: string): Broadcast<KorvoFXInboxCommand> {
    const m = VennetScan.macOf(mac);
    if (m === undefined || this._closed) return new Broadcast<KorvoFXInboxCommand>();
    const known = this._streams.get(m);
    if (known) return known;
    const stream = new Broadcast<KorvoFXInboxCommand>();
    this._streams.set(m, stream);
    const deliver = (node: GunNode) => {
      if (this._closed || stream.isClosed) return;
      const command = KorvoFXInboxCommand.tryParse(node.get('cmd'));
      if (command !== null) stream.add(command);
    };
    // The client answers at once from its cache; hold that answer until the caller has subscribed.
    let registering = true;
    this._gun.on(VennetInbox.soul(m), (_soul, node) => {
      if (registering) queueMicrotask(() => deliver(node));
      else deliver(node);
    });
    registering = false;
    return stream;
  }

  isOwn(mac: string, id: string): boolean {
    const m = VennetScan.macOf(mac);
    return m !== undefined && this._lastOwn.get(m) === id;
  }

  close(): void {
    this._closed = true;
    for (const s of this._streams.values()) s.close();
    this._streams.clear();
  }

  private async _mirror(mac: string, text: string): Promise<void> {
    const base = this._httpBase.trim();
    if (base === '') return;
    // one limit for the whole exchange
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), MIRROR_LIMIT_MS);
    try {
      // the token travels only in the header, never in the URL
      const url = VennetRelays.inboxUri(mac, base, '').toString();
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (this._token !== '') headers.authorization = `Bearer ${this._token}`;
      const res = await this._http.request({
        method: 'POST',
        url,
        headers,
        body: { kind: 'text', text, contentType: 'application/json' },
        connectTimeoutMs: MIRROR_LIMIT_MS,
        sendTimeoutMs: MIRROR_LIMIT_MS,
        receiveTimeoutMs: MIRROR_LIMIT_MS,
        responseType: 'text',
        validateStatus: () => true,
        signal: abort.signal,
      });
      if (res.status > 299) Logger.debug(`korvofx inbox: http mirror ${res.status}`);
    } catch (e) {
      let message = String(e);
      if (this._token !== '') message = message.split(this._token).join('');
      Logger.debug(`korvofx inbox: http mirror skipped: ${message}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
