/*
 * Moves effect source text between the studio's editor and GitHub, the bundled library, sealed
 * files, the clipboard and controllers. The loading methods get a text, put it in the model's
 * editor and then ask the model to compile and run it; the outgoing ones read that editor.
 * Observers read an immutable state object that is replaced on each change, while progress and
 * errors go to the model's banner. start() has to run before the library can be refreshed. After
 * dispose(), late results of pending work no longer reach the state or the banners.
 */
import type { Device } from '../device/device';
import { KorvoFXGithubBrowser, KorvoFXRemoteEffect } from '../korvofx/korvofx_github_browser';
import {
  httpFetcher,
  KorvoFXGithubSource,
  korvofxGithubHosts,
  type KorvoFXGithubHosts,
} from '../korvofx/korvofx_github_source';
import { KorvoFXPack, type KorvoFXKeyring } from '../korvofx/korvofx_pack';
import { previewErrorText } from '../korvofx/korvofx_preview_service';
import { KorvoFXProgram } from '../korvofx/korvofx_program';
import { KorvoFXEffectStore, korvofxEffectsFolder } from '../korvofx/korvofx_store';
import type { AssetBundle } from '../platform/assets';
import type { FileSystem } from '../platform/files';
import type { HttpClient } from '../platform/http';
import { PlatformUnavailableError } from '../platform/platform';
import type { Clipboard, FileDialogs } from '../platform/system_ui';
import { VennetScan } from '../services/gun/vennet_scan';
import {
  checkedEffectName,
  KorvoFXDeviceService,
  KorvoFXUnsupportedDeviceError,
  type KorvoFXSliders,
} from '../services/korvofx_device_service';
import type { KorvoFXInbox, KorvoFXInboxSend } from '../services/korvofx_inbox';
import { KorvoFXVennetService, type KorvoFXVennetEntry } from '../services/korvofx_vennet_service';
import type { JsonMap } from '../utils/json_reader';
import type { KorvoFXStudioModel } from './korvofx_studio_model';

/**
 * Import by name reads from this fixed repo and ref. The browse values below are both the starting
 * text of the editable fields and the fallback when a field is left blank.
 */
export const DEFAULT_IMPORT_REPO = 'korvoled/korvofx';
export const DEFAULT_IMPORT_REF = 'main';
export const DEFAULT_BROWSE_REPO = 'korvoled/korvofx-effects';
export const DEFAULT_BROWSE_BRANCH = 'master';
export const DEFAULT_BROWSE_PATH = 'korvofx/wled';
export const DEFAULT_FILE_NAME = 'KorvoFX';

const q = (name: string) => `"${name}"`;
const errText = (e: unknown) => previewErrorText(e).text;

/** UTC ISO-8601 with milliseconds, and three more digits of microseconds when these are not zero. */
export function isoMicros(epochMicros: bigint): string {
  // BigInt division truncates toward zero, so for times before 1970 this lands one millisecond too
  // late whenever there is a remainder; the line that builds the date corrects it.
  const ms = epochMicros / 1000n;
  // Adding 1000 and reducing again keeps the remainder within 0 to 999 for negative input too: -1n
  // gives 999, not -1.
  const micros = Number(((epochMicros % 1000n) + 1000n) % 1000n);
  // Worked case: -1n gives ms 0 and micros 999, so the date is built from -1 ms and the result is
  // 1969-12-31T23:59:59.999999Z. A positive 1500n gives ms 1 and micros 500, hence
  // 1970-01-01T00:00:00.001500Z.
  const base = new Date(Number(epochMicros < 0n && micros !== 0 ? ms - 1n : ms)).toISOString();
  return micros === 0 ? base : `${base.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/** A picked file's name without a final ".txt" in any case; names of four characters or fewer stay whole. */
export function stripTxt(fileName: string): string {
  return fileName.length > 4 && fileName.toLowerCase().endsWith('.txt') ? fileName.slice(0, -4) : fileName;
}

/** The last segment of a path. */
const lastSegment = (path: string) => path.split(/[/\\]/).pop() ?? path;

/** What the device row needs of the registry. */
export interface StudioRegistry {
  readonly state: { readonly devices: readonly Device[] };
  httpAddress(device: Device): string | undefined;
}

export interface KorvoFXStudioSourcesDeps {
  files: FileSystem;
  assets: AssetBundle;
  /** The app's data keys that effect files and exports are sealed with. */
  keyring?: KorvoFXKeyring;
  /** GitHub and the controllers; the installed platform's client when absent. */
  http?: HttpClient;
  fileDialogs?: FileDialogs;
  clipboard?: Clipboard;
  /** The registry, or none where it cannot be read. */
  registry?: () => StudioRegistry | null;
  /** The sharing network's current device inbox (none while it is not connected). */
  inbox?: () => KorvoFXInbox | null;
  githubHosts?: KorvoFXGithubHosts;
  /** Wall-clock microseconds since the epoch. */
  epochMicros?: () => bigint;
}

/**
 * A snapshot that is never changed in place: each update makes a new object, so observers can
 * compare references to detect a change.
 */
export interface KorvoFXStudioSourcesState {
  readonly importName: string;
  readonly ghRepo: string;
  readonly ghBranch: string;
  readonly ghPath: string;
  /**
   * What the user typed for the controller: a host, an IP address or a MAC. It is only interpreted
   * when a send starts.
   */
  readonly target: string;
  readonly remote: readonly KorvoFXRemoteEffect[];
  readonly browsing: boolean;
  readonly vennetEntries: readonly KorvoFXVennetEntry[];
  readonly vennetSyncing: boolean;
}

/**
 * Limits setField to the text fields; the lists and the busy flags change only through the methods
 * that own them.
 */
export type SourcesField = 'importName' | 'ghRepo' | 'ghBranch' | 'ghPath' | 'target';

/**
 * The studio's ways in and out: GitHub import and browsing, the shared library, sealed effect
 * files, the clipboard, and sending to a controller. It reports through the studio's banners.
 */
export class KorvoFXStudioSources {
  private _state: KorvoFXStudioSourcesState = {
    importName: '',
    ghRepo: DEFAULT_BROWSE_REPO,
    ghBranch: DEFAULT_BROWSE_BRANCH,
    ghPath: DEFAULT_BROWSE_PATH,
    target: '',
    remote: [],
    browsing: false,
    vennetEntries: [],
    vennetSyncing: false,
  };
  private readonly _listeners = new Set<() => void>();
  private readonly _store: KorvoFXEffectStore;
  /**
   * Null until start() runs. Code that uses it has to handle null, and sending still works without
   * it.
   */
  private _vennet: KorvoFXVennetService | null = null;
  /**
   * Goes from false to true once and is never reset, so a disposed instance cannot be started
   * again usefully.
   */
  private _disposed = false;
  private readonly _epochMicros: () => bigint;

  constructor(
    readonly model: KorvoFXStudioModel,
    private readonly _deps: KorvoFXStudioSourcesDeps,
  ) {
    this._store = new KorvoFXEffectStore(_deps.files, _deps.keyring);
    // Date.now() has whole milliseconds only, so the fraction of performance.now() fills the last
    // three digits: a fraction of 0.25 adds 250 microseconds. The fraction stays below 1, so it
    // never carries into the milliseconds.
    this._epochMicros =
      _deps.epochMicros ?? (() => BigInt(Date.now()) * 1000n + BigInt(Math.floor((performance.now() % 1) * 1000)));
  }

  get state(): KorvoFXStudioSourcesState {
    return this._state;
  }

  get vennet(): KorvoFXVennetService | null {
    return this._vennet;
  }

  /**
   * An arrow property, so it can be handed over as a bare function without losing this. The
   * returned function removes the listener, and calling it twice does no harm.
   */
  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  setField(field: SourcesField, value: string): void {
    this._set({ [field]: value });
  }

  /** Makes the library service and lists what it holds. */
  async start(): Promise<void> {
    const vennet = new KorvoFXVennetService(this._deps.assets);
    // Assigned before the wait, so a refresh or a send that comes while init() is still running
    // already finds the service.
    this._vennet = vennet;
    try {
      await vennet.init();
    } catch {
      // an unreadable library lists what it has
    }
    this._set({ vennetEntries: vennet.list() });
  }

  /**
   * Requests under way are not cancelled. Their results are dropped afterwards, because _set,
   * _banner and the _mounted checks all look at the flag set here.
   */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private get _mounted(): boolean {
    return !this._disposed;
  }

  /**
   * Can be called after a wait without a check of its own. Methods that call model.setBanner
   * directly have tested _mounted just before, or run without waiting.
   */
  private _banner(banner: { status?: string | null; error?: string | null }): void {
    if (this._mounted) this.model.setBanner(banner);
  }

  /** The metadata every seal carries: the time of sealing. */
  private _meta(): JsonMap {
    return { created: isoMicros(this._epochMicros()) };
  }

  /**
   * Replaces the editor's whole text, so callers do it only once the new program has been obtained
   * without an error.
   */
  private _show(source: string): void {
    this.model.code.text = source;
  }

  // ---- GitHub ----

  private _makeSource(): KorvoFXGithubSource {
    return new KorvoFXGithubSource({
      fetcher: httpFetcher({}, this._deps.http),
      hosts: this._deps.githubHosts ?? korvofxGithubHosts,
      repo: DEFAULT_IMPORT_REPO,
      ref: DEFAULT_IMPORT_REF,
    });
  }

  /**
   * Built anew for each call from the fields as they are at that moment, so edits to repo, branch
   * or path count from the next request on.
   */
  private _makeBrowser(): KorvoFXGithubBrowser {
    const s = this._state;
    // Whitespace alone counts as blank: "  " trims to an empty string, which is falsy, and the
    // default is taken.
    const or = (text: string, fallback: string) => text.trim() || fallback;
    const hosts = this._deps.githubHosts ?? korvofxGithubHosts;
    return new KorvoFXGithubBrowser(
      or(s.ghRepo, DEFAULT_BROWSE_REPO),
      or(s.ghPath, DEFAULT_BROWSE_PATH),
      or(s.ghBranch, DEFAULT_BROWSE_BRANCH),
      {
        fetcher: httpFetcher({ Accept: 'application/vnd.github+json', 'User-Agent': 'lumora-app' }, this._deps.http),
        hosts,
        source: new KorvoFXGithubSource({ fetcher: httpFetcher({}, this._deps.http), hosts }),
      },
    );
  }

  async importFromGithub(): Promise<void> {
    const name = this._state.importName.trim();
    if (name === '') return;
    try {
      this._banner({ status: `fetching ${q(name)} from github…` });
      const program = await this._makeSource().loadEffect(name);
      // The studio may have been closed during the download; without this check the editor and the
      // tab would still be changed.
      if (!this._mounted) return;
      this._show(program.source);
      // The model's effect name is left alone here, unlike in loadRemote and loadVennet, which
      // take over the name of the chosen effect.
      this.model.setBanner({ status: `imported & validated ${q(name)}` });
      this.model.gotoTab();
      this.model.compileAndRun();
    } catch (e) {
      this._banner({ error: `import failed: ${errText(e)}` });
    }
  }

  async browseGithub(): Promise<void> {
    // Set before the first wait, so the view can show the busy state at once. Both the success and
    // the failure path clear it again.
    this._set({ browsing: true });
    this._banner({ error: null, status: 'browsing github…' });
    try {
      const list = await this._makeBrowser().list();
      if (!this._mounted) return;
      // The list and the flag change in one patch, so no listener sees the new list while browsing
      // is still true. A failed browse leaves the previous list in place.
      this._set({ remote: list, browsing: false });
      this.model.setBanner({ status: `found ${list.length} effects` });
    } catch (e) {
      this._set({ browsing: false });
      this._banner({ error: `browse failed: ${errText(e)}` });
    }
  }

  /**
   * Stays on the current tab, since gotoTab is not called, so the user can preview one row after
   * another.
   */
  async loadRemote(effect: KorvoFXRemoteEffect): Promise<void> {
    try {
      this._banner({ status: `loading ${q(effect.name)}…` });
      const program = await this._makeBrowser().load(effect);
      if (!this._mounted) return;
      this._show(program.source);
      this.model.setName(effect.name);
      this.model.setBanner({ status: `previewing ${q(effect.name)} from github` });
      this.model.compileAndRun();
    } catch (e) {
      this._banner({ error: `load failed: ${errText(e)}` });
    }
  }

  // ---- library ----

  loadVennet(entry: KorvoFXVennetEntry): void {
    try {
      // Compiled only for its errors, and before the editor is touched: an invalid entry leaves
      // the user's current program as it was.
      KorvoFXProgram.compile(entry.source);
    } catch (e) {
      this._banner({ error: `library effect invalid: ${errText(e)}` });
      return;
    }
    this._show(entry.source);
    this.model.setName(entry.name);
    this.model.setBanner({ status: `previewing ${q(entry.name)} from the library` });
    this.model.compileAndRun();
  }

  async refreshVennet(): Promise<void> {
    const vennet = this._vennet;
    if (vennet === null) return;
    this._set({ vennetSyncing: true });
    this._banner({ status: 'reading the effects bundled with the app…' });
    try {
      await vennet.init();
    } catch {
      // the list is shown as the service has it
    }
    // Needed for the banner below, which goes to the model directly; _set makes its own check.
    if (!this._mounted) return;
    const entries = vennet.list();
    this._set({ vennetEntries: entries, vennetSyncing: false });
    this.model.setBanner({ status: `the library holds ${entries.length} effects bundled with the app` });
  }

  // ---- files ----

  async saveEncrypted(): Promise<void> {
    try {
      const name = this.model.state.name.trim() || DEFAULT_FILE_NAME;
      // Read before the first wait, so the text that is compiled is exactly the text that is
      // saved, even if the user goes on typing meanwhile.
      const source = this.model.code.text;
      // Throws on a program that does not compile, which ends in the "save failed" banner before a
      // folder is looked up or a file written.
      KorvoFXProgram.compile(source);
      const files = this._deps.files;
      const folder = `${await files.documentsDirectory()}/${korvofxEffectsFolder}`;
      const path = await this._store.save(folder, name, source, this._meta());
      this._banner({ status: `saved encrypted ${lastSegment(path)}` });
    } catch (e) {
      this._banner({ error: `save failed: ${errText(e)}` });
    }
  }

  /** A browser file has no path: its bytes are what is opened, under its name. */
  async openEncrypted(): Promise<void> {
    try {
      const dialogs = this._deps.fileDialogs;
      if (!dialogs) throw new PlatformUnavailableError('file picker');
      const picked = await dialogs.pickFile({ extensions: ['txt'] });
      // A null pick ends quietly: the existing banner, name and program all stay.
      if (picked === null) return;
      const text =
        picked.bytes.length > 0 || picked.path === null
          ? new TextDecoder().decode(picked.bytes)
          : await this._deps.files.readText(picked.path);
      const fileName = picked.path !== null ? lastSegment(picked.path) : picked.name;
      const plaintext = await KorvoFXPack.openFromString(text, this._deps.keyring);
      // Opening the seal shows only that the envelope was intact, so the plaintext is compiled as
      // well before it replaces the editor's text.
      KorvoFXProgram.compile(plaintext);
      if (!this._mounted) return;
      const name = stripTxt(fileName);
      this._show(plaintext);
      this.model.setName(name);
      this.model.setBanner({ status: `opened & decrypted ${q(name)}` });
      this.model.gotoTab();
      this.model.compileAndRun();
    } catch (e) {
      this._banner({ error: `open failed: ${errText(e)}` });
    }
  }

  // ---- clipboard ----

  async copyRaw(): Promise<void> {
    try {
      const clipboard = this._clipboard();
      await clipboard.writeText(this.model.code.text);
      this._banner({ status: 'copied .wled source to clipboard' });
    } catch (e) {
      this._banner({ error: `copy failed: ${errText(e)}` });
    }
  }

  /**
   * Seals the editor's text as it stands, without the compile step that saveEncrypted has. The
   * clipboard is looked up only after sealing, so a missing one is reported through the same
   * catch.
   */
  async seal(): Promise<void> {
    try {
      const envelope = await KorvoFXPack.sealToString(this.model.code.text, {
        meta: this._meta(),
        kid: KorvoFXPack.defaultKid,
        keyring: this._deps.keyring,
      });
      await this._clipboard().writeText(envelope);
      this._banner({ status: `sealed & copied (${envelope.length} bytes, aes-256-gcm)` });
    } catch (e) {
      this._banner({ error: `seal failed: ${errText(e)}` });
    }
  }

  /**
   * Turns an absent clipboard into an exception, so that copyRaw and seal report it in their own
   * failure banner.
   */
  private _clipboard(): Clipboard {
    const c = this._deps.clipboard;
    if (!c) throw new PlatformUnavailableError('clipboard');
    return c;
  }

  // ---- sending ----

  private _registryDevices(): readonly Device[] {
    try {
      return this._deps.registry?.()?.state.devices ?? [];
    } catch {
      return [];
    }
  }

  private _routeOf(device: Device): string | undefined {
    try {
      return this._deps.registry?.()?.httpAddress(device);
    } catch {
      return undefined;
    }
  }

  /**
   * The network's current inbox; the one attached earlier only while the network cannot be read.
   * A reconnect closes the old inbox, and a send through it would reach no relay.
   */
  private _resolveInbox(): KorvoFXInbox | null {
    let current: KorvoFXInbox | null;
    // A getter that throws is treated like one that returns null; both lead to the fallback below.
    try {
      current = this._deps.inbox?.() ?? null;
    } catch {
      current = null;
    }
    return current ?? this._vennet?.inbox ?? null;
  }

  /**
   * Gives the MAC in the form macOf returns. A target that is not a MAC is matched exactly against
   * each device's current route or reported IP, and that device's own MAC is used; undefined when
   * nothing matches.
   */
  private _resolveMac(target: string): string | undefined {
    const mac = VennetScan.macOf(target);
    if (mac !== undefined) return mac;
    const device = this._registryDevices().find((d) => this._routeOf(d) === target || d.infoIp === target);
    return device ? VennetScan.macOf(device.infoMac) : undefined;
  }

  /**
   * Tests for a MAC first, so one is never taken for a host. Otherwise a dot decides: "lamp.local"
   * passes, "lamp" does not, and "localhost" is let through by name.
   */
  private _looksLikeLanHost(target: string): boolean {
    if (VennetScan.macOf(target) !== undefined) return false;
    return target.includes('.') || target.toLowerCase() === 'localhost';
  }

  private _lanHostFor(mac: string | undefined): string | undefined {
    if (mac === undefined) return undefined;
    for (const d of this._registryDevices()) {
      // Both sides have gone through macOf, so differences in how a MAC is written do not prevent
      // a match. A matching device without a route is passed over, and the search goes on.
      if (VennetScan.macOf(d.infoMac) !== mac) continue;
      const host = this._routeOf(d);
      if (host !== undefined && host !== '') return host;
    }
    return undefined;
  }

  /**
   * Sends the editor's program to one controller, through its inbox, over HTTP, or both. The
   * banners say what each route achieved: "on the controller" only once the controller gave the
   * program back, "in the inbox" when it waits there for a phone on the controller's network.
   */
  async sendToDevice(): Promise<void> {
    const target = this._state.target.trim();
    const name = this.model.state.name.trim();
    const source = this.model.code.text;
    if (target === '') {
      this._banner({ status: null, error: 'enter a device ip or mac' });
      return;
    }
    this._banner({ error: null, status: `sending ${q(name)}…` });
    const inbox = this._resolveInbox();
    // Attached before the send because _sendInbox goes through the library service when there is
    // one, and that service needs the current inbox.
    if (inbox !== null && this._vennet !== null) this._vennet.attachInbox(inbox);
    const mac = this._resolveMac(target);
    const typed = this._looksLikeLanHost(target);
    // A typed host is used as it is, even if the registry knows another route. For a MAC, the
    // registry's route is used; without one, only the inbox remains.
    const host = typed ? target : this._lanHostFor(mac);
    const s = this.model.state;
    const sliders = {
      sx: Math.round(s.speed),
      ix: Math.round(s.intensity),
      c1: Math.round(s.custom1),
      c2: 128,
      c3: 128,
    };
    const done: string[] = [];
    const failed: string[] = [];
    const route = host !== undefined && !typed && /^127\.0\.0\.1:\d+$/.test(host) ? 'tunnel' : 'lan';
    const service = new KorvoFXDeviceService({ http: this._deps.http });
    try {
      // Null means there is no host to ask. That does not stop the inbox route, which needs only a
      // MAC.
      const check = host === undefined ? null : await this._checkDevice(service, host);
      // a controller that answers that it cannot run programs gets them on no route
      if (check instanceof KorvoFXUnsupportedDeviceError) {
        failed.push(`${route} failed: ${errText(check)}`);
      } else {
        // The empty string is never sent: _sendInbox returns at once when mac is undefined. The
        // inbox is awaited first, so its result also comes first in the banner.
        await this._sendInbox(inbox, mac, { mac: mac ?? '', name, source, ...sliders }, done, failed);
        if (host !== undefined) await this._sendHttp(service, host, route, check, name, source, sliders, done, failed);
      }
    } finally {
      service.close();
    }
    this._endSend(name, mac, done, failed);
  }

  /**
   * Asks the controller whether it can run programs: 'ok', or the error it gave. A program or
   * name the routes refuse anyway asks it nothing ('unchecked').
   */
  private async _checkDevice(service: KorvoFXDeviceService, host: string): Promise<'ok' | 'unchecked' | unknown> {
    try {
      KorvoFXProgram.compile(this.model.code.text);
      checkedEffectName(this.model.state.name);
    } catch {
      return 'unchecked';
    }
    try {
      await service.ensureSupported(host);
      return 'ok';
    } catch (e) {
      return e;
    }
  }

  private async _sendInbox(
    inbox: KorvoFXInbox | null,
    mac: string | undefined,
    args: KorvoFXInboxSend,
    done: string[],
    failed: string[],
  ): Promise<void> {
    // Adds to neither list when this route cannot be used. If HTTP was impossible too, _endSend
    // sees both lists empty and tells the user what is needed.
    if (inbox === null || mac === undefined) return;
    try {
      if (this._vennet !== null) await this._vennet.sendToDevice(args);
      else await inbox.send(args);
      // this phone skips its own commands: another phone on the controller's network runs it
      done.push(`in the vennet inbox, waiting for a phone on the controller's network`);
    } catch (e) {
      failed.push(`inbox failed: ${errText(e)}`);
    }
  }

  private async _sendHttp(
    service: KorvoFXDeviceService,
    host: string,
    route: string,
    check: unknown,
    name: string,
    source: string,
    sliders: KorvoFXSliders,
    done: string[],
    failed: string[],
  ): Promise<void> {
    try {
      // a controller that could not be asked is not asked again
      if (check !== 'ok' && check !== 'unchecked') throw check;
      // checked is true only when ensureSupported succeeded for this very host; after 'unchecked'
      // it is false.
      const pushed = await service.pushProgram(host, name, source, { segId: 0, ...sliders, checked: check === 'ok' });
      if (pushed.running) {
        done.push(`on the controller via ${route} (${host}), running on segment ${pushed.segId}`);
      } else {
        done.push(`on the controller via ${route} (${host})`);
        const shown = pushed.segmentFx === null ? 'is missing' : `shows effect ${pushed.segmentFx}`;
        // A program that arrived but does not run fills both lists, so status and error show
        // together. With segId 0 and segmentFx 5 the error reads "not running: segment 0 shows
        // effect 5, not the script effect".
        failed.push(`not running: segment ${pushed.segId} ${shown}, not the script effect`);
      }
    } catch (e) {
      failed.push(`${route} failed: ${errText(e)}`);
    }
  }

  private _endSend(name: string, mac: string | undefined, done: string[], failed: string[]): void {
    if (!this._mounted) return;
    // Both lists are empty only when no route could be tried. "lamp", matching no device, has
    // neither MAC nor host and asks for a target; a known MAC without host or inbox asks for a
    // connection.
    if (done.length === 0 && failed.length === 0) {
      failed.push(mac === undefined ? 'enter a device ip or mac' : 'connect vennet to send over the tls inbox');
    }
    this.model.setBanner({
      status: done.length > 0 ? `${q(name)}: ${done.join('; ')}` : null,
      error: failed.length > 0 ? failed.join('; ') : null,
    });
  }

  private _set(patch: Partial<KorvoFXStudioSourcesState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change who is notified in this round.
    for (const l of [...this._listeners]) l();
  }
}
