/**
 * Holds the choices made for a backup and for a restore as records whose methods return a new
 * record instead of changing the old one. Each change goes through copyWith, which fills the
 * fields not named from the current record and calls the constructor. Both classes share the set
 * helpers here, so equality and hash go by membership and not by insertion order. They differ in
 * reading an empty device or palette set: a backup takes none, while a restore applies all unless
 * its "none" flag is set.
 */
function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

/** Membership hash: independent of insertion order, as equality is. */
function setHash(set: ReadonlySet<string | number>): number {
  let h = 0;
  for (const v of set) {
    const s = String(v);
    let e = 0;
    // Math.imul and | 0 keep the value a 32-bit integer that wraps on overflow. For 'aa' it goes
    // 97, then 97 * 31 + 97 = 3104.
    for (let i = 0; i < s.length; i++) e = (Math.imul(e, 31) + s.charCodeAt(i)) | 0;
    // Adding the element hashes is what makes order irrelevant: {'x', 'y'} and {'y', 'x'} both
    // give 120 + 121 = 241. An empty set gives 0.
    h = (h + e) | 0;
  }
  return h;
}

/**
 * Works on a copy, because the given set still belongs to the record being toggled.
 */
function toggled<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const next = new Set(set);
  if (next.has(value)) next.delete(value);
  else next.add(value);
  return next;
}

/**
 * Unlike setHash this depends on order, so equal values in different fields count differently: [1,
 * 0] gives 16368 and [0, 1] gives 16338.
 */
function combine(parts: number[]): number {
  return parts.reduce((h, p) => (Math.imul(h, 31) + p) | 0, 17);
}

/**
 * A field left out means its default in the constructor, but "keep the current value" in copyWith.
 */
export interface BackupSelectionFields {
  selectedDevices?: ReadonlySet<string>;
  includeAllHotkeys?: boolean;
  selectedHotkeys?: ReadonlySet<string>;
  selectedPalettes?: ReadonlySet<number>;
  includeWifi?: boolean;
}

/**
 * What a new backup takes along. Empty device and palette sets take none; saved Wi-Fi networks
 * (with their passwords) stay out unless chosen.
 */
export class BackupSelection {
  /**
   * One instance can serve all callers because the methods build new records and leave it
   * untouched.
   */
  static readonly initial = new BackupSelection();

  readonly selectedDevices: ReadonlySet<string>;
  readonly includeAllHotkeys: boolean;
  readonly selectedHotkeys: ReadonlySet<string>;
  readonly selectedPalettes: ReadonlySet<number>;
  readonly includeWifi: boolean;

  constructor(f: BackupSelectionFields = {}) {
    // A given set is stored as it is, not copied, so whoever passes one in must not change it
    // afterwards; ReadonlySet guards against that only at compile time.
    this.selectedDevices = f.selectedDevices ?? new Set();
    this.includeAllHotkeys = f.includeAllHotkeys ?? true;
    this.selectedHotkeys = f.selectedHotkeys ?? new Set();
    this.selectedPalettes = f.selectedPalettes ?? new Set();
    this.includeWifi = f.includeWifi ?? false;
  }

  /**
   * Uses ?? and not ||, so that an explicit false takes effect; with ||, includeWifi could never
   * be switched off again.
   */
  copyWith(f: BackupSelectionFields): BackupSelection {
    return new BackupSelection({
      selectedDevices: f.selectedDevices ?? this.selectedDevices,
      includeAllHotkeys: f.includeAllHotkeys ?? this.includeAllHotkeys,
      selectedHotkeys: f.selectedHotkeys ?? this.selectedHotkeys,
      selectedPalettes: f.selectedPalettes ?? this.selectedPalettes,
      includeWifi: f.includeWifi ?? this.includeWifi,
    });
  }

  toggleDevice(mac: string): BackupSelection {
    return this.copyWith({ selectedDevices: toggled(this.selectedDevices, mac) });
  }

  /**
   * Replaces the earlier choice with exactly these MACs; duplicates collapse. An empty list
   * selects none, the opposite of the same call on RestoreSelection.
   */
  selectAllDevices(macs: readonly string[]): BackupSelection {
    return this.copyWith({ selectedDevices: new Set(macs) });
  }

  selectNoDevices(): BackupSelection {
    return this.copyWith({ selectedDevices: new Set() });
  }

  isDeviceSelected(mac: string): boolean {
    return this.selectedDevices.has(mac);
  }

  /** Leaves `includeAllHotkeys` as it is: the dialog switches to specific hotkeys first. */
  toggleHotkey(id: string): BackupSelection {
    return this.copyWith({ selectedHotkeys: toggled(this.selectedHotkeys, id) });
  }

  /**
   * Sets flag and list together, so no old pick survives. With no ids, the backup takes no
   * hotkeys.
   */
  selectSpecificHotkeys(ids: readonly string[]): BackupSelection {
    return this.copyWith({ includeAllHotkeys: false, selectedHotkeys: new Set(ids) });
  }

  togglePalette(providerID: number): BackupSelection {
    return this.copyWith({ selectedPalettes: toggled(this.selectedPalettes, providerID) });
  }

  selectAllPalettes(providerIDs: readonly number[]): BackupSelection {
    return this.copyWith({ selectedPalettes: new Set(providerIDs) });
  }

  selectNoPalettes(): BackupSelection {
    return this.copyWith({ selectedPalettes: new Set() });
  }

  /**
   * The hotkey set is compared even while includeAllHotkeys is on, so two records that both take
   * all hotkeys can still differ by leftover picks.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof BackupSelection &&
      sameSet(this.selectedDevices, other.selectedDevices) &&
      this.includeAllHotkeys === other.includeAllHotkeys &&
      sameSet(this.selectedHotkeys, other.selectedHotkeys) &&
      sameSet(this.selectedPalettes, other.selectedPalettes) &&
      this.includeWifi === other.includeWifi
    );
  }

  /**
   * Must use no field that equals ignores, otherwise equal records could get different hashes.
   */
  get hashCode(): number {
    return combine([
      setHash(this.selectedDevices),
      this.includeAllHotkeys ? 1 : 0,
      setHash(this.selectedHotkeys),
      setHash(this.selectedPalettes),
      this.includeWifi ? 1 : 0,
    ]);
  }
}

export interface RestoreSelectionFields extends BackupSelectionFields {
  /**
   * Only needed because an empty set already stands for "all"; hotkeys do without such a flag,
   * since includeAllHotkeys tells the two cases apart.
   */
  noDevices?: boolean;
  noPalettes?: boolean;
}

/**
 * Which parts of a loaded backup a restore applies. Empty device and palette sets apply all of
 * them; `noDevices` and `noPalettes` say "none", which an empty set cannot.
 */
export class RestoreSelection {
  static readonly initial = new RestoreSelection();

  readonly selectedDevices: ReadonlySet<string>;
  readonly includeAllHotkeys: boolean;
  readonly selectedHotkeys: ReadonlySet<string>;
  readonly selectedPalettes: ReadonlySet<number>;
  readonly includeWifi: boolean;
  /**
   * The select, deselect and toggle methods keep this true only together with an empty
   * selectedDevices. The constructor and copyWith do not enforce the pairing.
   */
  readonly noDevices: boolean;
  readonly noPalettes: boolean;

  constructor(f: RestoreSelectionFields = {}) {
    this.selectedDevices = f.selectedDevices ?? new Set();
    this.includeAllHotkeys = f.includeAllHotkeys ?? true;
    this.selectedHotkeys = f.selectedHotkeys ?? new Set();
    this.selectedPalettes = f.selectedPalettes ?? new Set();
    // On by default, whereas a new backup leaves Wi-Fi out.
    this.includeWifi = f.includeWifi ?? true;
    this.noDevices = f.noDevices ?? false;
    this.noPalettes = f.noPalettes ?? false;
  }

  /**
   * Changes only the fields named: passing selectedDevices alone leaves noDevices as it was, which
   * is why the methods below set both at once.
   */
  copyWith(f: RestoreSelectionFields): RestoreSelection {
    return new RestoreSelection({
      selectedDevices: f.selectedDevices ?? this.selectedDevices,
      includeAllHotkeys: f.includeAllHotkeys ?? this.includeAllHotkeys,
      selectedHotkeys: f.selectedHotkeys ?? this.selectedHotkeys,
      selectedPalettes: f.selectedPalettes ?? this.selectedPalettes,
      includeWifi: f.includeWifi ?? this.includeWifi,
      noDevices: f.noDevices ?? this.noDevices,
      noPalettes: f.noPalettes ?? this.noPalettes,
    });
  }

  /** Toggling from "all" or "none" starts a set with only this MAC; removing the last one gives "none". */
  toggleDevice(mac: string): RestoreSelection {
    const next = toggled(this.selectedDevices, mac);
    // With {'aa'}, toggling 'aa' leaves size 0 and sets the flag, so the result is "none";
    // toggling 'bb' instead gives size 2 and clears it.
    return this.copyWith({ selectedDevices: next, noDevices: next.size === 0 });
  }

  /**
   * Clears the flag even for an empty list, which therefore means every device in the backup.
   */
  selectAllDevices(macs: readonly string[]): RestoreSelection {
    return this.copyWith({ selectedDevices: new Set(macs), noDevices: false });
  }

  deselectAllDevices(): RestoreSelection {
    return this.copyWith({ selectedDevices: new Set(), noDevices: true });
  }

  /**
   * An empty set alone does not decide it; with MACs in the set, both this and isNoDevices are
   * false for records made by the methods here.
   */
  get isAllDevices(): boolean {
    return this.selectedDevices.size === 0 && !this.noDevices;
  }

  get isNoDevices(): boolean {
    return this.noDevices;
  }

  /** Also switches "all hotkeys" off, so toggling from "all" leaves exactly this one. */
  toggleHotkey(id: string): RestoreSelection {
    return this.copyWith({ selectedHotkeys: toggled(this.selectedHotkeys, id), includeAllHotkeys: false });
  }

  /**
   * Empties the picks as well, so that a later toggleHotkey starts from nothing and not from an
   * old choice.
   */
  selectAllHotkeys(): RestoreSelection {
    return this.copyWith({ includeAllHotkeys: true, selectedHotkeys: new Set() });
  }

  deselectAllHotkeys(): RestoreSelection {
    return this.copyWith({ includeAllHotkeys: false, selectedHotkeys: new Set() });
  }

  /**
   * Follows the same rule as toggleDevice, but by position, while BackupSelection keys its
   * palettes by providerID; the two sets are not interchangeable.
   */
  togglePalette(position: number): RestoreSelection {
    const next = toggled(this.selectedPalettes, position);
    return this.copyWith({ selectedPalettes: next, noPalettes: next.size === 0 });
  }

  selectAllPalettes(positions: readonly number[]): RestoreSelection {
    return this.copyWith({ selectedPalettes: new Set(positions), noPalettes: false });
  }

  deselectAllPalettes(): RestoreSelection {
    return this.copyWith({ selectedPalettes: new Set(), noPalettes: true });
  }

  get isAllPalettes(): boolean {
    return this.selectedPalettes.size === 0 && !this.noPalettes;
  }

  get isNoPalettes(): boolean {
    return this.noPalettes;
  }

  /**
   * The flags take part because "all" and "none" can both hold empty sets. A BackupSelection never
   * equals a RestoreSelection, whatever their fields hold.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RestoreSelection &&
      sameSet(this.selectedDevices, other.selectedDevices) &&
      this.includeAllHotkeys === other.includeAllHotkeys &&
      sameSet(this.selectedHotkeys, other.selectedHotkeys) &&
      sameSet(this.selectedPalettes, other.selectedPalettes) &&
      this.includeWifi === other.includeWifi &&
      this.noDevices === other.noDevices &&
      this.noPalettes === other.noPalettes
    );
  }

  /**
   * Includes both "none" flags, so that "all" and "none" do not share a hash merely because their
   * sets are empty.
   */
  get hashCode(): number {
    return combine([
      setHash(this.selectedDevices),
      this.includeAllHotkeys ? 1 : 0,
      setHash(this.selectedHotkeys),
      setHash(this.selectedPalettes),
      this.includeWifi ? 1 : 0,
      this.noDevices ? 1 : 0,
      this.noPalettes ? 1 : 0,
    ]);
  }
}
