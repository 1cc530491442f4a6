/*
 * Reads and writes an account's sealed state copy at the coordination service without opening it.
 * load fetches the key first and then the copy; the caller keeps the key and passes it to save,
 * which puts it into the copy it returns. Failed requests come back as null instead of an
 * exception, and nothing is kept between calls.
 */
import { base64Decode } from '../../korvofx/korvofx_pack';
import { Http, type HttpClient, type HttpResponse } from '../../platform/http';
import { isJsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import type { OriginBase } from '../quasor_origin';
import { notGiven } from '../../utils/not_given';

/** The account's sealed copy as the coordination service holds it, with the key that opens it. */
export class VennetUserCopy {
  constructor(
    readonly key: Uint8Array,
    readonly env: string | null,
    readonly at: number,
  ) {}
}

/** Where the copy is kept; the bridge takes another one in tests. */
export interface VennetUserStoreApi {
  /**
   * null means a blank token, no usable key or a failed request; a copy whose env is null means
   * that the key is there but no sealed state was read.
   */
  load(userToken: string): Promise<VennetUserCopy | null>;
  save(userToken: string, at: number, env: string, key: Uint8Array): Promise<VennetUserCopy | null>;
}

const LIMIT_MS = 8000;
const CONNECT_LIMIT_MS = 10_000;

function envOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Cuts a fraction off, so 12.9 gives 12. For anything but a finite number the caller fills in: 0
 * in load, the sent value in save.
 */
function atOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** The user key and the sealed state copy at "/v1/user/key" and "/v1/user/state". */
export class VennetUserStore implements VennetUserStoreApi {
  constructor(
    private readonly client: HttpClient | undefined,
    private readonly origin: OriginBase,
  ) {}

  private _http(): Http {
    return new Http(this.client ?? notGiven('VennetUserStore: an HTTP client'), { connectTimeoutMs: CONNECT_LIMIT_MS });
  }

  private _options(token: string) {
    return {
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      sendTimeoutMs: LIMIT_MS,
      receiveTimeoutMs: LIMIT_MS,
      // Lets answers below 500 return as responses, so that load and save can look at the status;
      // higher ones end in their catch blocks.
      validateStatus: (s: number) => s < 500,
    };
  }

  async load(userToken: string): Promise<VennetUserCopy | null> {
    const token = userToken.trim();
    if (token === '') return null;
    try {
      const http = this._http();
      const keyRes = await http.get(`${this.origin.httpBase}/v1/user/key`, this._options(token));
      const key = keyRes.status === 200 && isJsonMap(keyRes.data) ? keyRes.data.key : undefined;
      if (typeof key !== 'string' || key === '') return null;
      const bytes = base64Decode(key);
      // The key has to be exactly 32 bytes; without one the state is not even asked for.
      if (bytes === null || bytes.length !== 32) return null;
      const stateRes: HttpResponse = await http.get(`${this.origin.httpBase}/v1/user/state`, this._options(token));
      // The key alone is still returned, so the caller can save a first copy with it.
      if (stateRes.status !== 200 || !isJsonMap(stateRes.data)) return new VennetUserCopy(bytes, null, 0);
      return new VennetUserCopy(bytes, envOf(stateRes.data.env), atOf(stateRes.data.at) ?? 0);
    } catch (e) {
      Logger.debug(`vennet user store: load failed: ${e instanceof Error ? e.name : 'error'}`);
      return null;
    }
  }

  async save(userToken: string, at: number, env: string, key: Uint8Array): Promise<VennetUserCopy | null> {
    const token = userToken.trim();
    if (token === '') return null;
    try {
      const res = await this._http().putJson(
        `${this.origin.httpBase}/v1/user/state`,
        { env, at },
        this._options(token),
      );
      if (res.status !== 200) return null;
      const body = isJsonMap(res.data) ? res.data : {};
      // Fields missing from the answer are filled with what was sent; present ones win, as the
      // service may answer with a newer copy.
      return new VennetUserCopy(key, envOf(body.env) ?? env, atOf(body.at) ?? at);
    } catch (e) {
      Logger.debug(`vennet user store: save failed: ${e instanceof Error ? e.name : 'error'}`);
      return null;
    }
  }
}
