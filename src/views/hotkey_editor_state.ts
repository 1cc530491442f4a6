import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import type { EffectWidgetParams } from '../effect/effect_widget_state';
import type { EffectWidgetValues } from '../effect/effect_widget_values';
import { effectToIconsMap, FontAwesomeIconsCollection } from '../hotkey/font_awesome_icons';
import { HotKey, HotKeyMapping, type HotKeyMappingFields } from '../hotkey/hotkey';
import { hotkeyQrJson } from '../hotkey/hotkey_qr';
import type { RandomSource } from '../platform/clock';
import type { Seg } from '../seg/seg';
import { Logger } from '../utils/logger';
import { Versioned } from '../utils/versioned';

export const NEW_HOTKEY_NAME = 'New Hotkey';
export const QR_DEBOUNCE_MS = 500;
export const SYNC_DEBOUNCE_MS = 400;

export type EditorHotkeys = Pick<
  HotKeyCubit,
  'state' | 'syncEditorHotKey' | 'removeHotKey' | 'iconNames' | 'searchIcons' | 'encodeHotkeyQr'
>;
export type EditorDevices = Pick<
  DevicesCubit,
  'applyHotkeyValues' | 'getAllSegments' | 'getDeviceByGroupNames' | 'savePreset0AndUpdateConfig'
> &
  EffectWidgetParams['devicesCubit'];
export type EditorEffects = Pick<
  EffectsCubit,
  'getEffectByProviderID' | 'getPalette' | 'isRainbowEffectObject' | 'isPaletteChosen'
> &
  EffectWidgetParams['effectsCubit'];

export interface HotKeyEditorDeps {
  hotKeyCubit: EditorHotkeys;
  devicesCubit: EditorDevices;
  effectsCubit: EditorEffects;
  hotkey: HotKey;
  /** Closes the editor's route. */
  close: () => void;
  /** Opens the effect editor; the full-screen page by default. */
  openEffectEditor: (params: EffectWidgetParams) => void;
  iconDeck?: { getNextIcon(): string };
}

export type TransitionField = 'transitionMode' | 'transitionTime' | 'blendMode';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The name the editor gives a hotkey from its first two mappings. */
export function generateHotkeyName(mappings: readonly HotKeyMapping[]): string {
  const name = (m: HotKeyMapping | undefined) => {
    const n = m?.effectValues.effect.name;
    return n !== null && n !== undefined && n !== '' ? n : null;
  };
  if (mappings.length === 0) return NEW_HOTKEY_NAME;
  if (mappings.length === 1) return name(mappings[0]) ?? 'Unknown Effect';
  return `${name(mappings[0]) ?? 'Unknown'} + ${name(mappings[1]) ?? 'Unknown'}`;
}

/** The segments a mapping of these groups applies to. */
export function segmentsOfGroups(all: readonly Seg[], groups: readonly string[]): Seg[] {
  const wanted = new Set(groups);
  return all.filter((s) => (s.groups ?? []).some((g) => wanted.has(g)));
}

const sameColors = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((c, i) => c >>> 0 === b[i] >>> 0);

/**
 * The hotkey editor's working copy and everything it does with it: naming, colour, icon, the QR
 * preview, the mappings, and the writes to the hotkey store. The screen only draws it.
 */
export class HotKeyEditorState extends Versioned {
  current: HotKey;
  nameText: string;
  showIconControls: boolean;
  qrText: string | null = null;
  qrShown = false;
  latestQrText: string | null = null;
  saving = false;
  closed = false;
  private _latestQrSource: string | null = null;
  private _qrTimer: ReturnType<typeof setTimeout> | null = null;
  private _syncTimer: ReturnType<typeof setTimeout> | null = null;
  private _qrGeneration = 0;
  private readonly _random: RandomSource;

  constructor(readonly deps: HotKeyEditorDeps) {
    super();
    const given = deps.hotkey;
    const stored = this.isStored(given.id);
    this.current = given.copyWith({
      uiSelected: false,
      active: stored ? given.active : false,
      name: given.name.trim() !== '' ? given.name : NEW_HOTKEY_NAME,
    });
    this.nameText = this.current.name;
    this.showIconControls = given.useIcon;
    this._random = deps.devicesCubit.random;
  }

  // ---- for the screen

  private _changed(): void {
    this._notify();
  }

  private isStored(id = this.current.id): boolean {
    return this.deps.hotKeyCubit.state.hotkeys.some((h) => h.id === id);
  }

  get hotkeyIsSaved(): boolean {
    return this.isStored();
  }

  private _set(change: Parameters<HotKey['copyWith']>[0]): void {
    this.current = this.current.copyWith({ ...change, uiSelected: false });
    this._changed();
  }

  /** After the first frame: fires a stored hotkey that has mappings, then draws its code. */
  opened(): void {
    if (this.closed) return;
    if (this.hotkeyIsSaved && this.current.mapping.length > 0) void this._apply();
    this.scheduleQrGeneration();
  }

  private _apply(): Promise<void> {
    return Promise.resolve()
      .then(() => this.deps.devicesCubit.applyHotkeyValues(this.current))
      .catch((e: unknown) => Logger.error(`hotkey editor: applying the hotkey failed: ${errText(e)}`));
  }

  private _applyIfMapped(): void {
    if (this.current.mapping.length > 0) void this._apply();
  }

  // ---- name

  typeName(text: string): void {
    const clean = text.replace(/[\r\n]/g, '');
    this.nameText = clean;
    this._set({ name: clean, nameManuallyChanged: true });
  }

  commitName(updateCubit = false): void {
    const trimmed = this.nameText.trim();
    const name = trimmed !== '' ? trimmed : NEW_HOTKEY_NAME;
    this.nameText = name;
    this._set({ name, nameManuallyChanged: trimmed !== '' });
    if (updateCubit && this.hotkeyIsSaved) this.deps.hotKeyCubit.syncEditorHotKey(this.current);
  }

  /** The done key. */
  submitName(): void {
    this.commitName(true);
    this.scheduleQrGeneration();
  }

  updateNameIfNeeded(updateCubit = true): void {
    if (this.current.nameManuallyChanged) return;
    const name = generateHotkeyName(this.current.mapping);
    this.nameText = name;
    this._set({ name });
    this.scheduleQrGeneration();
    if (updateCubit) this.scheduleCubitSync();
  }

  // ---- colour and icon

  setColor(argb: number): void {
    this._set({ color: argb >>> 0 });
    this.scheduleQrGeneration();
    this.scheduleCubitSync();
  }

  setUseIcon(on: boolean | null): void {
    const value = on === true;
    this.showIconControls = value;
    this._set({ useIcon: value });
    this.scheduleQrGeneration();
    this.scheduleCubitSync();
  }

  setIcon(name: string): void {
    this._set({ iconName: name, iconManuallyChanged: true });
    this.scheduleQrGeneration();
    this.scheduleCubitSync();
  }

  dice(): void {
    const deck = this.deps.iconDeck;
    this.setIcon(deck ? deck.getNextIcon() : FontAwesomeIconsCollection.getRandomIcon(this._random));
  }

  wand(): void {
    const all = this.deps.hotKeyCubit.iconNames;
    const effectName = this.current.mapping[0]?.effectValues.effect.name;
    let pool: readonly string[] = [];
    if (effectName) {
      const known = new Set(all);
      pool = (effectToIconsMap.get(effectName.toLowerCase()) ?? []).filter((n) => known.has(n));
    }
    if (pool.length === 0) pool = all;
    this.setIcon(pool[this._random.nextInt(pool.length)]);
  }

  updateIconIfNeeded(updateCubit = true): void {
    if (!this.current.useIcon || this.current.iconManuallyChanged) return;
    const names = [
      ...new Set(this.current.mapping.map((m) => m.effectValues.effect.name ?? '').filter((n) => n !== '')),
    ];
    if (names.length === 0) return;
    this._set({ iconName: FontAwesomeIconsCollection.suggestIconForEffects(names, this._random) });
    this.scheduleQrGeneration();
    if (updateCubit) this.scheduleCubitSync();
  }

  // ---- QR preview

  scheduleQrGeneration(): void {
    if (this._qrTimer !== null) clearTimeout(this._qrTimer);
    const n = ++this._qrGeneration;
    this._qrTimer = setTimeout(() => {
      this._qrTimer = null;
      void this.refreshPreviewQr(n);
    }, QR_DEBOUNCE_MS);
  }

  async refreshPreviewQr(n: number): Promise<void> {
    const copy = this.current;
    try {
      const text = await this.deps.hotKeyCubit.encodeHotkeyQr(copy);
      if (this.closed || n !== this._qrGeneration || this.saving) return;
      this.latestQrText = text;
      this._latestQrSource = hotkeyQrJson(copy);
      // the square shows what a friend would import now
      this.qrText = text;
      this.qrShown = true;
      this._changed();
    } catch (e) {
      Logger.error(`hotkey qr encode failed: ${errText(e)}`);
    }
  }

  // ---- store writes

  scheduleCubitSync(): void {
    if (!this.hotkeyIsSaved) return;
    if (this._syncTimer !== null) clearTimeout(this._syncTimer);
    this._syncTimer = setTimeout(() => {
      this._syncTimer = null;
      if (!this.closed && this.hotkeyIsSaved) this.deps.hotKeyCubit.syncEditorHotKey(this.current);
    }, SYNC_DEBOUNCE_MS);
  }

  private _cancelTimers(): void {
    if (this._qrTimer !== null) clearTimeout(this._qrTimer);
    if (this._syncTimer !== null) clearTimeout(this._syncTimer);
    this._qrTimer = null;
    this._syncTimer = null;
  }

  /** Save Hotkey: stores the copy with the code made from exactly this copy, and closes. */
  save(): void {
    if (this.saving) return;
    this.saving = true;
    this._cancelTimers();
    this.commitName();
    const source = hotkeyQrJson(this.current);
    const fresh = source === this._latestQrSource && this.latestQrText ? this.latestQrText : null;
    const saved = this.current.copyWith({ cachedQrData: fresh });
    this.current = saved;
    this.deps.close();
    this.deps.hotKeyCubit.syncEditorHotKey(saved);
    if (fresh !== null) return;
    // the last code was of an older copy: make the saved copy's code in the background
    this.deps.hotKeyCubit
      .encodeHotkeyQr(saved)
      .then((text) => {
        const stored = this.deps.hotKeyCubit.state.hotkeys.find((h) => h.id === saved.id);
        if (stored && hotkeyQrJson(stored) === source)
          this.deps.hotKeyCubit.syncEditorHotKey(stored.copyWith({ cachedQrData: text }));
      })
      .catch((e: unknown) => Logger.error(`hotkey qr encode failed: ${errText(e)}`));
  }

  /** Delete (after the confirmation): removes a stored hotkey and closes. */
  deleteHotkey(): void {
    this._cancelTimers();
    this.deps.hotKeyCubit.removeHotKey(this.current.id);
    if (!this.closed) this.deps.close();
  }

  /** Whatever closed the editor: a stored hotkey keeps every edit, a new one is dropped. */
  leave(): void {
    if (this.closed) return;
    this._cancelTimers();
    if (!this.saving) {
      this.commitName();
      if (this.hotkeyIsSaved) this.deps.hotKeyCubit.syncEditorHotKey(this.current);
    }
    this.closed = true;
    this.qrText = null;
  }

  // ---- transitions

  get transitions(): { transitionMode: number; transitionTime: number; blendMode: number } | null {
    const m = this.current.mapping[0];
    return m ? { transitionMode: m.transitionMode, transitionTime: m.transitionTime, blendMode: m.blendMode } : null;
  }

  setTransition(field: TransitionField, value: number): void {
    const mapping = this.current.mapping.map((m) => {
      const c = m.clone();
      const fields: HotKeyMappingFields = {
        groups: c.groups,
        effectValues: c.effectValues,
        transitionMode: c.transitionMode,
        transitionTime: c.transitionTime,
        blendMode: c.blendMode,
      };
      fields[field] = value;
      return new HotKeyMapping(fields);
    });
    this._set({ mapping });
    this.scheduleQrGeneration();
    this.scheduleCubitSync();
  }

  // ---- mappings

  isGroupUsed(group: string): boolean {
    return this.current.mapping.some((m) => m.groups.includes(group));
  }

  private _replaceMapping(index: number, change: Partial<Pick<HotKeyMapping, 'groups' | 'effectValues'>>): void {
    const old = this.current.mapping[index];
    const next = new HotKeyMapping({
      groups: change.groups ?? [...old.groups],
      effectValues: change.effectValues ?? old.effectValues,
      transitionMode: old.transitionMode,
      transitionTime: old.transitionTime,
      blendMode: old.blendMode,
    });
    const mapping = [...this.current.mapping];
    mapping[index] = next;
    this._set({ mapping });
  }

  /** "Select" of the group dialog: opens the effect editor on the groups' segments. */
  addMappingForGroups(groups: readonly string[] | null | undefined): void {
    if (!groups || groups.length === 0) return;
    const chosen = [...groups];
    this.deps.openEffectEditor({
      segments: segmentsOfGroups(this.deps.devicesCubit.getAllSegments(), chosen),
      devicesCubit: this.deps.devicesCubit,
      effectsCubit: this.deps.effectsCubit,
      showPalette: false,
      isLightShow: false,
      onSave: (values) => this.appendMapping(chosen, values),
    });
  }

  appendMapping(groups: string[], values: EffectWidgetValues): void {
    if (this.closed) return;
    const m = new HotKeyMapping({ groups, effectValues: values, transitionMode: 0, transitionTime: 3, blendMode: 0 });
    this._set({ mapping: [...this.current.mapping, m] });
    this.scheduleQrGeneration();
    this.updateNameIfNeeded(false);
    this.updateIconIfNeeded(false);
    this.scheduleCubitSync();
    this._applyIfMapped();
  }

  /**
   * A chip tap: ignored when it would give another mapping's group to this one. The hotkey is
   * fired, and only once it is on the controller is that state stored as its boot preset.
   */
  changeGroups(index: number, groups: string[]): Promise<void> {
    const others = new Set(this.current.mapping.flatMap((m, i) => (i === index ? [] : m.groups)));
    if (groups.some((g) => others.has(g))) return Promise.resolve();
    this._replaceMapping(index, { groups });
    this.scheduleQrGeneration();
    this.updateNameIfNeeded(false);
    this.scheduleCubitSync();
    Logger.log('GroupCard: applying hotkey values from group card change');
    return this._apply().then(async () => {
      const device = this.deps.devicesCubit.getDeviceByGroupNames(groups);
      if (device === null) return;
      await this.deps.devicesCubit
        .savePreset0AndUpdateConfig(device, { groupsFilter: groups })
        .catch((e: unknown) => Logger.error(`hotkey editor: boot preset write failed: ${errText(e)}`));
    });
  }

  removeMapping(index: number): void {
    const mapping = this.current.mapping.filter((_, i) => i !== index);
    this._set({ mapping });
    this.scheduleQrGeneration();
    this.updateNameIfNeeded(false);
    this.updateIconIfNeeded(false);
    this.scheduleCubitSync();
    this._applyIfMapped();
  }

  /**
   * Opens the effect editor on a mapping. A colour dot opens the colour tab with the palette off
   * so the colours show; saving the colours unchanged keeps the mapping's palette.
   */
  editMapping(index: number, colorIndex: number | undefined, showPalette: boolean): void {
    const mapping = this.current.mapping[index];
    if (!mapping) return;
    const original = mapping.effectValues;
    const dot = colorIndex !== undefined;
    const initial = dot ? original.copyWith({ palette: 0 }) : original;
    this.deps.openEffectEditor({
      segments: segmentsOfGroups(this.deps.devicesCubit.getAllSegments(), mapping.groups),
      devicesCubit: this.deps.devicesCubit,
      effectsCubit: this.deps.effectsCubit,
      initialValues: initial,
      colorIndex,
      showPalette: dot ? false : showPalette || original.palette !== 0,
      isLightShow: false,
      onSave: (values) => {
        if (this.closed) return;
        const keep =
          dot && values.palette === 0 && original.palette !== 0 && sameColors(values.colors, original.colors);
        const at = this.current.mapping.indexOf(mapping);
        if (at < 0) return;
        this._replaceMapping(at, { effectValues: keep ? values.copyWith({ palette: original.palette }) : values });
        this.scheduleQrGeneration();
        this.updateNameIfNeeded(true);
        this.updateIconIfNeeded(true);
        this.scheduleCubitSync();
      },
    });
  }
}
