// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import { HotKeyCubit } from '../cubits/hotkeys_cubit';
import { GridPosition } from '../device/grid_position';
import { HotKey } from '../hotkey/hotkey';
import { MemoryStateStore } from '../platform/state_store';
import { ScriptedMicrophone } from '../platform/testing/scripted_microphone';
import { GroupSelectionBody, iconGridColumns, IconPickerBody, qrSquareSide } from './hotkey_config_view';
import { HotKeyEditorState, type EditorDevices, type EditorEffects } from './hotkey_editor_state';
import { loadIconVocabulary } from '../hotkey/icon_vocabulary';
import { realTime } from '../../test/fixtures/real_time';

// the icon table loads with the first icon or the editor; these tests read it at once
beforeAll(() => loadIconVocabulary());

// Unmounts what the last test rendered, so the page-wide `screen` queries cannot match its
// leftover elements.
afterEach(() => cleanup());

function editor() {
  const store = new HotKeyCubit(
    { applyHotkeyValues: () => Promise.resolve() },
    { ...realTime, store: new MemoryStateStore(), microphone: new ScriptedMicrophone() },
  );
  return new HotKeyEditorState({
    hotKeyCubit: store,
    devicesCubit: { ...realTime } as unknown as EditorDevices,
    effectsCubit: {} as EditorEffects,
    hotkey: new HotKey({ name: 'x', id: 'h', color: 0xffff0000, mapping: [], position: new GridPosition(0, 1) }),
    close: () => {},
    openEffectEditor: () => {},
  });
}

describe('hotkey editor screen parts', () => {
  it('sizes the square and the icon grid by the screen width', () => {
    // A width of exactly 600 already gets the large square but still the narrow grid, since one
    // check is `< 600` and the other `> 600`.
    expect([qrSquareSide(600), iconGridColumns(600)]).toEqual([224, 5]);
    // 34% of 200 is 68, raised to 112; 34% of 599 is about 204, cut to 148; 390 falls between the
    // limits.
    expect([qrSquareSide(390), qrSquareSide(200), qrSquareSide(599), iconGridColumns(601)]).toEqual([
      0.34 * 390,
      112,
      148,
      8,
    ]);
  });

  it('a search of one blank finds "No icons found"; clearing it shows icons again', () => {
    const onPicked = vi.fn();
    render(<IconPickerBody state={editor()} columns={5} onPicked={onPicked} />);
    const field = screen.getByRole('textbox', { name: 'Search icons' });
    fireEvent.change(field, { target: { value: ' ' } });
    expect(screen.getByText('No icons found')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.queryByText('No icons found')).toBeNull();
    // The query is upper case and the expected name lower case, so this also pins that the search
    // ignores case.
    fireEvent.change(field, { target: { value: 'MUSIC' } });
    fireEvent.click(screen.getByRole('button', { name: 'music' }));
    expect(onPicked).toHaveBeenCalledWith('music');
  });

  it('shows used groups grey with "(used)" and keeps them unticked; the selection keeps ticking order', () => {
    const onDone = vi.fn();
    render(<GroupSelectionBody isUsed={(g) => g === '2'} onDone={onDone} />);
    expect(screen.getByTestId('group-row-2').textContent).toContain('2 (used)');
    const used = screen.getByRole('checkbox', { name: 'group 2' });
    expect((used as HTMLInputElement).disabled).toBe(true);
    // Ticked 5 first and 1 second, so a sorted result would fail the check for ['5', '1'].
    fireEvent.click(screen.getByRole('checkbox', { name: 'group 5' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'group 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    expect(onDone).toHaveBeenCalledWith(['5', '1']);
  });
});
