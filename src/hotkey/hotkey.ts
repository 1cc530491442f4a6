import { GridPosition } from '../device/grid_position';
import { EffectWidgetValues } from '../effect/effect_widget_values';
import type { Effect } from '../effect/effect';
import type { QrHotKeyMapping } from '../models/qr_backup';
import { JsonTypeError, isJsonMap, reader, type JsonMap } from '../utils/json_reader';

const WHITE = 0xffffffff;

export interface HotKeyMappingFields {
  groups: string[];
  effectValues: EffectWidgetValues;
  transitionMode?: number;
  transitionTime?: number;
  blendMode?: number;
}

/** One mapping of a hotkey: the values every segment of its groups takes. */
export class HotKeyMapping {
  groups: string[];
  effectValues: EffectWidgetValues;
  transitionMode: number;
  /** Tenths of a second. */
  transitionTime: number;
  blendMode: number;

  constructor(f: HotKeyMappingFields) {
    this.groups = f.groups;
    this.effectValues = f.effectValues;
    this.transitionMode = f.transitionMode ?? 0;
    this.transitionTime = f.transitionTime ?? 3;
    this.blendMode = f.blendMode ?? 0;
  }

  toJson(): JsonMap {
    return {
      groups: [...this.groups],
      effectValues: this.effectValues.toJson(),
      transitionMode: this.transitionMode,
      transitionTime: this.transitionTime,
      blendMode: this.blendMode,
    };
  }

  static fromJson(json: JsonMap): HotKeyMapping {
    const r = reader(json);
    const values = r.mapOrNull('effectValues');
    if (values === null) throw new JsonTypeError('effectValues', 'an object', json.effectValues);
    return new HotKeyMapping({
      groups: r.strListOrNull('groups') ?? [],
      effectValues: EffectWidgetValues.fromJson(values),
      transitionMode: r.int('transitionMode', 0),
      transitionTime: r.int('transitionTime', 3),
      blendMode: r.int('blendMode', 0),
    });
  }
}

export interface HotKeyFields {
  name: string;
  id: string;
  color: number;
  mapping: HotKeyMapping[];
  uiSelected?: boolean;
  active?: boolean;
  fade?: boolean;
  isInPlaylist?: boolean;
  order?: number;
  position?: GridPosition;
  nameManuallyChanged?: boolean;
  iconName?: string | null;
  useIcon?: boolean;
  iconManuallyChanged?: boolean;
  cachedQrData?: string | null;
}

/** A colour stored as a number: fractions are cut off; anything else is white. */
function readColor(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) >>> 0 : WHITE;
}

/** A named multi-group preset fired with one tap. */
export class HotKey {
  name: string;
  id: string;
  color: number;
  uiSelected: boolean;
  active: boolean;
  mapping: HotKeyMapping[];
  fade: boolean;
  isInPlaylist: boolean;
  order: number;
  position: GridPosition;
  nameManuallyChanged: boolean;
  iconName: string | null;
  useIcon: boolean;
  iconManuallyChanged: boolean;
  cachedQrData: string | null;

  constructor(f: HotKeyFields) {
    this.name = f.name;
    this.id = f.id;
    this.color = f.color;
    this.mapping = f.mapping;
    this.uiSelected = f.uiSelected ?? false;
    this.active = f.active ?? false;
    this.fade = f.fade ?? false;
    this.isInPlaylist = f.isInPlaylist ?? false;
    this.order = f.order ?? 0;
    this.position = f.position ?? GridPosition.zero;
    this.nameManuallyChanged = f.nameManuallyChanged ?? false;
    this.iconName = f.iconName ?? null;
    this.useIcon = f.useIcon ?? false;
    this.iconManuallyChanged = f.iconManuallyChanged ?? false;
    this.cachedQrData = f.cachedQrData ?? null;
  }

  get displayName(): string {
    const n = this.name.trim();
    return n !== '' ? n : 'New Hotkey';
  }

  get maxTransitionTime(): number {
    return this.mapping.reduce((m, e) => Math.max(m, e.transitionTime), 0);
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      name: this.name,
      id: this.id,
      color: this.color,
      uiSelected: this.uiSelected,
      active: this.active,
      mapping: this.mapping.map((m) => m.toJson()),
      fade: this.fade,
      isInPlaylist: this.isInPlaylist,
      order: this.order,
      position: this.position.toJson(),
      nameManuallyChanged: this.nameManuallyChanged,
      iconName: this.iconName,
      useIcon: this.useIcon,
      iconManuallyChanged: this.iconManuallyChanged,
    };
    if (this.cachedQrData !== null) out.cachedQrData = this.cachedQrData;
    return out;
  }

  static fromJson(json: JsonMap): HotKey {
    const r = reader(json);
    const position = r.mapOrNull('position');
    return new HotKey({
      name: r.str('name', ''),
      id: r.str('id', ''),
      color: readColor(json.color),
      uiSelected: r.bool('uiSelected', false),
      active: r.bool('active', false),
      mapping: r
        .list('mapping')
        .filter(isJsonMap)
        .map((m) => HotKeyMapping.fromJson(m)),
      fade: r.bool('fade', false),
      isInPlaylist: r.bool('isInPlaylist', false),
      order: r.int('order', 0),
      position: position === null ? GridPosition.zero : GridPosition.fromJson(position),
      nameManuallyChanged: r.bool('nameManuallyChanged', false),
      iconName: r.strOrNull('iconName'),
      useIcon: r.bool('useIcon', false),
      iconManuallyChanged: r.bool('iconManuallyChanged', false),
      cachedQrData: r.strOrNull('cachedQrData'),
    });
  }

  /**
   * A new hotkey with its mappings taken from compact ones: without mappings it takes them all;
   * otherwise the first ones keep their groups and take the compact values, further compact ones
   * are appended and further stored ones stay. Every other field is kept.
   */
  updateMappingFromQr(qrMappings: readonly QrHotKeyMapping[], effectsById: ReadonlyMap<number, Effect>): HotKey {
    const converted = qrMappings.map((m) => m.toHotKeyMapping(effectsById));
    const mapping =
      this.mapping.length === 0
        ? converted
        : [
            ...this.mapping.map((own, i) =>
              i < converted.length
                ? new HotKeyMapping({ groups: [...own.groups], effectValues: converted[i].effectValues })
                : own,
            ),
            ...converted.slice(this.mapping.length),
          ];
    return new HotKey({ ...this, position: this.position, mapping });
  }
}

/** What one hotkey application changed on one segment: the values that differ from before. */
export interface SegmentChangeData {
  readonly uuid: string;
  readonly diff: JsonMap;
}

/** Published once per hotkey application. */
export class HotkeyChangeEvent {
  constructor(
    readonly hotkeyId: string,
    readonly changes: readonly SegmentChangeData[],
  ) {}
}
