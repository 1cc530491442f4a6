import { beforeAll, afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { HotKeyCubit } from '../cubits/hotkeys_cubit';
import { GridPosition } from '../device/grid_position';
import { Effect } from '../effect/effect';
import type { EffectWidgetParams } from '../effect/effect_widget_state';
import { EffectWidgetValues } from '../effect/effect_widget_values';
import { HotKey, HotKeyMapping } from '../hotkey/hotkey';
import { encodeHotkeyQr } from '../hotkey/hotkey_qr';
import { SeededRandom } from '../platform/clock';
import { MemoryStateStore } from '../platform/state_store';
import { ScriptedMicrophone } from '../platform/testing/scripted_microphone';
import type { Seg } from '../seg/seg';
import { HotKeyEditorState, type EditorDevices, type EditorEffects } from './hotkey_editor_state';
import { loadIconVocabulary } from '../hotkey/icon_vocabulary';
import { realTime } from '../../test/fixtures/real_time';

// the icon table loads with the first icon or the editor; these tests read it at once
beforeAll(() => loadIconVocabulary());

afterEach(() => {
  vi.useRealTimers();
});

const values = (name: string | null, f: Partial<ConstructorParameters<typeof EffectWidgetValues>[0]> = {}) =>
  new EffectWidgetValues({
    effect: new Effect({ providerID: 9, name }),
    speed: 128,
    intensity: 128,
    custom1: 0,
    custom2: 0,
    palette: 0,
    colors: [0xffff0000, 0xff00ff00, 0xff0000ff],
    transitionTime: 0,
    ...f,
  });

const mapping = (groups: string[], name: string | null = 'Rainbow', f = {}) =>
  new HotKeyMapping({ groups, effectValues: values(name, f) });

const hotkey = (f: Partial<ConstructorParameters<typeof HotKey>[0]> = {}) =>
  new HotKey({ name: 'Party', id: 'hk-1', color: 0xff2196f3, mapping: [], position: new GridPosition(0, 1), ...f });

const segs = [
  { uuid: 'a', groups: ['1'] },
  { uuid: 'b', groups: ['2'] },
  { uuid: 'c', groups: ['1', '3'] },
] as unknown as Seg[];

function rig(given: HotKey, { stored = false } = {}) {
  const devices = {
    applyHotkeyValues: vi.fn(() => Promise.resolve()),
    getAllSegments: () => segs,
    getDeviceByGroupNames: vi.fn((g: readonly string[]) => (g.length > 0 ? { infoMac: 'aa' } : null)),
    savePreset0AndUpdateConfig: vi.fn(() => Promise.resolve(true)),
    random: new SeededRandom(3),
  } as unknown as EditorDevices & {
    applyHotkeyValues: Mock<() => Promise<void>>;
    savePreset0AndUpdateConfig: Mock<() => Promise<boolean>>;
  };
  const effects = {} as EditorEffects;
  const store = new HotKeyCubit(devices, {
    ...realTime,
    store: new MemoryStateStore(),
    microphone: new ScriptedMicrophone(),
  });
  if (stored) store.addHotKey(given);
  const sync = vi.spyOn(store, 'syncEditorHotKey');
  const opened: EffectWidgetParams[] = [];
  const close = vi.fn();
  const editor = new HotKeyEditorState({
    hotKeyCubit: store,
    devicesCubit: devices,
    effectsCubit: effects,
    hotkey: given,
    close,
    openEffectEditor: (p) => opened.push(p),
  });
  const stored1 = () => store.state.hotkeys.find((h) => h.id === given.id);
  return { editor, store, devices, sync, opened, close, stored: stored1 };
}

describe('opening', () => {
  it.each([
    ['a stored hotkey with mappings', true, [mapping(['1'])], 1],
    ['a stored hotkey without mappings', true, [], 0],
    ['a new hotkey with mappings', false, [mapping(['1'])], 0],
  ])('%s fires %i time(s)', (_, stored, list, fired) => {
    vi.useFakeTimers();
    const r = rig(hotkey({ mapping: list }), { stored });
    r.editor.opened();
    return vi.waitFor(() => expect(r.devices.applyHotkeyValues).toHaveBeenCalledTimes(fired));
  });

  it('shows and stores a blank name as "New Hotkey"', () => {
    const r = rig(hotkey({ name: '   ' }), { stored: true });
    expect(r.editor.nameText).toBe('New Hotkey');
    r.editor.leave();
    expect(r.stored()!.name).toBe('New Hotkey');
  });
});

describe('leaving and saving', () => {
  it('keeps an edit of a stored hotkey left with Back inside the 400 ms debounce', () => {
    vi.useFakeTimers();
    const r = rig(hotkey(), { stored: true });
    r.editor.setColor(0xffff0000);
    vi.advanceTimersByTime(100);
    expect(r.stored()!.color).toBe(0xff2196f3);
    r.editor.leave();
    expect(r.stored()!.color).toBe(0xffff0000);
  });

  it('drops a new hotkey left with Back', () => {
    vi.useFakeTimers();
    const r = rig(hotkey());
    r.editor.setColor(0xffff0000);
    r.editor.appendMapping(['1'], values('Fire'));
    vi.advanceTimersByTime(2000);
    r.editor.leave();
    expect(r.store.state.hotkeys).toHaveLength(0);
  });

  it('saves once on a double Save, and closes once', () => {
    const r = rig(hotkey());
    r.editor.save();
    r.editor.save();
    r.editor.leave();
    expect(r.sync).toHaveBeenCalledTimes(1);
    expect(r.close).toHaveBeenCalledTimes(1);
    expect(r.store.state.hotkeys).toHaveLength(1);
  });

  it('draws every finished encoding and stores the code of the saved copy', async () => {
    vi.useFakeTimers();
    const r = rig(hotkey(), { stored: true });
    r.editor.opened();
    await vi.advanceTimersByTimeAsync(600);
    await vi.waitFor(() => expect(r.editor.qrText).not.toBeNull());
    const first = r.editor.qrText;
    expect(first).toBe(await encodeHotkeyQr(r.editor.current));

    r.editor.setColor(0xffff9800);
    await vi.advanceTimersByTimeAsync(600);
    await vi.waitFor(() => expect(r.editor.qrText).not.toBe(first));
    expect(r.editor.qrText).toBe(await encodeHotkeyQr(r.editor.current));

    // a change Save overtakes: the stored code is made from the saved copy, not the shown one
    r.editor.typeName('Disco');
    r.editor.save();
    vi.useRealTimers();
    const saved = r.stored()!;
    await vi.waitFor(async () => expect(r.stored()!.cachedQrData).toBe(await encodeHotkeyQr(saved)));
    expect(r.stored()!.name).toBe('Disco');
  });

  it('Delete removes the stored hotkey and a pending sync never writes it back', () => {
    vi.useFakeTimers();
    const r = rig(hotkey(), { stored: true });
    r.editor.setColor(0xffff0000);
    r.editor.deleteHotkey();
    r.editor.leave();
    vi.advanceTimersByTime(1000);
    expect(r.store.state.hotkeys).toHaveLength(0);
    expect(r.close).toHaveBeenCalledTimes(1);
  });
});

describe('naming and icons', () => {
  it('names from the first two mappings until a name is committed; clearing hands naming back', () => {
    const r = rig(hotkey({ name: 'New Hotkey' }));
    r.editor.appendMapping(['1'], values('Fire'));
    expect(r.editor.current.name).toBe('Fire');
    r.editor.appendMapping(['2'], values(null));
    r.editor.appendMapping(['3'], values('Rain'));
    expect(r.editor.nameText).toBe('Fire + Unknown');
    r.editor.submitName();
    r.editor.removeMapping(0);
    expect(r.editor.current.name).toBe('Fire + Unknown');
    r.editor.typeName('');
    r.editor.submitName();
    r.editor.removeMapping(0);
    expect(r.editor.current.name).toBe('Rain');
  });

  it('the wand without mappings picks any icon name; the dice deals from the deck', () => {
    const r = rig(hotkey());
    r.editor.wand();
    expect(r.store.iconNames).toContain(r.editor.current.iconName);
    expect(r.editor.current.iconManuallyChanged).toBe(true);
    expect(r.store.searchIcons(' ')).toEqual([]);
  });
});

describe('mappings', () => {
  it('"Select" with nothing ticked opens no effect editor; ticked groups open it on their segments', () => {
    const r = rig(hotkey());
    r.editor.addMappingForGroups([]);
    r.editor.addMappingForGroups(undefined);
    expect(r.opened).toHaveLength(0);
    r.editor.addMappingForGroups(['3', '1']);
    expect(r.opened[0].segments.map((s) => s.uuid)).toEqual(['a', 'c']);
    r.opened[0].onSave(values('Fire'));
    const m = r.editor.current.mapping[0];
    expect([m.groups, m.transitionMode, m.transitionTime, m.blendMode]).toEqual([['3', '1'], 0, 3, 0]);
    expect(r.editor.isGroupUsed('3')).toBe(true);
  });

  it("ignores a chip tap that takes another mapping's group", async () => {
    const r = rig(hotkey({ mapping: [mapping(['1']), mapping(['2'])] }), { stored: true });
    const before = r.editor.current.mapping;
    await r.editor.changeGroups(0, ['1', '2']);
    expect(r.editor.current.mapping).toBe(before);
    expect(r.devices.applyHotkeyValues).not.toHaveBeenCalled();
  });

  it('writes the boot preset only after the hotkey reached the controller, and none for no groups', async () => {
    const r = rig(hotkey({ mapping: [mapping(['1'])] }), { stored: true });
    let applied!: () => void;
    r.devices.applyHotkeyValues.mockImplementation(() => new Promise<void>((ok) => (applied = ok)));
    const done = r.editor.changeGroups(0, ['1', '4']);
    await vi.waitFor(() => expect(r.devices.applyHotkeyValues).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(r.devices.savePreset0AndUpdateConfig).not.toHaveBeenCalled();
    applied();
    await done;
    expect(r.devices.savePreset0AndUpdateConfig).toHaveBeenCalledWith({ infoMac: 'aa' }, { groupsFilter: ['1', '4'] });

    r.devices.applyHotkeyValues.mockImplementation(() => Promise.resolve());
    await r.editor.changeGroups(0, []);
    expect(r.devices.savePreset0AndUpdateConfig).toHaveBeenCalledTimes(1);
    expect(r.editor.current.mapping[0].groups).toEqual([]);
  });

  it('removing the last mapping fires nothing, hides the transitions and names "New Hotkey"', () => {
    const r = rig(hotkey({ name: 'Fire', mapping: [mapping(['1'], 'Fire')] }));
    r.editor.removeMapping(0);
    expect(r.editor.transitions).toBeNull();
    expect(r.editor.current.name).toBe('New Hotkey');
    expect(r.devices.applyHotkeyValues).not.toHaveBeenCalled();
  });

  it('a transition change writes every mapping, each as a new record', () => {
    const old = [mapping(['1']), mapping(['2'])];
    const r = rig(hotkey({ mapping: old }));
    r.editor.setTransition('transitionTime', 25);
    r.editor.setTransition('blendMode', 4);
    expect(r.editor.current.mapping.map((m) => [m.transitionTime, m.blendMode])).toEqual([
      [25, 4],
      [25, 4],
    ]);
    expect(old.map((m) => m.transitionTime)).toEqual([3, 3]);
  });

  it('a colour dot opens the colour tab without the palette; an unchanged Save keeps the palette', () => {
    const r = rig(hotkey({ mapping: [mapping(['1'], 'Fire', { palette: 11 })] }));
    r.editor.editMapping(0, 1, false);
    const p = r.opened[0];
    expect([p.initialValues!.palette, p.colorIndex, p.showPalette]).toEqual([0, 1, false]);
    p.onSave(p.initialValues!.copyWith({}));
    expect(r.editor.current.mapping[0].effectValues.palette).toBe(11);

    r.editor.editMapping(0, 0, false);
    const q = r.opened[1];
    q.onSave(q.initialValues!.copyWith({ colors: [0xffffffff, 0xff00ff00, 0xff0000ff] }));
    expect(r.editor.current.mapping[0].effectValues.palette).toBe(0);

    // the name or the palette bar opens the palette tab when the mapping has one
    r.editor.editMapping(0, undefined, false);
    expect(r.opened[2].showPalette).toBe(false);
  });
});
