import type { DevicesCubit } from '../cubits/device_cubit';
import type { Device } from '../device/device';
import type { LedInstance } from '../models/led_instance';
import type { ColorOrderCamera } from '../seg/color_order_camera';
import { ColorOrderMath, type Channel } from '../seg/color_order_math';
import { OPAQUE_BLACK, type Argb, type Seg } from '../seg/seg';
import type { QuasorLink } from '../services/quasor_link';
import { OutputColors } from '../services/segment_per_output';
import { WledConfigService, type Rgb } from '../services/wled_config_service';
import type { JsonMap } from '../utils/json_reader';
import { Versioned } from '../utils/versioned';

export const POINT_TEXT = 'point the camera at the strip';
export const NO_ONLINE_DEVICE = 'no online device';
export const NO_OUTPUTS = 'no led outputs on this box';
export const CFG_REFUSED = 'wled did not take the leds cfg';

const MAX_OUTPUT = 99;
const STRIP_WAIT_MS = 8000;
const STRIP_LUMA = 50;
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];

const CHANNEL_NAMES = ['red', 'green', 'blue'];
export const channelName = (c: Channel | null): string => (c === null ? 'nothing' : CHANNEL_NAMES[c]);

/** What the wizard needs of the registry. */
export type ColorOrderRegistry = Pick<
  DevicesCubit,
  | 'devices'
  | 'getDevice'
  | 'updateDevice'
  | 'updateDeviceState'
  | 'updateSegments'
  | 'patchLedOutput'
  | 'reconnectDeviceWs'
  | 'httpAddress'
>;

export interface ColorOrderDeps {
  registry: ColorOrderRegistry;
  config: Pick<WledConfigService, 'fetchDeviceConfig' | 'paintProbe' | 'waitAndPaintProbe'>;
  routes: Pick<QuasorLink, 'routeAddress'>;
  camera: ColorOrderCamera;
  /** Wall time for the wait for the strip. */
  now?: () => number;
}

/** A segment's look before the wizard first painted it. */
interface Look {
  effect?: number;
  palette?: number;
  brightness?: number;
  speed?: number;
  intensity?: number;
  start?: number;
  stop?: number;
  length?: number;
  colors?: Argb[];
  on?: boolean;
}

const keyOf = (s: Seg): string => `${s.parentInfoMac.toLowerCase()}.${s.segId ?? 0}`;

function lookOf(s: Seg): Look {
  return {
    effect: s.effect,
    palette: s.palette,
    brightness: s.brightness,
    speed: s.speed,
    intensity: s.intensity,
    start: s.start,
    stop: s.stop,
    length: s.length,
    colors: s.colors === undefined ? undefined : [...s.colors],
    on: s.on,
  };
}

const argbOf = ([r, g, b]: Rgb): Argb => (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;

/** The same segment ids over the same ranges. */
function sameLayout(a: readonly Seg[], b: readonly Seg[]): boolean {
  return (
    a.length === b.length && a.every((s, i) => s.segId === b[i].segId && s.start === b[i].start && s.stop === b[i].stop)
  );
}

/** New segment records, so that no list the registry published is shared. */
function copiesOf(segments: readonly Seg[]): Seg[] {
  return segments.map((s) => s.copyWith({ colors: s.colors === undefined ? undefined : [...s.colors] }));
}

function outputsOf(d: Device | undefined): LedInstance[] {
  return d?.deviceConfig === undefined ? [] : WledConfigService.extractLedInstances(d.deviceConfig);
}

/**
 * The colour-order wizard's state: it lights one LED output red, green and blue, reads what the
 * camera sees, writes the order the strip needs and checks red. It keeps no records of its own:
 * it works on copies and hands them to the registry, and gives every painted segment its look
 * back when the page goes.
 */
export class ColorOrderWizardState extends Versioned {
  targetDevices: Device[] = [];
  deviceIndex = 0;
  outputIndex = 0;
  busy = false;
  booted = false;
  leaving = false;
  error: string | null = null;
  status = POINT_TEXT;
  private readonly _looks = new Map<string, Look>();
  /**
   * Each controller's segments (by lower-case MAC) as the wizard found them, or as the registry
   * laid them out again after a patch. The probe gives the controller one segment per output,
   * and a state the controller pushes then shows that layout, not the user's.
   */
  private readonly _layouts = new Map<string, Seg[]>();
  /** The controllers (by lower-case MAC) that were given the probe's layout. */
  private readonly _probed = new Set<string>();
  private _gone = false;
  private readonly _now: () => number;

  constructor(
    private readonly _deps: ColorOrderDeps,
    readonly startMac: string,
    private readonly _startOutput: number,
    /** Closes the page; called once by `leave`. */
    private _onClose: () => void = () => {},
  ) {
    super();
    this._now = _deps.now ?? (() => Date.now());
  }

  /** The page's close, which may change while the page lives. */
  setOnClose(close: () => void): void {
    this._onClose = close;
  }

  get camera(): ColorOrderCamera {
    return this._deps.camera;
  }

  private get _registry(): ColorOrderRegistry {
    return this._deps.registry;
  }

  /** The page lives and leaving has not begun: every await in a flow is followed by this check. */
  private get _alive(): boolean {
    return !this._gone && !this.leaving;
  }

  private _set(changes: Partial<Pick<ColorOrderWizardState, 'busy' | 'booted' | 'error' | 'status'>>): void {
    Object.assign(this, changes);
    if (!this._gone) this._notify();
  }

  // ---- derived values

  get device(): Device | undefined {
    const entry = this.targetDevices[this.deviceIndex];
    if (entry === undefined) return undefined;
    return this._registry.getDevice(entry.infoMac) ?? entry;
  }

  get instances(): LedInstance[] {
    return outputsOf(this.device);
  }

  get instance(): LedInstance | undefined {
    return this.instances[this.outputIndex];
  }

  get outputColor(): Argb {
    return OutputColors.of(this.outputIndex);
  }

  get orderName(): string {
    const o = this.instance;
    return o === undefined ? '—' : WledConfigService.colorOrderName(o.order);
  }

  // ---- start-up

  async boot(): Promise<void> {
    this.targetDevices = this._resolveDevices();
    if (this.targetDevices.length === 0) {
      this._set({ error: NO_ONLINE_DEVICE, booted: true });
      return;
    }
    this.outputIndex = Math.min(MAX_OUTPUT, Math.max(0, Math.trunc(this._startOutput) || 0));
    for (const d of this.targetDevices) {
      this._cacheDevice(d);
      if (d.on !== true) await this._registry.updateDevice(d.copyWith({ on: true }));
      if (!this._alive) return;
      const current = this._registry.getDevice(d.infoMac) ?? d;
      const host = this._deps.routes.routeAddress(current.infoMac, current.storedLanIp);
      if (current.deviceConfig === undefined && host !== undefined && host !== '') {
        const config = await this._deps.config.fetchDeviceConfig(host);
        if (!this._alive) return;
        if (config !== null) this._storeConfig(current, config);
      }
    }
    if (!this._alive) return;
    if (this.instances.length === 0) {
      this._set({ error: NO_OUTPUTS, booted: true });
      return;
    }
    if (this.outputIndex >= this.instances.length) this.outputIndex = 0;
    this._set({ booted: true, status: 'starting camera…' });
    try {
      await this.camera.start();
    } catch (e) {
      this._set({ status: '', error: `camera failed: ${e instanceof Error ? e.message : String(e)}` });
      return;
    }
    if (!this._alive) return;
    this._set({ status: POINT_TEXT });
    await this._paintSelectedOutput(RED);
    if (!this._alive) return;
    await this._waitForStrip();
    if (this._alive) await this.detect();
  }

  private _storeConfig(d: Device, config: JsonMap): Device {
    const next = (this._registry.getDevice(d.infoMac) ?? d).copyWith({ deviceConfig: config });
    this._registry.updateDeviceState(next);
    const i = this.targetDevices.findIndex((t) => t.infoMac === d.infoMac);
    if (i >= 0) this.targetDevices[i] = next;
    return next;
  }

  private _resolveDevices(): Device[] {
    const online = this._registry.devices.filter((d) => d.online);
    const start = this.startMac.toLowerCase();
    const byMac = online.filter((d) => d.infoMac.toLowerCase() === start);
    if (byMac.length > 0) return byMac;
    const selected = online.filter((d) => d.uiSelected === true);
    if (selected.length > 0) return selected;
    return online.slice(0, 1);
  }

  private _cacheDevice(d: Device): void {
    const mac = d.infoMac.toLowerCase();
    if (!this._layouts.has(mac)) this._layouts.set(mac, copiesOf(d.segments));
    for (const s of d.segments) {
      const key = keyOf(s);
      if (!this._looks.has(key)) this._looks.set(key, lookOf(s));
    }
  }

  private async _waitForStrip(): Promise<void> {
    this._set({ status: POINT_TEXT });
    const deadline = this._now() + STRIP_WAIT_MS;
    while (this._alive && this.camera.ready && this._now() < deadline) {
      const s = await this.camera.sample(4, 1);
      if (s !== null && s.luma >= STRIP_LUMA) {
        await this.camera.lockOnStrip();
        return;
      }
    }
  }

  // ---- probes

  /** Darkens every segment of every controller but the chosen output's, then paints the probe. */
  private async _paintSelectedOutput(rgb: Rgb, wait = false): Promise<boolean> {
    let device = this.device;
    const host = device === undefined ? undefined : this._registry.httpAddress(device);
    if (device === undefined || host === undefined || host === '') return false;
    this._putLayoutsBack();
    for (const d of this._registry.devices) this._cacheDevice(d);
    let outputs = outputsOf(device);
    if (outputs.length === 0) {
      const config = await this._deps.config.fetchDeviceConfig(host);
      if (config !== null) {
        device = this._storeConfig(device, config);
        outputs = outputsOf(device);
      }
      if (outputs.length === 0) return false;
      this._putLayoutsBack();
    }
    const mac = device.infoMac.toLowerCase();
    const painted: Seg[] = [];
    for (const d of this._registry.devices) {
      const mine = d.infoMac.toLowerCase() === mac;
      const outs = mine ? outputs : outputsOf(d);
      for (const s of d.segments) {
        let out: number | null = null;
        if (outs.length > 0) {
          const start = s.start ?? 0;
          const i = outs.findIndex((o) => start >= o.start && start < o.start + o.len);
          out = i < 0 ? 0 : i;
        }
        const selected = mine && out === this.outputIndex;
        painted.push(
          s.copyWith({
            effect: 0,
            palette: 0,
            colors: [selected ? argbOf(rgb) : OPAQUE_BLACK, OPAQUE_BLACK, OPAQUE_BLACK],
            brightness: selected ? 255 : 0,
            on: selected,
          }),
        );
      }
    }
    this._registry.updateDeviceState(this._registry.getDevice(device.infoMac) ?? device);
    await this._registry.updateSegments(painted, 0, true);
    this._probed.add(mac);
    return wait
      ? this._deps.config.waitAndPaintProbe(host, outputs, this.outputIndex)
      : this._deps.config.paintProbe(host, outputs, this.outputIndex, rgb);
  }

  private _paintIds(): Promise<boolean> {
    return this._paintSelectedOutput(RED, true);
  }

  private async _classifyProbe(rgb: Rgb, previous: Channel | null = null): Promise<Channel | null> {
    if (!(await this._paintSelectedOutput(rgb))) return null;
    if (!this._alive) return null;
    return this.camera.watchChannel(previous);
  }

  /** Puts the registry's copy of the controller (with its new configuration) in the list. */
  private _refreshTarget(mac: string): void {
    const fresh = this._registry.getDevice(mac);
    const i = this.targetDevices.findIndex((t) => t.infoMac === mac);
    if (fresh !== undefined && i >= 0) this.targetDevices[i] = fresh;
  }

  /** Gives every probed controller whose segments a pushed state replaced its recorded layout again. */
  private _putLayoutsBack(): void {
    for (const d of this._registry.devices) {
      if (!this._probed.has(d.infoMac.toLowerCase())) continue;
      const layout = this._layouts.get(d.infoMac.toLowerCase());
      if (layout === undefined || sameLayout(d.segments, layout)) continue;
      this._registry.updateDeviceState(d.copyWith({ segments: copiesOf(layout) }));
    }
  }

  /**
   * Writes an output's order with the user's layout in the registry, so that the rebuild to one
   * segment per output that follows judges that layout; its result becomes the recorded one.
   */
  private async _patchOutput(mac: string, order: number): ReturnType<ColorOrderRegistry['patchLedOutput']> {
    this._putLayoutsBack();
    const ok = await this._registry.patchLedOutput(mac, this.outputIndex, order, { reconnectWs: false });
    const fresh = this._registry.getDevice(mac);
    if (fresh !== undefined) this._layouts.set(mac.toLowerCase(), copiesOf(fresh.segments));
    return ok;
  }

  // ---- detection

  async detect(): Promise<void> {
    const device = this.device;
    const output = this.instance;
    if (this.busy || device === undefined || output === undefined) return;
    this._set({ busy: true, error: null, status: 'sending red…' });
    try {
      await this._detectRuns(device.infoMac, output.order);
    } finally {
      this._set({ busy: false });
    }
  }

  private async _fail(error: string, repaint: boolean): Promise<void> {
    this._set({ error, status: POINT_TEXT });
    if (repaint) await this._paintSelectedOutput(RED);
  }

  private async _detectRuns(mac: string, startOrder: number): Promise<void> {
    let current = startOrder;
    for (let attempt = 0; attempt < 2; attempt++) {
      this._set({ status: 'sending red…' });
      const seenRed = await this._classifyProbe(RED);
      if (!this._alive) return;
      this._set({ status: `sent red, camera saw ${channelName(seenRed)}` });
      const seenGreen = await this._classifyProbe(GREEN, seenRed);
      if (!this._alive) return;
      this._set({ status: `sent green, camera saw ${channelName(seenGreen)}` });
      const seenBlue = await this._classifyProbe(BLUE, seenGreen);
      if (!this._alive) return;
      this._set({ status: `sent blue, camera saw ${channelName(seenBlue)}` });

      const observed = ColorOrderMath.observedFromProbes(seenRed, seenGreen, seenBlue);
      if (observed === null) return this._fail('could not read the strip — point closer', true);
      const solved = ColorOrderMath.solve(current, observed);
      if (solved === null) return this._fail('could not solve color order', true);
      const name = WledConfigService.colorOrderName(solved);
      if (solved === current && seenRed === 0) {
        this._set({ status: `got ${name}` });
        await this._paintSelectedOutput(RED);
        return;
      }
      this._set({ status: `setting ${name}…` });
      const ok = await this._patchOutput(mac, solved);
      if (!this._alive) return;
      this._refreshTarget(mac);
      if (ok === null) return this._fail(CFG_REFUSED, false);
      await this._registry.reconnectDeviceWs(mac);
      if (!this._alive) return;
      await this._paintSelectedOutput(RED);
      if (!this._alive) return;
      this._set({ status: 'checking red…' });
      const seen = await this.camera.watchChannel();
      if (!this._alive) return;
      if (seen === 0) {
        this._set({ status: `got ${name}` });
        return;
      }
      this._set({ status: `camera still saw ${channelName(seen)} — retrying` });
      current = solved;
    }
    this._set({ error: 'camera still does not see red', status: POINT_TEXT });
  }

  // ---- buttons

  async cycleOrder(): Promise<void> {
    const device = this.device;
    const output = this.instance;
    if (device === undefined || output === undefined || this.busy) return;
    const mac = device.infoMac;
    this._set({ busy: true });
    try {
      const ok = await this._patchOutput(mac, (output.order + 1) % 6);
      if (!this._alive) return;
      this._refreshTarget(mac);
      this._set({ error: ok !== null ? null : CFG_REFUSED });
      let painted = await this._paintIds();
      if ((await this._registry.reconnectDeviceWs(mac)) && (await this._paintIds())) painted = true;
      if (!this._alive) return;
      if (ok !== null && !painted) this._set({ error: 'could not reload test colors' });
    } finally {
      this._set({ busy: false });
    }
  }

  /** The "skip" button: the next output, else the next controller's first, else leave. */
  async next(): Promise<void> {
    if (this.busy) return;
    const last = this.outputIndex >= this.instances.length - 1;
    if (last && this.deviceIndex >= this.targetDevices.length - 1) {
      await this.leave();
      return;
    }
    if (!last) this.outputIndex++;
    else {
      this.deviceIndex++;
      this.outputIndex = 0;
    }
    this._set({ error: null });
    await this._paintIds();
    if (this._alive && this.camera.ready) await this.detect();
  }

  /** Back, system back and the last skip: once, the camera off, the looks back, the page closed. */
  async leave(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this._notify();
    await this.camera.dispose();
    await this._restore();
    this._onClose();
  }

  /** The page is gone: stop what runs and give the looks back (again, if leaving did already). */
  dispose(): void {
    if (this._gone) return;
    this._gone = true;
    void this.camera.dispose();
    void this._restore();
    this._dropListeners();
  }

  /**
   * Every recorded look goes back onto the segment with the same key of the recorded layout, its
   * range excepted: a controller that rebuilt its segments after a patch keeps its new layout.
   */
  private _restoring: Promise<void> | null = null;

  private _restore(): Promise<void> {
    this._restoring ??= this._restoreOnce();
    return this._restoring;
  }

  private async _restoreOnce(): Promise<void> {
    this._putLayoutsBack();
    const back: Seg[] = [];
    for (const d of this._registry.devices)
      for (const s of d.segments) {
        const look = this._looks.get(keyOf(s));
        if (look === undefined) continue;
        // a new record, so the published one is not changed; a value the look lacks is unset
        const fields = ['effect', 'palette', 'brightness', 'speed', 'intensity', 'on', 'colors'] as const;
        const c = s.without(...fields.filter((f) => look[f] === undefined)).copyWith({
          effect: look.effect,
          palette: look.palette,
          brightness: look.brightness,
          speed: look.speed,
          intensity: look.intensity,
          on: look.on,
          colors: look.colors === undefined ? undefined : [...look.colors],
        });
        back.push(c);
      }
    if (back.length > 0) await this._registry.updateSegments(back, 0, true);
  }
}
