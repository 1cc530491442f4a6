/*
 * Sends a request through the bridge and turns the answer, or the failure, into the types the HTTP
 * interface promises. Bodies cross as base64 in both directions, and the response is decoded by
 * the requested type and its content type. A started call has an id at once, which ties progress
 * events and cancellation to it while its result is still pending. Failures of the call leave as
 * HttpError, and a status the request does not accept becomes one that carries the whole response.
 */
import {
  defaultValidateStatus,
  HttpError,
  isJsonContentType,
  type HttpBody,
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
} from '../http';
import { BridgeCallError, type Bridge } from './bridge_client';
import { fromBase64, toBase64, type WireHttpBody, type WireHttpResponse } from './bridge_protocol';

/**
 * Type names are gone at run time, so this list is what a bridge error code is checked against. A
 * kind missing here would be reported as 'connection'.
 */
const KINDS: readonly HttpErrorKind[] = [
  'connect_timeout',
  'send_timeout',
  'receive_timeout',
  'connection',
  'status',
  'cancelled',
  'bad_request',
];

function wireBody(body: HttpBody): WireHttpBody {
  switch (body.kind) {
    case 'bytes':
      return { kind: 'bytes', data: toBase64(body.bytes), contentType: body.contentType };
    case 'multipart':
      return {
        kind: 'multipart',
        fields: body.fields,
        files: body.files.map((f) => ({
          field: f.field,
          filename: f.filename,
          data: toBase64(f.bytes),
          contentType: f.contentType,
        })),
      };
    default:
      // The remaining kinds hold no raw bytes and cross the bridge unchanged.
      return body;
  }
}

const utf8 = new TextDecoder();

function decode(bytes: Uint8Array, contentType: string | undefined, type: HttpRequest['responseType']): unknown {
  if (type === 'bytes') return bytes;
  const text = utf8.decode(bytes);
  // Without a requested type, only a JSON content type is parsed; a body that then fails to parse
  // is handed over as text and raises no error.
  if (type === 'text' || !isJsonContentType(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * An HttpError passes through untouched, so a cancellation keeps its kind; a bridge error keeps
 * its code if that is a known kind, and anything else counts as 'connection'.
 */
export function toHttpError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  if (e instanceof BridgeCallError && (KINDS as readonly string[]).includes(e.code)) {
    return new HttpError(e.code as HttpErrorKind, e.message);
  }
  return new HttpError('connection', e instanceof Error ? e.message : String(e));
}

/** HTTP through the companion, which has no cross-origin limits and reaches the LAN. */
export class BridgeHttpClient implements HttpClient {
  constructor(private readonly bridge: Bridge) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    // A signal that is already aborted fires no further abort event, so the listener added below
    // would never hear of it.
    if (req.signal?.aborted) throw new HttpError('cancelled', 'request cancelled');
    const progress = Boolean(req.onSendProgress || req.onReceiveProgress);
    const call = this.bridge.start('http.request', {
      method: req.method,
      url: req.url,
      headers: req.headers,
      body: req.body ? wireBody(req.body) : undefined,
      connectTimeoutMs: req.connectTimeoutMs,
      sendTimeoutMs: req.sendTimeoutMs,
      receiveTimeoutMs: req.receiveTimeoutMs,
      followRedirects: req.followRedirects,
      progress,
    });
    // without progress callbacks the companion sends no progress, and without a signal nothing
    // cancels: a command to every controller then makes neither listener
    const offProgress = progress
      ? this.bridge.on('http.progress', call.id, (p) => {
          // The total may be null while receiving, when the size is not known, and Number(null)
          // would turn that into 0.
          if (p.phase === 'send') req.onSendProgress?.(Number(p.done), Number(p.total));
          else req.onReceiveProgress?.(Number(p.done), p.total === null ? null : Number(p.total));
        })
      : undefined;
    const signal = req.signal;
    let onAbort: (() => void) | undefined;
    const cancelled =
      signal === undefined
        ? undefined
        : new Promise<never>((_, reject) => {
            onAbort = () => {
              // The caller is rejected without waiting for the companion to confirm, so a failed
              // cancel call changes nothing for it.
              void this.bridge.call('http.cancel', { request: call.id }).catch(() => {});
              reject(new HttpError('cancelled', 'request cancelled'));
            };
            signal.addEventListener('abort', onAbort, { once: true });
          });
    let wire: WireHttpResponse;
    try {
      // An abort settles the race even if the companion never answers the call.
      wire = await (cancelled === undefined ? call.result : Promise.race([call.result, cancelled]));
    } catch (e) {
      throw toHttpError(e);
    } finally {
      // Runs on success, failure and cancellation alike; a long-lived signal shared by many
      // requests would otherwise gather listeners.
      offProgress?.();
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
    const bytes = fromBase64(wire.data);
    const res: HttpResponse = {
      status: wire.status,
      headers: wire.headers,
      bytes,
      data: decode(bytes, wire.headers['content-type'], req.responseType),
      url: wire.url,
    };
    // Checked outside the try block, since by now the call itself has succeeded and the error can
    // carry the decoded response.
    if (!(req.validateStatus ?? defaultValidateStatus)(res.status)) {
      // Only origin and path go into the message, which keeps the query string out of it.
      const u = new URL(res.url);
      throw new HttpError('status', `HTTP ${res.status} from ${u.origin}${u.pathname}`, res);
    }
    return res;
  }
}
