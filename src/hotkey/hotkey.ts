/*
 * Holds the data of hotkeys: a hotkey carries mappings from groups to effect values, and a state
 * object bundles the hotkey list with the music and grid settings. Stored JSON comes in through
 * the static `fromJson` methods, which fill most gaps with defaults, and goes out again through
 * `toJson`. Changes go through `copyWith`, which builds a new object and leaves the old one as it
 * was. Because `equals` looks at identity only, separate display comparisons tell whether a tile
 * or the grid would look different.
 */
import { GridPosition } from '../device/grid_position';
import { EffectWidgetValues } from '../effect/effect_widget_values';
import { JsonTypeError, isJsonMap, reader, type JsonMap } from '../utils/json_reader';

const WHITE = 0xffffffff;

/**
 * Input of the constructor; the optional numbers get their defaults there.
 */
export interface HotKeyMappingFields {
  groups: readonly string[];
  effectValues: EffectWidgetValues;
  transitionMode?: number;
  transitionTime?: number;
  blendMode?: number;
}

/** One mapping of a hotkey: the values every segment of its groups takes. */
export class HotKeyMapping {
  readonly groups: readonly string[];
  readonly effectValues: EffectWidgetValues;
  readonly transitionMode: number;
  /** Tenths of a second. */
  readonly transitionTime: number;
  readonly blendMode: number;

  /**
   * Keeps the given list and values by reference; use `clone` where they must not be shared. The
   * defaults 0, 3 and 0 are repeated in `fromJson`, so change both together. A time of 3 means 0.3
   * seconds.
   */
  constructor(f: HotKeyMappingFields) {
    this.groups = f.groups;
    this.effectValues = f.effectValues;
    this.transitionMode = f.transitionMode ?? 0;
    this.transitionTime = f.transitionTime ?? 3;
    this.blendMode = f.blendMode ?? 0;
  }

  /** An independent copy: its own group list and its own values. */
  clone(): HotKeyMapping {
    // Both the group list and the colour list are spread into new arrays; otherwise a change to
    // either would show up in the original too.
    return new HotKeyMapping({
      groups: [...this.groups],
      effectValues: this.effectValues.copyWith({ colors: [...this.effectValues.colors] }),
      transitionMode: this.transitionMode,
      transitionTime: this.transitionTime,
      blendMode: this.blendMode,
    });
  }

  /** Compared by identity. */
  equals(other: unknown): boolean {
    return other === this;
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

  /**
   * Missing groups become an empty list and missing numbers their defaults, but a mapping without
   * effect values has nothing to apply, so it throws.
   */
  static fromJson(json: JsonMap): HotKeyMapping {
    const r = reader(json);
    const values = r.mapOrNull('effectValues');
    // Passes the raw value along, so the error can tell what was found in place of an object.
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
  mapping: readonly HotKeyMapping[];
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

/**
 * `fade` and `order` are not in this list, so the compiler rejects them in a `copyWith` call;
 * changing either takes a new `HotKey`.
 */
export type HotKeyChanges = Partial<
  Pick<
    HotKeyFields,
    | 'name'
    | 'id'
    | 'color'
    | 'uiSelected'
    | 'active'
    | 'mapping'
    | 'isInPlaylist'
    | 'position'
    | 'nameManuallyChanged'
    | 'iconName'
    | 'useIcon'
    | 'iconManuallyChanged'
    | 'cachedQrData'
  >
>;

/** A colour stored as a number: fractions are cut off; anything else is white. */
function readColor(v: unknown): number {
  // The shift by zero turns the number into an unsigned 32-bit value, so a colour stored as signed
  // still reads correctly: -16776961 becomes 4278190335, which is 0xff0000ff. NaN and infinity
  // fail the finite check and give white.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) >>> 0 : WHITE;
}

/** A named multi-group preset fired with one tap. */
export class HotKey {
  readonly name: string;
  readonly id: string;
  readonly color: number;
  readonly uiSelected: boolean;
  readonly active: boolean;
  readonly mapping: readonly HotKeyMapping[];
  readonly fade: boolean;
  readonly isInPlaylist: boolean;
  readonly order: number;
  readonly position: GridPosition;
  readonly nameManuallyChanged: boolean;
  readonly iconName: string | null;
  readonly useIcon: boolean;
  readonly iconManuallyChanged: boolean;
  readonly cachedQrData: string | null;

  /**
   * Nothing is checked or copied here: the mapping list is kept by reference and the colour is
   * stored as given, signed or not. Cleaning up stored input is the job of `fromJson`.
   */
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

  /**
   * A name made only of spaces counts as empty. The stored name itself is not trimmed.
   */
  get displayName(): string {
    const n = this.name.trim();
    return n !== '' ? n : 'New Hotkey';
  }

  /**
   * In tenths of a second. Starting from 0 gives 0 for a hotkey without mappings; times of 3, 12
   * and 5 give 12, or 1.2 seconds.
   */
  get maxTransitionTime(): number {
    return this.mapping.reduce((m, e) => Math.max(m, e.transitionTime), 0);
  }

  /**
   * A new hotkey with the given fields replaced. A left-out or null field keeps its value, except
   * `cachedQrData`, which an explicit null clears; `fade` and `order` are always kept, and the
   * mapping list is shared unless a new one is given.
   */
  copyWith(p: HotKeyChanges = {}): HotKey {
    // The QR text is tested with `in` because `??` could not tell a null from a left-out field; a
    // key present with the value undefined clears it too. A copy with new mappings still carries
    // the old text unless the caller clears it.
    return new HotKey({
      name: p.name ?? this.name,
      id: p.id ?? this.id,
      color: p.color ?? this.color,
      uiSelected: p.uiSelected ?? this.uiSelected,
      active: p.active ?? this.active,
      mapping: p.mapping ?? this.mapping,
      fade: this.fade,
      isInPlaylist: p.isInPlaylist ?? this.isInPlaylist,
      order: this.order,
      position: p.position ?? this.position,
      nameManuallyChanged: p.nameManuallyChanged ?? this.nameManuallyChanged,
      iconName: p.iconName ?? this.iconName,
      useIcon: p.useIcon ?? this.useIcon,
      iconManuallyChanged: p.iconManuallyChanged ?? this.iconManuallyChanged,
      cachedQrData: 'cachedQrData' in p ? (p.cachedQrData ?? null) : this.cachedQrData,
    });
  }

  /** True while a tile would draw both hotkeys alike. */
  sameTileDisplay(other: HotKey): boolean {
    // Colours are compared as unsigned because the constructor accepts either sign. Of the
    // mappings only the longest transition counts, so different effects with equal times still
    // compare as the same tile. A newly drawn property has to be added here, or its change would
    // go unnoticed.
    return (
      this.id === other.id &&
      this.active === other.active &&
      this.uiSelected === other.uiSelected &&
      this.name === other.name &&
      this.color >>> 0 === other.color >>> 0 &&
      this.useIcon === other.useIcon &&
      this.iconName === other.iconName &&
      this.isInPlaylist === other.isInPlaylist &&
      this.maxTransitionTime === other.maxTransitionTime
    );
  }

  /** Compared by identity. */
  equals(other: unknown): boolean {
    return other === this;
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
    // Left out when null, unlike `iconName`, which is written as null.
    if (this.cachedQrData !== null) out.cachedQrData = this.cachedQrData;
    return out;
  }

  /**
   * Each field falls back to its default, so an empty object gives a valid blank hotkey. Entries
   * of the mapping list that are not objects are skipped, but an object without effect values
   * throws, and that error fails the whole hotkey.
   */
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

/**
 * A new setting needs an entry here, a class field and a line in the constructor; `copyWith` then
 * picks it up without a change.
 */
export interface HotKeyStateFields {
  hotkeys: readonly HotKey[];
  isMusicDetectionEnabled: boolean;
  sensitivity: number;
  peaksPerChange: number;
  paletteSensitivity: number;
  peaksPerPaletteChange: number;
  isShuffled: boolean;
  enableHotkeyChanges: boolean;
  enablePaletteChanges: boolean;
  syncPaletteWithHotkey: boolean;
  reorderLocked: boolean;
  lastActivatedId: string | null;
  pickingSoundReactive: boolean;
}

/** Everything the hotkey holder publishes; every change makes a new state. */
export class HotKeyState implements HotKeyStateFields {
  readonly hotkeys: readonly HotKey[];
  readonly isMusicDetectionEnabled: boolean;
  /** Level (0..1) above which a sound counts as a hotkey peak. */
  readonly sensitivity: number;
  readonly peaksPerChange: number;
  readonly paletteSensitivity: number;
  readonly peaksPerPaletteChange: number;
  readonly isShuffled: boolean;
  readonly enableHotkeyChanges: boolean;
  readonly enablePaletteChanges: boolean;
  readonly syncPaletteWithHotkey: boolean;
  readonly reorderLocked: boolean;
  readonly lastActivatedId: string | null;
  /** Taps on tiles pick playlist members instead of firing; never stored. */
  readonly pickingSoundReactive: boolean;

  /**
   * Called without arguments, this gives an empty grid with reordering locked, hotkey changes on,
   * and music detection and palette changes off. `??` rather than `||` lets a given false or 0
   * stand.
   */
  constructor(f: Partial<HotKeyStateFields> = {}) {
    this.hotkeys = f.hotkeys ?? [];
    this.isMusicDetectionEnabled = f.isMusicDetectionEnabled ?? false;
    this.sensitivity = f.sensitivity ?? 0.5;
    this.peaksPerChange = f.peaksPerChange ?? 4;
    this.paletteSensitivity = f.paletteSensitivity ?? 0.4;
    this.peaksPerPaletteChange = f.peaksPerPaletteChange ?? 4;
    this.isShuffled = f.isShuffled ?? false;
    this.enableHotkeyChanges = f.enableHotkeyChanges ?? true;
    this.enablePaletteChanges = f.enablePaletteChanges ?? false;
    this.syncPaletteWithHotkey = f.syncPaletteWithHotkey ?? false;
    this.reorderLocked = f.reorderLocked ?? true;
    this.lastActivatedId = f.lastActivatedId ?? null;
    this.pickingSoundReactive = f.pickingSoundReactive ?? false;
  }

  /** Left-out fields keep their value; only `lastActivatedId` is cleared by an explicit null. */
  copyWith(p: Partial<HotKeyStateFields> = {}): HotKeyState {
    // Starts from all current fields, so the constructor's defaults do not replace values the
    // caller left out.
    const next: Partial<HotKeyStateFields> = { ...this };
    // Tests for undefined and null instead of truthiness, so false and 0 are taken over. A null
    // for any field but `lastActivatedId` is skipped and the old value stays.
    for (const [k, v] of Object.entries(p))
      if (v !== undefined && (v !== null || k === 'lastActivatedId')) Object.assign(next, { [k]: v });
    return new HotKeyState(next);
  }

  /** True while the hotkey grid would draw both states alike. */
  sameGridDisplay(other: HotKeyState): boolean {
    // Settings such as sensitivity are left out on purpose of the comparison: only the lock and
    // the picking mode count here besides the hotkeys.
    if (this.reorderLocked !== other.reorderLocked || this.pickingSoundReactive !== other.pickingSoundReactive)
      return false;
    // Must come before the loop, which walks this list only: a longer other list would pass as
    // equal, and a shorter one would give an undefined entry.
    if (this.hotkeys.length !== other.hotkeys.length) return false;
    // Pairs hotkeys by list index, so the same hotkeys in another order count as different. Row
    // and column are compared as numbers because equal cells may be separate objects.
    return this.hotkeys.every((h, i) => {
      const o = other.hotkeys[i];
      return h.sameTileDisplay(o) && h.position.row === o.position.row && h.position.col === o.position.col;
    });
  }

  /** Every operation publishes the state it makes, so states compare by identity. */
  equals(other: unknown): boolean {
    return other === this;
  }
}
