import type { DevicesCubit } from '../cubits/device_cubit';
import type { Device } from '../device/device';
import { UniqueNames } from '../device/unique_names';
import type { LedInstance } from '../models/led_instance';
import type { LedRange } from '../properties/segment_range_model';
import { Seg, OPAQUE_BLACK, type Argb } from '../seg/seg';
import { OutputColors } from '../services/segment_per_output';
import { WledConfigService } from '../services/wled_config_service';
import { Logger } from '../utils/logger';
import { Versioned } from '../utils/versioned';

export const SEND_DELAY_MS = 150;
export const NO_DEVICES_TEXT = 'No online and powered devices found';
export const NO_DEVICE_SELECTED_TEXT = 'No device selected';
export const FORM_HINT_TEXT = 'Select a segment or create a new one';
export const LED_CFG_REFUSED = 'wled did not take the leds cfg';

const GREEN: Argb[] = [0xff7bf37b, 0xff4a944a, 0xff7bf37b];
const PINK_BLINK: Argb[] = [0xffe91e63, 0xffa81546, 0xffe91e63];
const PINK: Argb[] = [0xffe91e63, OPAQUE_BLACK, OPAQUE_BLACK];
const BLUE: Argb[] = [0xff2196f3, OPAQUE_BLACK, OPAQUE_BLACK];

/** A segment's look before the wizard painted it. */
export interface SegLook {
  name?: string;
  effect?: number;
  palette?: number;
  brightness?: number;
  speed?: number;
  intensity?: number;
  reverse?: boolean;
  mirror?: boolean;
  colors?: Argb[];
}

function lookOf(s: Seg): SegLook {
  return {
    name: s.name,
    effect: s.effect,
    palette: s.palette,
    brightness: s.brightness,
    speed: s.speed,
    intensity: s.intensity,
    reverse: s.reverse,
    mirror: s.mirror,
    colors: s.colors === undefined ? undefined : [...s.colors],
  };
}

/** The segment with a look put on, as a new segment; a value the look lacks is unset. */
function withLook(s: Seg, look: SegLook): Seg {
  const fields = ['effect', 'palette', 'brightness', 'speed', 'intensity', 'reverse', 'mirror', 'colors'] as const;
  return s.without(...fields.filter((f) => look[f] === undefined)).copyWith({
    effect: look.effect,
    palette: look.palette,
    brightness: look.brightness,
    speed: look.speed,
    intensity: look.intensity,
    reverse: look.reverse,
    mirror: look.mirror,
    colors: look.colors === undefined ? undefined : [...look.colors],
  });
}

/** The range fields of an edited segment. */
const RANGE = ['start', 'stop', 'length'] as const;

/** The template of a new segment: blink in the editing green. */
const NEW_LOOK: SegLook = {
  effect: 1,
  brightness: 200,
  speed: 216,
  intensity: 126,
  palette: 1002,
  reverse: false,
  mirror: false,
  colors: GREEN,
};

/** Ranges that share an LED; ranges that only touch do not. */
export function overlaps(a: Seg, b: Seg): boolean {
  if (a.start === undefined || a.stop === undefined || b.start === undefined || b.stop === undefined) return false;
  if (a.start > a.stop || b.start > b.stop) return false;
  return a.start < b.stop && b.start < a.stop;
}

const layoutOf = (d: Device): string =>
  JSON.stringify(d.segments.map((s) => [s.uuid, s.start, s.stop, (s.name ?? '').trim()]));

/** What the wizard needs of the registry. */
export type WizardRegistry = Pick<
  DevicesCubit,
  | 'state'
  | 'devices'
  | 'getAllSegments'
  | 'getFirstOnlineDevice'
  | 'getDevice'
  | 'getAllSelectedSegs'
  | 'updateDevice'
  | 'updateDeviceState'
  | 'selectDevices'
  | 'selectSegmentsExclusive'
  | 'deselectAllSegments'
  | 'updateSegments'
  | 'readDevice'
  | 'ensureSegmentPerOutput'
  | 'savePreset0AndUpdateConfig'
  | 'disablePeriodicScanning'
  | 'enablePeriodicScanning'
  | 'periodicScanningEnabled'
  | 'patchLedOutput'
  | 'httpAddress'
  | 'fetchDeviceConfig'
>;

/** What the wizard opens and shows over itself; the page fills these in, tests answer them. */
export interface WizardHost {
  message(text: string): void;
  /** The "copy group membership?" question; true for "yes". */
  askCopyGroups(groupCount: number): Promise<boolean>;
  /** The controller's own LED settings page; completes when the user closes it. */
  openLedSettings(host: string, title: string): Promise<void>;
  /** The colour-order wizard for one output; completes when it closes. */
  openColorOrder(mac: string, outputIndex: number): Promise<void>;
}

export interface OutputRow {
  index: number;
  output: LedInstance;
  color: Argb;
}

/**
 * The segment wizard's state: it lays out one controller's segments over its LED outputs and
 * paints every segment so the strip shows which one is edited. It keeps no records of its own:
 * it works on copies and hands them to the registry.
 */
export class SegmentWizardState extends Versioned {
  /** The selected controller, by MAC; null before one is chosen. */
  selectedMac: string | null = null;
  /** The segment being edited; a copy that carries the edited range and name. */
  selectedSeg: Seg | null = null;
  nameText = '';
  isEditingName = false;
  isPatchingOutput = false;
  opened = false;
  restored = false;

  /** Looks before painting, under a key that survives renumbering. */
  private readonly _looks = new Map<string, SegLook>();
  /** Segment uuid now -> key of its look. */
  private readonly _lookKey = new Map<string, string>();
  private readonly _layoutAtOpen = new Map<string, string>();
  private readonly _changed = new Set<string>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _scanWasOn = false;
  private _disposed = false;
  private _loggedList: unknown = null;
  private _restoring: Promise<void> | null = null;
  private _created = 0;

  constructor(
    readonly registry: WizardRegistry,
    private readonly _host: WizardHost,
  ) {
    super();
  }

  // ---- lookups ----

  get device(): Device | undefined {
    return this.selectedMac === null ? undefined : this.registry.getDevice(this.selectedMac);
  }

  private _outputs(d: Device | undefined = this.device): LedInstance[] {
    return d?.deviceConfig === undefined ? [] : WledConfigService.extractLedInstances(d.deviceConfig);
  }

  /** Index of the first output covering the segment's start, else -1; none without outputs. */
  private _coveringIndex(seg: Seg | null, d: Device | undefined = this.device): number {
    const outs = this._outputs(d);
    if (seg?.start === undefined || outs.length === 0) return -1;
    const start = seg.start;
    return outs.findIndex((o) => start >= o.start && start < o.start + o.len);
  }

  outputIndexOf(seg: Seg | null): number {
    return Math.max(0, this._coveringIndex(seg));
  }

  /** (output index, start local to that output). */
  stripInfo(seg: Seg | null): { index: number; localStart: number } {
    const i = this._coveringIndex(seg);
    const outs = this._outputs();
    if (i >= 0) return { index: i, localStart: (seg?.start ?? 0) - outs[i].start };
    return { index: 0, localStart: seg?.start ?? 0 };
  }

  /** Outputs are listed but none holds the selected segment's start: nothing sensible to edit. */
  get outsideOutputs(): boolean {
    return this.selectedSeg !== null && this._outputs().length > 0 && this._coveringIndex(this.selectedSeg) < 0;
  }

  get editorMax(): number {
    const outs = this._outputs();
    if (this.selectedSeg !== null && outs.length > 0) {
      return this.outsideOutputs ? 0 : outs[this.stripInfo(this.selectedSeg).index].len;
    }
    return this.device?.infoLedsCount ?? 100;
  }

  get editorLabel(): string {
    const outs = this._outputs();
    if (this.device === undefined || this.selectedSeg === null || outs.length === 0) return 'Pixel';
    if (this.outsideOutputs) return 'outside every output';
    const i = this.stripInfo(this.selectedSeg).index;
    const o = outs[i];
    const pin = o.pin.length > 0 ? String(o.pin[0]) : '?';
    return `OUT ${i + 1}  ·  pin ${pin}  ·  ${WledConfigService.colorOrderName(o.order)}  ·  ${o.len}`;
  }

  get outputColor(): Argb {
    return this.selectedSeg === null ? 0xffffff00 : OutputColors.of(this.outputIndexOf(this.selectedSeg));
  }

  /** The range the editor shows, local to the segment's output. */
  get editorRange(): LedRange {
    const seg = this.selectedSeg;
    const { index, localStart } = this.stripInfo(seg);
    const outs = this._outputs();
    let end = seg?.stop ?? 1;
    if (outs.length > 0 && index < outs.length && seg?.stop !== undefined) end = seg.stop - outs[index].start;
    const max = this.editorMax;
    if (max < 1) return { start: 0, end: 0 };
    const start = Math.min(Math.max(localStart, 0), max - 1);
    return { start, end: Math.min(Math.max(end, start + 1), max) };
  }

  /** The row of the output that holds the selected segment, or null. */
  get outputRow(): OutputRow | null {
    if (this.device === undefined || this.selectedSeg === null || this.outsideOutputs) return null;
    const outs = this._outputs();
    const i = this.stripInfo(this.selectedSeg).index;
    if (i >= outs.length) return null;
    return { index: i, output: outs[i], color: OutputColors.of(i) };
  }

  /** The device strip: online, switched-on controllers, one per MAC, in grid order. */
  deviceStrip(devices: readonly Device[]): Device[] {
    const macs = devices.map((d) => d.infoMac);
    if (new Set(macs).size !== macs.length && this._loggedList !== devices) {
      this._loggedList = devices;
      Logger.warning('WARNING: Duplicate devices found in state!');
      Logger.log(`Total devices: ${devices.length}`);
      Logger.log(`Unique MACs: ${new Set(macs).size}`);
      Logger.log(`Device MACs: ${JSON.stringify(macs)}`);
    }
    const seen = new Set<string>();
    return devices
      .filter((d) => d.online && d.on === true && d.infoMac !== '')
      .filter((d) => !seen.has(d.infoMac) && (seen.add(d.infoMac), true))
      .sort((a, b) => a.position.compareWesternOrder(b.position));
  }

  /** The selected controller's segments as the strip shows them: by output, then by id. */
  segmentStrip(d: Device | undefined = this.device): Seg[] {
    if (d === undefined) return [];
    return [...d.segments].sort(
      (a, b) => this._coveringIndexOr0(a, d) - this._coveringIndexOr0(b, d) || (a.segId ?? 0) - (b.segId ?? 0),
    );
  }

  private _coveringIndexOr0(s: Seg, d: Device): number {
    return Math.max(0, this._coveringIndex(s, d));
  }

  // ---- opening ----

  /** The opening sequence: records looks, picks and lays out a controller, dims everything. */
  async open(): Promise<void> {
    this._scanWasOn = this.registry.periodicScanningEnabled;
    for (const d of this.registry.devices) this._layoutAtOpen.set(d.infoMac, layoutOf(d));
    this._cacheAll();
    const first = this.registry.devices.length > 0 ? this.registry.getFirstOnlineDevice() : null;
    if (first !== null) {
      this.selectedMac = first.infoMac;
      this._notify();
      // only the chosen controller's configuration: with a stored one, the registry's refreshes
      // would lay every other controller out per output too
      await this.loadDeviceConfig(first);
      await this._layOutPerOutput(first.infoMac);
      const d = this.device ?? first;
      if (d.on !== true) void this.registry.updateDevice(d.copyWith({ on: true }));
      this.registry.selectDevices([d]);
      this._dimAll();
      const firstSeg = this.device?.segments[0];
      if (firstSeg !== undefined && !this._disposed) this.selectSegment(firstSeg);
    }
    // leaving may have come first; it has put the scan back already
    if (!this.restored) this.registry.disablePeriodicScanning();
    this.opened = true;
    this._notify();
  }

  /** Reads a controller's "/json/cfg" into its record. */
  async loadDeviceConfig(device: Device): Promise<void> {
    const host = this.registry.httpAddress(device);
    if (host === undefined || host === '') return;
    try {
      const cfg = await this.registry.fetchDeviceConfig(device);
      if (cfg === null) return;
      const now = this.registry.getDevice(device.infoMac) ?? device;
      this.registry.updateDeviceState(now.copyWith({ deviceConfig: cfg }));
    } catch (e) {
      Logger.error(`error loading config for device ${device.infoMac}: ${String(e)}`);
    }
  }

  /** Gives only the chosen controller one segment per output, when its layout breaks that rule. */
  private async _layOutPerOutput(mac: string): Promise<void> {
    const d = this.registry.getDevice(mac);
    if (d === undefined) return;
    if (!(await this.registry.ensureSegmentPerOutput(d))) return;
    this._changed.add(mac);
    // the new segments still carry the looks of the ones they came from
    for (const s of this.registry.getDevice(mac)?.segments ?? []) {
      this._lookKey.set(s.uuid, s.uuid);
      this._looks.set(s.uuid, lookOf(s));
    }
  }

  private _cache(s: Seg): void {
    if (this._lookKey.has(s.uuid)) return;
    this._lookKey.set(s.uuid, s.uuid);
    if (!this._looks.has(s.uuid)) this._looks.set(s.uuid, lookOf(s));
  }

  private _cacheAll(): void {
    for (const s of this.registry.getAllSegments()) this._cache(s);
  }

  private _dimAll(): void {
    const byMac = new Map<string, Seg[]>();
    for (const s of this.registry.getAllSegments()) {
      const c = s.copyWith({ uiSelected: false, colors: [...BLUE], brightness: 50, effect: 0 });
      const list = byMac.get(s.parentInfoMac) ?? [];
      list.push(c);
      byMac.set(s.parentInfoMac, list);
    }
    for (const group of byMac.values()) void this.registry.updateSegments(group, 0);
  }

  // ---- choosing ----

  async selectDevice(mac: string): Promise<void> {
    if (mac === this.selectedMac) return;
    const d = this.registry.getDevice(mac);
    if (d === undefined) return;
    this.selectedMac = mac;
    this.selectedSeg = null;
    this._notify();
    await this.registry.updateDevice(d.copyWith({ uiSelected: true, on: true }));
    if (this._disposed || this.selectedMac !== mac) return;
    const now = this.device ?? d;
    if (now.deviceConfig === undefined) await this.loadDeviceConfig(now);
    await this._layOutPerOutput(mac);
    if (this._disposed || this.selectedMac !== mac) return;
    this.registry.selectDevices([this.device ?? now]);
    const first = this.device?.segments[0];
    if (first !== undefined) this.selectSegment(first);
  }

  selectSegment(seg: Seg): void {
    const d = this.device;
    if (d === undefined) return;
    const s = d.segments.find((x) => x.uuid === seg.uuid) ?? seg;
    this.nameText = s.name ?? '';
    this.registry.selectSegmentsExclusive([s]);
    this.selectedSeg = s.copyWith();
    this._notify();
    this.updateRange(null);
  }

  // ---- editing ----

  /** An edited range, local to the segment's output; a send follows 150 ms after the last one. */
  updateRange(range: LedRange | null): void {
    const seg = this.selectedSeg;
    if (seg === null || this.device === undefined) return;
    if (range !== null && !this.outsideOutputs) {
      let s = Math.round(range.start);
      let e = Math.round(range.end);
      const i = this._coveringIndex(seg);
      if (i >= 0) {
        const o = this._outputs()[i];
        const ls = Math.min(Math.max(s, 0), o.len - 1);
        const le = Math.min(Math.max(e, ls + 1), o.len);
        s = o.start + ls;
        e = o.start + le;
      }
      Logger.log(`SegmentWizard: _updateSegment called with values: start=${s}, end=${e}`);
      this.selectedSeg = seg.copyWith({ start: s, stop: e, length: e - s });
      Logger.log(`SegmentWizard: selectedSeg updated - start=${s}, stop=${e}, length=${e - s}`);
      this._notify();
    }
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      this.sendHighlight();
    }, SEND_DELAY_MS);
  }

  /** The editor's length report: sent at once. */
  lengthChanged(n: number): void {
    const seg = this.selectedSeg;
    if (seg === null || this.device === undefined || this.outsideOutputs) return;
    const max = this.editorMax;
    const { index, localStart } = this.stripInfo(seg);
    const end = Math.min(Math.max(localStart + n, localStart + 1), max);
    const length = end - localStart;
    const outs = this._outputs();
    const stop = outs.length > 0 && index < outs.length ? outs[index].start + end : (seg.start ?? 0) + length;
    this.selectedSeg = seg.copyWith({ length, stop });
    this._notify();
    this.sendHighlight();
  }

  nameChanged(text: string): void {
    this.nameText = text;
    if (this.selectedSeg !== null) this.selectedSeg = this.selectedSeg.copyWith({ name: text });
    this._notify();
  }

  setNameFocus(focused: boolean): void {
    this.isEditingName = focused;
    this._notify();
    if (focused || this.selectedSeg === null) return;
    const d = this.device;
    if (d === undefined) return;
    const name = this.selectedSeg.name;
    const uuid = this.selectedSeg.uuid;
    void this.registry.updateSegments(
      d.segments.map((s) => (s.uuid === uuid ? s.copyWith({ name }) : s)),
      0,
    );
  }

  /** Paints the edited segment green, its controller's others pink and every other segment blue. */
  sendHighlight(): void {
    const sel = this.selectedSeg;
    const d = this.device;
    if (sel === null || d === undefined) return;
    const current = d.segments.find((s) => s.uuid === sel.uuid);
    if (current === undefined) {
      Logger.warning(`SegmentWizard: Selected segment ${sel.uuid} not found in device`);
      return;
    }
    Logger.log(
      `SegmentWizard: synced segment ${sel.uuid} - start=${sel.start}, stop=${sel.stop}, length=${sel.length}`,
    );
    this._cacheAll();
    const touched: Seg[] = [];
    for (const s of d.segments) {
      if (s.uuid === sel.uuid) {
        // the edited range, unset where the edit has none
        const placed = s.without(...RANGE.filter((f) => sel[f] === undefined));
        touched.push(
          placed.copyWith({
            start: sel.start,
            stop: sel.stop,
            length: sel.length,
            effect: 0,
            palette: 0,
            colors: [...GREEN],
            brightness: 255,
            speed: 216,
            intensity: 126,
            uiSelected: true,
          }),
        );
      } else if (overlaps(s, sel)) {
        touched.push(
          s.copyWith({
            effect: 1,
            colors: [...PINK_BLINK],
            brightness: 200,
            speed: 200,
            intensity: 128,
            uiSelected: false,
          }),
        );
      } else {
        touched.push(
          s.copyWith({
            effect: 0,
            palette: 0,
            colors: [...PINK],
            brightness: 200,
            speed: 128,
            intensity: 128,
            uiSelected: false,
          }),
        );
      }
    }
    for (const other of this.registry.devices) {
      if (other.infoMac === d.infoMac) continue;
      for (const s of other.segments)
        touched.push(s.copyWith({ uiSelected: false, effect: 0, colors: [...BLUE], brightness: 50 }));
    }
    if (touched.length > 0) void this.registry.updateSegments(touched, 0, true);
  }

  // ---- segment commands ----

  private _ledCount(): number {
    return this.device?.infoLedsCount ?? 0;
  }

  async newSegment(): Promise<void> {
    const sel = this.selectedSeg;
    if (sel === null || this.device === undefined) return;
    const length = sel.length ?? 1;
    const stop = sel.stop ?? 0;
    const count = this._ledCount();
    if (count < stop + length) {
      this._host.message(`cannot add segment: would exceed device led count of ${count}`);
      return;
    }
    this._insertAfterSelected(null, length, false);
    return Promise.resolve();
  }

  async copySegment(): Promise<void> {
    const t = this.registry.getAllSelectedSegs()[0];
    const sel = this.selectedSeg;
    if (t === undefined || sel === null || this.device === undefined) return;
    const length = t.length ?? 1;
    const count = this._ledCount();
    // the copy goes right after the selected segment: it must end within the LED count
    if (count < (sel.stop ?? 0) + length) {
      this._host.message(`cannot copy segment: would exceed device led count of ${count}`);
      return;
    }
    const groups = t.groups ?? [];
    const copyGroups = groups.length > 0 ? await this._host.askCopyGroups(groups.length) : false;
    if (this._disposed) return;
    this._insertAfterSelected(t, length, copyGroups);
  }

  private _insertAfterSelected(template: Seg | null, length: number, copyGroups: boolean): void {
    const sel = this.selectedSeg;
    const d = this.device;
    if (sel === null || d === undefined) return;
    this._cancelTimer();
    const i = d.segments.findIndex((s) => s.uuid === sel.uuid);
    if (i < 0) return;
    const mac = d.infoMac;
    const start = sel.stop ?? 0;
    const stop = start + length;
    const look: SegLook =
      template === null ? NEW_LOOK : (this._looks.get(this._lookKey.get(template.uuid) ?? '') ?? lookOf(template));
    let created = new Seg(mac, '', {
      segId: i + 1,
      name: template === null ? UniqueNames.stripName(mac, i + 1) : (template.name ?? ''),
      start,
      stop,
      length,
      on: template?.on ?? true,
      uiSelected: true,
      groups: copyGroups && template?.groups !== undefined ? [...template.groups] : undefined,
    });
    created = withLook(created, look);
    const list = d.segments.map((s) =>
      s.uuid === sel.uuid ? s.copyWith({ start: sel.start, stop: sel.stop, length: sel.length, name: sel.name }) : s,
    );
    list.splice(i + 1, 0, created);
    const key = `new:${++this._created}`;
    this._looks.set(key, { ...look, colors: look.colors === undefined ? undefined : [...look.colors] });
    const renumbered = this._renumber(d, list, new Map([[created, key]]));
    this._changed.add(mac);
    const uuid = renumbered[i + 1].uuid;
    const now = this.device?.segments.find((s) => s.uuid === uuid);
    if (now !== undefined) this.selectSegment(now);
    this._cancelTimer();
    this.sendHighlight();
  }

  /**
   * Gives the list ids 0.. in order, keeps each segment's look key with it, makes the names
   * unique and publishes the controller. Segments in `fresh` get the look key given there.
   */
  private _renumber(d: Device, list: Seg[], fresh = new Map<Seg, string>()): Seg[] {
    const mac = d.infoMac;
    const keys = list.map((s) => fresh.get(s) ?? this._lookKey.get(s.uuid));
    const renumbered = list.map((s, k) => s.copyWith({ segId: k, uuid: `${mac}.${k}` }));
    const moved = new Map<string, string>();
    renumbered.forEach((s, k) => {
      const key = keys[k];
      if (key !== undefined) moved.set(s.uuid, key);
    });
    for (const s of list) this._lookKey.delete(s.uuid);
    for (const [u, k] of moved) this._lookKey.set(u, k);
    const copy = d.copyWith({ segments: renumbered });
    const next = UniqueNames.apply(
      copy,
      this.registry.devices.map((x) => (x.infoMac === mac ? copy : x)),
    );
    this.registry.updateDeviceState(next);
    return [...next.segments];
  }

  async deleteSegment(): Promise<void> {
    const s = this.registry.getAllSelectedSegs()[0];
    if (s === undefined) return;
    if ((s.segId ?? 0) === 0) {
      this._host.message('cannot delete the first segment!');
      return;
    }
    const d = this.registry.devices.find((x) => x.infoMac === s.parentInfoMac);
    if (d === undefined) return;
    if (d.segments.length <= 1) {
      this._host.message('cannot delete the last segment on the device!');
      return;
    }
    const before = d.segments;
    this._changed.add(d.infoMac);
    await this.registry.updateSegments([s.copyWith({ stop: 0 })], 0, true);
    const fresh = await this.registry.readDevice(this.registry.getDevice(d.infoMac) ?? d);
    if (fresh === null) {
      // the controller may not have taken the deletion: keep the segment as it was
      const held = this.registry.getDevice(d.infoMac);
      if (held !== undefined) {
        const back = new Map(before.map((x) => [x.uuid, x]));
        this.registry.updateDeviceState(
          held.copyWith({
            segments: held.segments.map((x) => (x.stop === 0 && back.has(x.uuid) ? back.get(x.uuid)!.copyWith() : x)),
          }),
        );
      }
      this._host.message('device did not respond');
      return;
    }
    await this.loadDeviceConfig(fresh);
    const withConfig = this.registry.getDevice(d.infoMac)?.deviceConfig;
    await this.registry.updateDevice(withConfig === undefined ? fresh : fresh.copyWith({ deviceConfig: withConfig }));
    this.registry.deselectAllSegments();
    this._lookKey.delete(s.uuid);
    this.selectedSeg = null;
    this.nameText = '';
    this._notify();
  }

  /** A strip tile dragged from place `from` to place `to` (the slot before which it lands). */
  reorder(from: number, to: number): void {
    const d = this.device;
    if (d === undefined) return;
    const list = this.segmentStrip(d);
    if (from < 0 || from >= list.length) return;
    const [moved] = list.splice(from, 1);
    list.splice(from < to ? to - 1 : to, 0, moved);
    const selUuid = this.selectedSeg?.uuid;
    const selAt = list.findIndex((s) => s.uuid === selUuid);
    const keys = list.map((s) => this._lookKey.get(s.uuid));
    const renumbered = list.map((s, k) => s.copyWith({ segId: k, uuid: `${d.infoMac}.${k}` }));
    for (const s of list) this._lookKey.delete(s.uuid);
    renumbered.forEach((s, k) => {
      const key = keys[k];
      if (key !== undefined) this._lookKey.set(s.uuid, key);
    });
    this._changed.add(d.infoMac);
    this.registry.updateDeviceState(d.copyWith({ segments: renumbered }));
    const sel = this.selectedSeg;
    if (sel !== null && selAt >= 0) {
      this.selectedSeg = renumbered[selAt].copyWith({ start: sel.start, stop: sel.stop, name: sel.name });
      this._notify();
    }
    // a segment that took another id is another segment on the controller: send all of it
    void this.registry.updateSegments(renumbered, 0, true);
  }

  // ---- output row ----

  get currentOutputLength(): number | null {
    return this.outputRow?.output.len ?? null;
  }

  /** A typed output length: none for text that is no number, else clamped to 1..4096. */
  commitOutputLength(text: string, current: number): number {
    if (this.isPatchingOutput) return current;
    const t = text.trim();
    if (!/^\d+$/.test(t)) return current;
    const n = WledConfigService.clampOutputLength(Number(t));
    if (n !== current) void this.patchCurrentOutput(n);
    return n;
  }

  async patchCurrentOutput(length: number): Promise<void> {
    const d = this.device;
    if (this.isPatchingOutput || d === undefined || this.selectedSeg === null) return;
    const o = this.stripInfo(this.selectedSeg).index;
    const mac = d.infoMac;
    this.isPatchingOutput = true;
    this._notify();
    this._sendPendingHighlight();
    const ok = await this.registry.patchLedOutput(mac, o, null, {
      length: WledConfigService.clampOutputLength(length),
    });
    if (this._disposed) return;
    this.isPatchingOutput = false;
    this._changed.add(mac);
    this._notify();
    if (ok === null) {
      this._host.message(LED_CFG_REFUSED);
      return;
    }
    this._reselect();
    this.sendHighlight();
  }

  async openLedSettings(): Promise<void> {
    const d = this.device;
    const host = d === undefined ? undefined : this.registry.httpAddress(d);
    if (d === undefined || host === undefined || host === '') return;
    this._sendPendingHighlight();
    await this._host.openLedSettings(host, d.displayName);
    if (this._disposed) return;
    const cfg = await this.registry.fetchDeviceConfig(d);
    if (this._disposed) return;
    let record = this.registry.getDevice(d.infoMac) ?? d;
    if (cfg !== null) {
      record = record.copyWith({ deviceConfig: cfg });
      this.registry.updateDeviceState(record);
    }
    if (await this.registry.ensureSegmentPerOutput(this.registry.getDevice(d.infoMac) ?? record)) {
      this._changed.add(d.infoMac);
      this._lookKeysForRebuilt(d.infoMac);
    }
    if (this._disposed) return;
    this._reselect();
    this.sendHighlight();
  }

  async openColorOrder(): Promise<void> {
    const d = this.device;
    if (d === undefined || this.selectedSeg === null) return;
    this._sendPendingHighlight();
    await this._host.openColorOrder(d.infoMac, this.stripInfo(this.selectedSeg).index);
    if (this._disposed) return;
    this._reselect();
    this.sendHighlight();
  }

  /** After a rebuild painted segments take ids that have no look: they keep the look recorded for that id. */
  private _lookKeysForRebuilt(mac: string): void {
    for (const s of this.registry.getDevice(mac)?.segments ?? []) if (!this._lookKey.has(s.uuid)) this._cache(s);
  }

  /** Takes the registry's version of the selected segment, or its controller's first one when it is gone. */
  private _reselect(): void {
    const d = this.device;
    if (d === undefined) return;
    const s = d.segments.find((x) => x.uuid === this.selectedSeg?.uuid) ?? d.segments[0];
    if (s === undefined) {
      this.selectedSeg = null;
      this._notify();
      return;
    }
    this.selectedSeg = s.copyWith();
    this.nameText = s.name ?? '';
    this._notify();
  }

  // ---- leaving ----

  /** Gives every segment its look back and stores the changed controllers' segments as boot preset; once. */
  restore(): Promise<void> {
    this._restoring ??= this._restore();
    return this._restoring;
  }

  private async _restore(): Promise<void> {
    this.restored = true;
    this._cancelTimer();
    const sel = this.selectedSeg;
    const byMac = new Map<string, Seg[]>();
    for (const s of this.registry.getAllSegments()) {
      let c = s.copyWith();
      if (sel !== null && s.uuid === sel.uuid && s.parentInfoMac === this.selectedMac) {
        const given = [...RANGE, 'name'] as const;
        c = c.without(...given.filter((f) => sel[f] === undefined)).copyWith({
          start: sel.start,
          stop: sel.stop,
          length: sel.length,
          name: sel.name,
        });
      }
      const key = this._lookKey.get(s.uuid);
      const look = key === undefined ? undefined : this._looks.get(key);
      if (look !== undefined) c = withLook(c, look);
      const list = byMac.get(s.parentInfoMac) ?? [];
      list.push(c);
      byMac.set(s.parentInfoMac, list);
    }
    for (const [mac, group] of byMac) {
      await this.registry.updateSegments(group, 0, true);
      const d = this.registry.getDevice(mac);
      if (d === undefined || !d.online) continue;
      const changed = this._changed.has(d.infoMac) || this._layoutAtOpen.get(d.infoMac) !== layoutOf(d);
      // the preset holds what was just sent, whatever a state pushed meanwhile says
      if (changed) await this.registry.savePreset0AndUpdateConfig(d, { segments: group });
    }
    this._endScanPause();
  }

  private _endScanPause(): void {
    this.registry.disablePeriodicScanning();
    if (this._scanWasOn) {
      this._scanWasOn = false;
      this.registry.enablePeriodicScanning();
    }
  }

  /** The page went away: restores (once) and stops the pending send. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelTimer();
    void this.restore();
    this._dropListeners();
  }

  /**
   * Sends a highlight still waiting for its delay now. The pages that follow can lay the segments
   * out again, and a highlight sent then would put the edited range of the old layout back.
   */
  private _sendPendingHighlight(): void {
    if (this._timer === null) return;
    this._cancelTimer();
    this.sendHighlight();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
