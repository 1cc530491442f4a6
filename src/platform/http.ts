/** HTTP/1.1 client: the app's only way to make HTTP requests. */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface MultipartFile {
  field: string;
  filename: string;
  bytes: Uint8Array;
  /** Defaults to the type of the file name's extension. */
  contentType?: string;
}

export type HttpBody =
  | { kind: 'json'; value: unknown }
  | { kind: 'form'; fields: Record<string, string> }
  | { kind: 'text'; text: string; contentType?: string }
  | { kind: 'bytes'; bytes: Uint8Array; contentType?: string }
  | { kind: 'multipart'; fields?: Record<string, string>; files: MultipartFile[] };

export interface HttpLimits {
  connectTimeoutMs?: number;
  /** Time allowed to hand the whole request body to the connection. */
  sendTimeoutMs?: number;
  /** Time allowed between the end of sending and the reply head, and between reply chunks. */
  receiveTimeoutMs?: number;
}

export interface HttpRequest extends HttpLimits {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Which statuses count as success; default 200 to 299. Others reject with a status error. */
  validateStatus?: (status: number) => boolean;
  /** 'auto' decodes JSON replies and gives text otherwise. */
  responseType?: 'auto' | 'text' | 'bytes';
  /** Follow GET and HEAD redirects (at most 5, same scheme only); off by default, so a LAN host cannot send us elsewhere. */
  followRedirects?: boolean;
  onSendProgress?: (sent: number, total: number) => void;
  onReceiveProgress?: (received: number, total: number | null) => void;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Decoded JSON, text, or bytes, as the request's responseType asked. */
  data: unknown;
  bytes: Uint8Array;
  url: string;
}

export type HttpErrorKind =
  'connect_timeout' | 'send_timeout' | 'receive_timeout' | 'connection' | 'status' | 'cancelled' | 'bad_request';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  get status(): number | undefined {
    return this.response?.status;
  }

  get isTimeout(): boolean {
    return this.kind === 'connect_timeout' || this.kind === 'send_timeout' || this.kind === 'receive_timeout';
  }
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

type Options = Omit<HttpRequest, 'method' | 'url' | 'body'>;

/** Convenience wrapper with client-wide limits; per-request values win. */
export class Http {
  constructor(
    readonly client: HttpClient,
    readonly defaults: HttpLimits = {},
  ) {}

  withLimits(limits: HttpLimits): Http {
    return new Http(this.client, { ...this.defaults, ...limits });
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.client.request(withDefaults(this.defaults, req));
  }

  get(url: string, opts: Options = {}): Promise<HttpResponse> {
    return this.request({ ...opts, method: 'GET', url });
  }

  postJson(url: string, value: unknown, opts: Options = {}): Promise<HttpResponse> {
    return this.request({ ...opts, method: 'POST', url, body: { kind: 'json', value } });
  }

  postForm(url: string, fields: Record<string, string>, opts: Options = {}): Promise<HttpResponse> {
    return this.request({ ...opts, method: 'POST', url, body: { kind: 'form', fields } });
  }

  putJson(url: string, value: unknown, opts: Options = {}): Promise<HttpResponse> {
    return this.request({ ...opts, method: 'PUT', url, body: { kind: 'json', value } });
  }

  postMultipart(
    url: string,
    files: MultipartFile[],
    fields: Record<string, string> = {},
    opts: Options = {},
  ): Promise<HttpResponse> {
    return this.request({ ...opts, method: 'POST', url, body: { kind: 'multipart', fields, files } });
  }
}

/** The request's values over the defaults; a value given as undefined leaves the default. */
function withDefaults(defaults: HttpLimits, req: HttpRequest): HttpRequest {
  // every command to every controller passes here: a plain copy of the request is the quick
  // form, and the few defaults fill what it leaves out
  const out = { ...req } as Record<string, unknown>;
  let holes = false;
  for (const k in out) if (out[k] === undefined) holes = true;
  if (holes) for (const k in out) if (out[k] === undefined) delete out[k];
  const base = defaults as Record<string, unknown>;
  for (const k in base) if (out[k] === undefined) out[k] = base[k];
  return out as unknown as HttpRequest;
}

const CONTENT_TYPES: Record<string, string> = {
  json: 'application/json',
  txt: 'text/plain',
  wled: 'text/plain',
  bin: 'application/octet-stream',
  gz: 'application/gzip',
  zip: 'application/zip',
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'application/javascript',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  svg: 'image/svg+xml',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  lumo: 'application/zip',
};

/** Content type from a file name's extension; unknown extensions are octet streams. */
export function contentTypeForFilename(filename: string): string {
  const dot = filename.lastIndexOf('.');
  const ext = dot >= 0 ? filename.slice(dot + 1).toLowerCase() : '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

export function isJsonContentType(ct: string | undefined): boolean {
  if (!ct) return false;
  const base = ct.split(';')[0].trim().toLowerCase();
  return base === 'application/json' || base.endsWith('+json') || base === 'text/json';
}

export function defaultValidateStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
