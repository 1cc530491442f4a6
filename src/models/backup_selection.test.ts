/*
 * Pins down the defaults, toggles and equality of the two selection records. The main contrast is
 * what an empty set means: nothing for a backup, but everything for a restore unless a "none" flag
 * is set.
 */
import { describe, expect, it } from 'vitest';
import { BackupSelection, RestoreSelection } from './backup_selection';

describe('BackupSelection', () => {
  it('takes by default no controllers, every hotkey, no palettes and no Wi-Fi', () => {
    const s = BackupSelection.initial;
    expect([s.selectedDevices.size, s.includeAllHotkeys, s.selectedPalettes.size, s.includeWifi]).toEqual([
      0,
      true,
      0,
      false,
    ]);
  });

  it('toggles into new records and compares by membership', () => {
    // Starts from the shared initial record, so the size check that follows would expose a toggle
    // that changed it in place.
    const a = BackupSelection.initial.toggleDevice('aa').togglePalette(190).toggleHotkey('h');
    expect(BackupSelection.initial.selectedDevices.size).toBe(0);
    expect(a.includeAllHotkeys).toBe(true);
    // Two toggles of the same MAC cancel out, and equality holds although the result is a
    // different object.
    expect(a.toggleDevice('aa').toggleDevice('aa').equals(a)).toBe(true);
    // Reaches the same content in another order and through selectAllDevices, so equality and hash
    // must not depend on the route taken.
    const b = BackupSelection.initial.toggleHotkey('h').togglePalette(190).selectAllDevices(['aa']);
    expect(b.equals(a)).toBe(true);
    expect(b.hashCode).toBe(a.hashCode);
    const ordered = BackupSelection.initial.selectAllDevices(['x', 'y']);
    expect(ordered.equals(BackupSelection.initial.selectAllDevices(['y', 'x']))).toBe(true);
    expect(ordered.hashCode).toBe(BackupSelection.initial.selectAllDevices(['y', 'x']).hashCode);
    // An empty list still switches to specific hotkeys, which then means no hotkeys at all.
    expect(BackupSelection.initial.selectSpecificHotkeys([])).toMatchObject({ includeAllHotkeys: false });
    expect(a.equals(a.copyWith({ includeWifi: true }))).toBe(false);
  });
});

describe('RestoreSelection', () => {
  it('applies everything by default, and toggling a hotkey from "all" leaves exactly that one', () => {
    const s = RestoreSelection.initial;
    expect([s.isAllDevices, s.includeAllHotkeys, s.isAllPalettes, s.includeWifi]).toEqual([true, true, true, true]);
    const one = s.toggleHotkey('a');
    expect(one.includeAllHotkeys).toBe(false);
    expect([...one.selectedHotkeys]).toEqual(['a']);
    // Selecting an empty list reads as "all" here, because it also leaves the "none" flag off.
    expect(s.selectAllDevices([]).isAllDevices).toBe(true);
  });

  it('says "none" for devices and palettes, which an empty set cannot', () => {
    const none = RestoreSelection.initial.deselectAllDevices().deselectAllPalettes();
    expect([none.isAllDevices, none.isNoDevices, none.isAllPalettes, none.isNoPalettes]).toEqual([
      false,
      true,
      false,
      true,
    ]);
    // Both records hold empty sets; only the two flags tell them apart, so equals has to compare
    // these as well.
    expect(none.equals(RestoreSelection.initial)).toBe(false);
    // picking one from "none" selects just that one; removing the last one is "none" again
    const one = none.toggleDevice('aa').togglePalette(2);
    expect([one.isNoDevices, [...one.selectedDevices], one.isNoPalettes, [...one.selectedPalettes]]).toEqual([
      false,
      ['aa'],
      false,
      [2],
    ]);
    // Removing the last pick must not fall back to "all", which a bare empty set would mean.
    expect(one.toggleDevice('aa').isNoDevices).toBe(true);
    expect(none.selectAllDevices(['aa']).isNoDevices).toBe(false);
  });
});
