// The controller's HTTP endpoints, answered as the firmware answers them.
import type { Controller } from './controller';
import { validatesRelease } from './firmware';
import { isObject, JsonSyntaxError, parseJson, type JsonObject, type JsonValue } from './json_text';
import { parseMultipart, type FormPart } from './multipart';
import { isActive } from './segment';
import {
  applyLedsForm,
  applySecForm,
  ledsPage,
  ledsScript,
  mainPage,
  secPage,
  secScript,
  SUBPAGE,
} from './settings_pages';
import { applyWifiForm, wifiPage, wifiScript } from './wifi_settings';

/**
 * One request as handleRequest takes it. The url may be a bare path with a query, and header names
 * must be in lower case, because content-type is looked up that way.
 */
export interface SimRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  remoteAddress: string;
}

export interface SimResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** What the endpoints need from the running simulator. */
export interface HttpHost {
  readonly controller: Controller;
  wsClientCount(): number;
  /** Runs a state command, pushing to WebSocket clients if it changed anything. */
  command(root: JsonObject, via: 'http' | 'ws' | 'udp'): { verbose: boolean; reboot: boolean; later: (() => void)[] };
  /** Reboots once the current reply is out. */
  rebootSoon(newVersion?: string, usermod?: string): void;
  /**
   * Called for rejected uploads too, with accepted false and a reason.
   */
  recordFirmware(upload: FirmwareUpload): void;
  /**
   * Asked again on each request by the handlers that need it, so a change in the lock applies to
   * the next call.
   */
  pinLocked(): boolean;
  /** A settings PIN is configured. */
  hasPin(): boolean;
  tryPin(root: JsonObject): void;
  /**
   * null is answered as an empty network list.
   */
  scanNetworks(): JsonObject[] | null;
  nodes(): JsonObject[];
  /** The Wi-Fi page's first SSID is a drop-down of scanned names. */
  wifiSsidSelect?(): boolean;
}

/**
 * What one update attempt contained and how it ended. If no file part was sent, field is empty,
 * filename is null and bytes has length 0.
 */
export interface FirmwareUpload {
  field: string;
  filename: string | null;
  bytes: Uint8Array;
  skipValidation: boolean;
  accepted: boolean;
  reason?: string;
}

const JSON_TYPE = { 'Content-Type': 'application/json' };
const TEXT_TYPE = { 'Content-Type': 'text/plain' };
const HTML_TYPE = { 'Content-Type': 'text/html' };
const decoder = new TextDecoder();

function json(status: number, v: unknown): SimResponse {
  return { status, headers: JSON_TYPE, body: JSON.stringify(v) };
}

function text(status: number, body: string, type = TEXT_TYPE): SimResponse {
  return { status, headers: type, body };
}

/** The firmware's serveMessage page. */
export function messagePage(status: number, headline: string, subline: string): SimResponse {
  const body =
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${headline}</title></head>` +
    `<body><h2>${headline}</h2>${subline}</body></html>`;
  return text(status, body, HTML_TYPE);
}

const MIME: Record<string, string> = {
  json: 'application/json',
  htm: 'text/html',
  html: 'text/html',
  css: 'text/css',
  js: 'application/javascript',
  png: 'image/png',
  gz: 'application/x-gzip',
};

/**
 * Uses the text after the last dot, in lower case: "/presets.json" gives application/json, while
 * "/prog.wled" is not in the table and gives text/plain.
 */
function mimeFor(path: string): string {
  return MIME[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'text/plain';
}

/** The built image's tag: "WLEDSIM:release=ESP32;version=0.15.3;" anywhere in its first 4 KiB. */
export function readImageTag(bytes: Uint8Array): { release?: string; version?: string; usermod?: string } {
  // This decoder replaces invalid UTF-8 and does not throw, so binary data around the tag does no
  // harm.
  const head = decoder.decode(bytes.subarray(0, 4096));
  // The tag ends at a newline or a zero byte, which is what firmwareImage puts after it.
  const m = /WLEDSIM:([^\0\n]*)/.exec(head);
  if (!m) return {};
  const out: { release?: string; version?: string; usermod?: string } = {};
  for (const kv of m[1].split(';')) {
    const [k, v] = kv.split('=');
    // Unknown keys are dropped, and so is the empty piece after the last ";".
    if (k === 'release' || k === 'version' || k === 'usermod') out[k] = v;
  }
  return out;
}

/**
 * A fake firmware image the simulator accepts; the tag names its release and version, and
 * `usermod: 'quasor'` marks the cloud build, which reports "Lumora Quasor" in info "u".
 */
export function firmwareImage(tag: { release: string; version: string; usermod?: 'quasor' }, size = 2048): Uint8Array {
  const mark = tag.usermod === undefined ? '' : `usermod=${tag.usermod};`;
  const head = new TextEncoder().encode(`WLEDSIM:release=${tag.release};version=${tag.version};${mark}\n`);
  // The tag starts at offset 1, so the image is at least one byte longer than the tag: a size of 0
  // with a 50-byte tag still gives 51 bytes.
  const out = new Uint8Array(Math.max(size, head.length + 1));
  out[0] = 0xe9;
  out.set(head, 1);
  return out;
}

/**
 * Answers GET requests under /json and also builds the reply to a verbose POST. The part after
 * "/json" is matched by substring, and a path that matches nothing gets 501.
 */
export function serveJson(host: HttpHost, path: string, query: URLSearchParams): SimResponse {
  const c = host.controller;
  const url = path.slice('/json'.length);
  if (url === '' || url === '/') {
    return json(200, {
      state: c.stateJson(),
      info: c.infoJson(host.wsClientCount()),
      effects: c.effects.names,
      palettes: c.palettes.names,
    });
  }
  // The first match wins, so the order of the tests below matters: "palx" has to come before
  // "pal", or a palette page request would get the list of names.
  const has = (s: string) => url.includes(s);
  if (has('state')) return json(200, c.stateJson());
  if (has('info')) return json(200, c.infoJson(host.wsClientCount()));
  if (has('si')) return json(200, { state: c.stateJson(), info: c.infoJson(host.wsClientCount()) });
  if (has('nodes')) return json(200, { nodes: host.nodes() });
  if (has('eff')) return json(200, c.effects.names);
  // A missing, negative or non-numeric page becomes 0: "abc" parses to NaN, which || turns into 0,
  // and -3 is raised by Math.max.
  if (has('palx')) return json(200, c.palxPage(Math.max(0, parseInt(query.get('page') ?? '0', 10) || 0)));
  if (has('fxda'))
    return {
      status: 200,
      headers: { ...JSON_TYPE, 'Transfer-Encoding': 'chunked' },
      body: JSON.stringify(c.effects.fxdata),
    };
  if (has('net')) return json(200, { networks: host.scanNetworks() ?? [] });
  if (has('cfg')) return json(200, c.cfg);
  // On older generations this falls through to the 501 at the end.
  if (has('pins') && c.gen === 16) return json(200, { pins: [] });
  if (has('live')) return json(200, liveJson(c));
  if (has('pal')) return json(200, c.palettes.names);
  return json(501, { error: 4 });
}

/**
 * Samples the strip so that at most 256 colours are returned. With 300 LEDs the step is ceil(300 /
 * 256) = 2, which gives 150 entries, and n tells the client the spacing. The colours are the
 * segments' first colours, not a running effect's output.
 */
function liveJson(c: Controller): JsonObject {
  const n = c.ledCount;
  // The lower bound of 1 keeps n at 1 when there are no LEDs.
  const step = Math.max(1, Math.ceil(n / 256));
  const leds: string[] = [];
  for (let i = 0; i < n; i += step) {
    // stop is exclusive, and where segments overlap the first one in the list wins.
    const seg = c.segments.find((s) => isActive(s) && s.on && i >= s.start && i < s.stop);
    // Both brightness values run to 255, so dividing by 255 twice gives a factor from 0 to 1:
    // briLast 128 with a segment at 255 is about 0.5. A light that is off, or an LED outside the
    // active segments, gets 0.
    const scale = c.on && seg ? (c.briLast * seg.bri) / 255 / 255 : 0;
    const [r, g, b, w] = seg ? seg.col[0] : [0, 0, 0, 0];
    // White is added to each channel before scaling and the sum is capped: r 200 with w 100 at
    // full brightness is 300, sent as FF.
    const hex = [r, g, b].map((v) =>
      Math.min(255, Math.round((v + w) * scale))
        .toString(16)
        .padStart(2, '0')
        .toUpperCase(),
    );
    leds.push(hex.join(''));
  }
  return { leds, n: step };
}

function postJson(host: HttpHost, path: string, body: Uint8Array, query: URLSearchParams): SimResponse {
  // Empty and oversized bodies are refused before parsing, with a bare status and no JSON. The
  // largest body accepted is 16383 bytes.
  if (body.length === 0) return { status: 400 };
  if (body.length >= 16384) return { status: 413 };
  let root: JsonValue;
  try {
    root = parseJson(decoder.decode(body));
  } catch (e) {
    // Broken JSON gets the same error 9 as valid JSON that is not an object, such as [1]. Other
    // exceptions are passed on.
    if (e instanceof JsonSyntaxError) return json(400, { error: 9 });
    throw e;
  }
  if (!isObject(root)) return json(400, { error: 9 });
  // Runs before the lock is tested, so one body can carry both the PIN and the config change that
  // needs it.
  host.tryPin(root);
  const c = host.controller;
  // Paths containing "cfg" change the config and return here; any other path under /json is
  // treated as a state command.
  if (path.includes('cfg')) {
    if (host.pinLocked()) return json(401, { error: 1 });
    c.applyConfig(root);
    if (root.rb === true) host.rebootSoon();
    return json(200, { success: true });
  }
  const outcome = host.command(root, 'http');
  // the reply is built before deferred work (presets) runs
  const reply = outcome.verbose ? serveJson(host, path, query) : json(200, { success: true });
  for (const f of outcome.later) queueMicrotask(f);
  if (outcome.reboot) host.rebootSoon();
  return reply;
}

/**
 * File keys start with a slash: "palette0.json" becomes "/palette0.json", and a name that already
 * has one is kept.
 */
function fileName(p: string): string {
  return p.startsWith('/') ? p : `/${p}`;
}

/**
 * Stores each file part of a multipart body under its filename. If parseMultipart returns null,
 * nothing is stored and the reply is still 200.
 */
function upload(host: HttpHost, req: SimRequest): SimResponse {
  if (host.pinLocked()) return text(401, 'Access Denied');
  const c = host.controller;
  const parts = parseMultipart(req.headers['content-type'], req.body) ?? [];
  let reply = 'File Uploaded!';
  for (const part of parts) {
    // A part without a filename is a form field, not a file.
    if (part.filename === null || part.filename === '') continue;
    const name = fileName(part.filename);
    c.writeFile(name, part.data);
    if (name.includes('cfg.json')) {
      // Replaces the reply for the whole request, even if other files came with the config.
      reply = 'Config restore ok.\nRebooting...';
      host.rebootSoon();
    } else if (name.includes('palette') && name.endsWith('.json')) {
      // Reloads at once, so the next info reply counts the new palette without a reboot.
      c.loadCustomPalettes();
    }
  }
  return text(200, reply);
}

const EDITOR_PAGE =
  '<!DOCTYPE html><html><head><title>File Editor</title></head><body><div id="editor"></div></body></html>';

/**
 * A substring match, so a copy in a folder or a name like "/wsec.json.gz" counts as secret too.
 */
function isSecret(path: string): boolean {
  return path.includes('wsec.json');
}

/**
 * Lists the files directly inside dir. For "/", "/cfg.json" is kept and "/a/b.json" is skipped,
 * because a slash remains after the prefix. leadingSlash picks the 0.15 entry format, not just the
 * form of the name.
 */
function rootListing(c: Controller, dir: string, leadingSlash: boolean): JsonObject[] {
  const prefix = dir.endsWith('/') ? dir : `${dir}/`;
  const out: JsonObject[] = [];
  for (const [path, data] of c.files) {
    if (!path.startsWith(prefix) || path.slice(prefix.length).includes('/')) continue;
    if (!leadingSlash && isSecret(path)) continue;
    // The two formats also differ in key order, which shows in the serialised reply.
    out.push(
      leadingSlash
        ? { type: 'file', name: path, size: data.length }
        : { name: path.slice(1), type: 'file', size: data.length },
    );
  }
  return out;
}

function fileReply(c: Controller, path: string, download: boolean): SimResponse {
  const data = c.files.get(path);
  // An empty file is an empty byte array, which is truthy, so it is served with 200 and not taken
  // as missing.
  if (!data) return text(404, 'File not found');
  const headers: Record<string, string> = { 'Content-Type': mimeFor(path) };
  if (download) headers['Content-Disposition'] = `attachment; filename="${path.slice(1)}"`;
  return { status: 200, headers, body: data };
}

/** 16.0 and newer: GET only, func=list|edit|download|delete. */
function editNew(host: HttpHost, req: SimRequest, q: URLSearchParams): SimResponse {
  // The checks run in a fixed order: method, lock, function, path, secrets, existence. The first
  // that fails decides the status, so a secret path gives 403 even when no such file exists.
  const c = host.controller;
  if (req.method !== 'GET') return text(404, 'Not Found');
  if (host.pinLocked()) return text(401, 'Access Denied');
  // A request with just a list parameter counts as func=list. Its value is not read, since the
  // root is what gets listed.
  const func = q.get('func') ?? (q.has('list') ? 'list' : null);
  if (func === null) return text(200, EDITOR_PAGE, HTML_TYPE);
  if (func === 'list') return json(200, rootListing(c, '/', false));
  if (!['edit', 'download', 'delete'].includes(func)) return text(400, 'Unknown function');
  const p = q.get('path');
  if (!p) return text(400, 'Missing path');
  const path = fileName(p);
  if (isSecret(path)) return text(403, 'Forbidden');
  if (!c.files.has(path)) return text(404, 'File not found');
  if (func === 'delete') {
    c.files.delete(path);
    return text(200, 'File deleted');
  }
  return fileReply(c, path, func === 'download');
}

/**
 * Reads one field from the multipart parts, or from a URL-encoded body if there are none. null
 * means the field is absent and lets callers fall back to the query; an empty value comes back as
 * an empty string and does not.
 */
function formField(req: SimRequest, parts: FormPart[] | null, name: string): string | null {
  if (parts) {
    // The filename test keeps a file part with the same name from being read as a text field.
    const p = parts.find((x) => x.name === name && x.filename === null);
    return p ? decoder.decode(p.data) : null;
  }
  return new URLSearchParams(decoder.decode(req.body)).get(name);
}

/** 0.15 and older: the file system editor library. */
function editOld(host: HttpHost, req: SimRequest, q: URLSearchParams): SimResponse {
  const c = host.controller;
  if (host.pinLocked()) return text(401, 'Access Denied');
  if (req.method === 'GET') {
    // With || an empty list parameter also means the root.
    if (q.has('list')) return json(200, rootListing(c, q.get('list') || '/', true));
    // If both are given, "edit" supplies the path, but the presence of "download" still makes the
    // reply an attachment.
    const p = q.get('edit') ?? q.get('download');
    if (p !== null) {
      const path = fileName(p);
      if (isSecret(path)) return text(403, 'Forbidden');
      return fileReply(c, path, q.has('download'));
    }
    return text(200, EDITOR_PAGE, HTML_TYPE);
  }
  const parts = parseMultipart(req.headers['content-type'], req.body);
  if (req.method === 'DELETE') {
    const p = formField(req, parts, 'path') ?? q.get('path');
    if (!p) return text(500, 'BAD ARGS');
    const path = fileName(p);
    if (!c.files.has(path)) return text(404, 'FileNotFound');
    c.files.delete(path);
    return text(200, `DELETE: ${path}`);
  }
  if (req.method === 'PUT') {
    const p = formField(req, parts, 'path') ?? q.get('path');
    if (!p) return text(500, 'BAD ARGS');
    const path = fileName(p);
    // PUT just creates. Refusing an existing path keeps its content from being replaced by the
    // empty file written below.
    if (c.files.has(path)) return text(500, 'FILE EXISTS');
    c.writeFile(path, new Uint8Array(0));
    return text(200, '');
  }
  if (req.method === 'POST') {
    for (const part of parts ?? []) {
      // Skips form fields, whose filename is null, as well as files with an empty name.
      if (!part.filename) continue;
      const name = fileName(part.filename);
      c.writeFile(name, part.data);
      // Palettes are reloaded as on /upload, but a config file stored here does not ask for a
      // reboot.
      if (name.includes('palette') && name.endsWith('.json')) c.loadCustomPalettes();
    }
    return text(200, '');
  }
  return text(404, 'Not Found');
}

/**
 * Plays through a firmware upload. Once past the lock check, each attempt is recorded with the
 * host, whether it is accepted or not.
 */
function update(host: HttpHost, req: SimRequest): SimResponse {
  if (host.pinLocked()) return messagePage(401, 'Access Denied', 'Please unlock OTA in security settings!');
  const c = host.controller;
  const parts = parseMultipart(req.headers['content-type'], req.body) ?? [];
  let skipValidation = false;
  let file: FormPart | undefined;
  for (const part of parts) {
    if (part.filename === null) {
      // read when the upload starts, so it only counts before the file part
      if (!file && part.name === 'skipValidation' && decoder.decode(part.data) === '1') skipValidation = true;
      continue;
    }
    // The first file part is the image; later ones are ignored.
    file ??= part;
  }
  // starting an update suspends effects and resets segments, whatever the outcome
  c.resetSegments();
  // Starts out as rejected; the flag is set once all checks below have passed.
  const record: FirmwareUpload = {
    field: file?.name ?? '',
    filename: file?.filename ?? null,
    bytes: file?.data ?? new Uint8Array(0),
    skipValidation,
    accepted: false,
  };
  const fail = (reason: string) => {
    record.reason = reason;
    host.recordFirmware(record);
    return messagePage(500, 'Update failed!', reason);
  };
  // A missing file and a file of zero length end the same way.
  if (!file || file.data.length === 0) return fail('Could Not Activate The Firmware');
  const tag = readImageTag(file.data);
  // The release is compared when the running version validates it, the client did not opt out and
  // the image names one. So 0.15.0 takes an image of another release, while 0.15.2 rejects it
  // unless skipValidation came first.
  if (validatesRelease(c.version) && !skipValidation && tag.release !== undefined && tag.release !== c.setup.release) {
    return fail(
      `Firmware release name mismatch: current='${c.setup.release}', uploaded='${tag.release}'. Enable 'Ignore firmware validation' to proceed anyway.`,
    );
  }
  record.accepted = true;
  host.recordFirmware(record);
  // an image without the mark is stock firmware: a flash replaces the cloud build
  host.rebootSoon(tag.version, tag.usermod ?? '');
  return messagePage(200, 'Update successful!', 'Rebooting now...');
}

/**
 * A bare page for sections without a form of their own. Its onload calls GetV, so the script it
 * loads has to define that function, even if it does nothing.
 */
const SETTINGS_PAGE = (title: string) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title><script src="/settings/s.js?p=0"></script></head><body onload="GetV()"><form id="form_s" name="Sf" method="post"></form></body></html>`;

/** Routes one request. */
export function handleRequest(host: HttpHost, req: SimRequest): SimResponse {
  // The base host is there so that a bare path can be parsed; it is not used afterwards.
  const u = new URL(req.url, 'http://controller');
  // Decoded so that a name with an escaped space, for example, matches its key in the file store.
  const path = decodeURIComponent(u.pathname);
  const q = u.searchParams;
  const c = host.controller;
  const m = req.method;
  if (m === 'OPTIONS') return { status: 200 };
  // The slash in the prefix keeps a path such as "/json.txt" out of this branch, so it reaches the
  // file lookup below.
  if (path === '/json' || path.startsWith('/json/')) {
    if (m === 'POST' || m === 'PUT' || m === 'PATCH') return postJson(host, path, req.body, q);
    if (m === 'GET' || m === 'HEAD') return serveJson(host, path, q);
  }
  if (path === '/upload' && m === 'POST') return upload(host, req);
  // The generation decides the whole protocol here: 16.x takes GET alone, older builds use GET,
  // PUT, POST and DELETE.
  if (path === '/edit') return c.gen === 16 ? editNew(host, req, q) : editOld(host, req, q);
  if (path === '/update') {
    if (m === 'POST') return update(host, req);
    return text(200, SETTINGS_PAGE('Update'), HTML_TYPE);
  }
  if (path === '/reset' && m === 'GET') {
    host.rebootSoon();
    return messagePage(200, 'Rebooting now...', 'Please wait ~10 seconds.');
  }
  if (path === '/settings/s.js' && m === 'GET') {
    const headers = { 'Content-Type': 'application/javascript', 'Cache-Control': 'no-store' };
    if (host.pinLocked()) return { status: 401, headers, body: "alert('PIN incorrect.');" };
    // Number(null) is 0, so a missing p is the same as p=0.
    const p = Number(q.get('p'));
    const body =
      p === SUBPAGE.wifi
        ? wifiScript(c)
        : p === SUBPAGE.leds
          ? ledsScript(c)
          : p === SUBPAGE.sec
            ? secScript(c, host.hasPin())
            : 'function GetV(){var d=document;}';
    return { status: 200, headers, body };
  }
  // Must stay above the general /settings POST branch, which would answer "Settings saved."
  // without applying the Wi-Fi form.
  if (path === '/settings/wifi' && m === 'POST') {
    if (host.pinLocked()) return messagePage(401, 'PIN incorrect.', 'Please try again.');
    applyWifiForm(c, decoder.decode(req.body));
    return messagePage(200, 'WiFi settings saved.', 'Please connect to the new IP (if changed)');
  }
  if (path === '/settings/wifi' && m === 'GET') {
    if (host.pinLocked()) return messagePage(401, 'PIN incorrect.', 'Please try again.');
    // The host may leave wifiSsidSelect out, which counts as false.
    return text(200, wifiPage(c, host.wifiSsidSelect?.() ?? false), HTML_TYPE);
  }
  if (path.startsWith('/settings') && m === 'POST') {
    if (host.pinLocked()) return messagePage(401, 'PIN incorrect.', 'Please try again.');
    // LED and security forms change the config; a POST to other settings pages is just
    // acknowledged.
    if (path === '/settings/leds') applyLedsForm(c, decoder.decode(req.body));
    if (path === '/settings/sec') applySecForm(c, decoder.decode(req.body));
    return messagePage(200, 'Settings saved.', 'Redirecting...');
  }
  // The specific pages come before the general settings page, whose prefix test would match them
  // too.
  if (path === '/settings/leds' && m === 'GET') return text(200, ledsPage(c), HTML_TYPE);
  if (path === '/settings/sec' && m === 'GET') return text(200, secPage(), HTML_TYPE);
  if ((path === '/settings' || path.startsWith('/settings/')) && m === 'GET')
    return text(200, SETTINGS_PAGE('Settings'), HTML_TYPE);
  // Fixed paths are tested before the file store, so a stored "/index.htm" does not replace the
  // main page.
  if (m === 'GET') {
    if (path === '/version') return text(200, String(c.version.vid));
    if (path === '/uptime') return text(200, String(c.setup.timers.now() - c.bootAt));
    if (path === '/freeheap') return text(200, '180000');
    if (path === '/' || path === '/index.htm') return text(200, mainPage(c), HTML_TYPE);
    // anything else is looked up on the file system; secrets never leave it
    if (!path.includes('sec')) {
      if (c.files.has(path)) return fileReply(c, path, false);
      // A path that is not stored as such is tried again with ".gz". The content type comes from
      // the requested name, so "/app.js" found as "/app.js.gz" is sent as JavaScript with gzip
      // encoding.
      const gz = c.files.get(`${path}.gz`);
      if (gz) return { status: 200, headers: { 'Content-Type': mimeFor(path), 'Content-Encoding': 'gzip' }, body: gz };
    }
  }
  // Also reached by a known path with a method that no branch takes, such as POST to /version.
  return text(404, 'Not Found');
}
