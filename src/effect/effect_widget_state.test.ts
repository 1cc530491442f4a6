/*
 * Drives the effect editor's state through its public methods and checks its working values, the
 * calls it makes on the registry and the moment of each call. Most tests open it with a registry
 * that only records calls and a host whose frames are run by hand. A smaller group uses a
 * simulated registry and reads what its controllers were posted. The tests share one effect
 * catalog, loaded anew before each test and closed after it. Where timing matters, timers are
 * faked before the editor is opened, so a debounce can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simRegistry, type SimRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import type { EffectsCubit } from '../cubits/effects_cubit';
import { fixtureAssets, FIXTURE_PALETTES, loadedCubit } from '../../test/fixtures/effects_test_fixture';
import { MemoryStateStore } from '../platform/state_store';
import { Seg } from '../seg/seg';
import { EffectWheelModel } from './effect_wheel_model';
import { EffectWidgetValues, type EffectWidgetValuesFields } from './effect_widget_values';
import {
  BLACK,
  EffectWidgetState,
  type EditorHost,
  type EditorRegistry,
  type EffectWidgetParams,
} from './effect_widget_state';
import { realTime } from '../../test/fixtures/real_time';

/**
 * Entries that leave out a support flag count as not supporting it, because the editor compares
 * each flag with true.
 */
const both = { supportsColors: true, supportsPalette: true };
/**
 * The slot marks drive the selection tests: "!" shows a slot, "~" or a missing entry blackens it,
 * and any other text, such as "Fg", hides the slot but keeps its colour.
 */
const EFFECTS = [
  { providerID: 0, name: 'Solid', rating: 3, colorSlots: ['!', '!', '!'], ...both },
  { providerID: 1, name: 'Blink', rating: 3, colorSlots: ['!', '~', '~'], ...both },
  { providerID: 2, name: 'Gradient', rating: 3, colorSlots: ['Fg', '!', '!'], ...both },
  { providerID: 3, name: 'Static', rating: 3, colorSlots: [], supportsColors: false, supportsPalette: false },
  { providerID: 4, name: 'Twocolor', rating: 3, colorSlots: ['!', '!', '~'], supportsColors: true },
  { providerID: 9, name: 'Rainbow', rating: 3, colorSlots: ['~', '~', '~'], supportsPalette: true },
  { providerID: 118, name: 'Spaceships', rating: 3, '2D': true, ...both },
  { providerID: 121, name: 'Poor', rating: 1, ...both },
];

const RED = 0xffff0000;
const GREEN = 0xff00ff00;
const BLUE = 0xff0000ff;
const RAINBOW = [0xffff1100, 0xff00ff08, 0xffd900ff];

/**
 * Assigned only in beforeEach, so code that runs while the tests are being collected, such as an
 * it.each table, can't read it yet.
 */
let catalog: EffectsCubit;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  catalog = await loadedCubit(new MemoryStateStore(), fixtureAssets(EFFECTS, FIXTURE_PALETTES));
});
afterEach(async () => {
  // Resetting here as well as inside the tests means that one failing halfway can't leave fake
  // timers to the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await catalog.close();
});

/**
 * The defaults differ from each other and from an effect's own defaults (speed 77 against 127), so
 * an assertion shows where a value came from. Overrides are spread last and win.
 */
const seg = (mac: string, id: number, fields: Partial<Seg> = {}) =>
  new Seg(mac, `${mac}.${id}`, {
    segId: id,
    start: 0,
    stop: 10,
    effect: 2,
    speed: 77,
    intensity: 66,
    palette: 0,
    colors: [RED, GREEN, BLUE],
    ...fields,
  });

/** A registry that only records what the editor asks of it. */
function recordingRegistry() {
  // Keeps the order of calls across the registry's methods; the list beside it keeps what each
  // apply carried.
  const calls: string[] = [];
  const applied: { at: number; values: EffectWidgetValues; transition: number }[] = [];
  // The spread has to supply the clock and random source that EditorRegistry requires, since
  // nothing else in this object does.
  const registry: EditorRegistry = {
    ...realTime,
    applyEffectValues: (values, _segs, transition) => {
      calls.push('apply');
      // With Date faked this is simulated time, which lets a test measure the delay from its own
      // start.
      applied.push({ at: Date.now(), values, transition });
      return Promise.resolve();
    },
    takeEditorSnapshot: () => void calls.push('take'),
    restoreEditorSnapshot: () => {
      calls.push('restore');
      return Promise.resolve();
    },
    discardEditorSnapshot: () => void calls.push('discard'),
  };
  return { registry, calls, applied };
}

function host() {
  const frames: (() => void)[] = [];
  // There is no later() here, so the editor falls back to setTimeout for its short delays, and
  // fake timers control those too.
  const h: EditorHost & { pops: number; frame(): void } = {
    pops: 0,
    pop() {
      h.pops++;
    },
    afterFrame: (cb) => void frames.push(cb),
    // Emptying the queue before running it makes each callback run once; one queued during the run
    // waits for the next frame() call.
    frame: () => frames.splice(0).forEach((f) => f()),
  };
  return h;
}

/**
 * The given params are spread last and replace the defaults. Calls made by the constructor are
 * already in the recorded list when this returns.
 */
function open(params: Partial<EffectWidgetParams> = {}, h = host()) {
  const rec = recordingRegistry();
  const onSave = vi.fn();
  const onClose = vi.fn();
  const state = new EffectWidgetState(
    { segments: [seg('aa', 0)], devicesCubit: rec.registry, effectsCubit: catalog, onSave, onClose, ...params },
    h,
  );
  return { state, ...rec, onSave, onClose, host: h };
}

/**
 * The id must be in the catalog, as a null lookup would throw at copyWith.
 */
const values = (effectId: number, fields: Partial<EffectWidgetValuesFields> = {}) =>
  EffectWidgetValues.fromEffect(catalog.getEffectByProviderID(effectId)!.copyWith({})).copyWith(fields);

describe('opening', () => {
  // Each row's params are a function because the table is built before beforeEach has set the
  // catalog. In the 2D row, effect 118 isn't in the editor's list, so the first effect, Solid, is
  // taken, while speed and colours still come from the segment. The two rainbow rows differ only
  // in palette: 0 lets the rainbow colours replace the segment's, 6 keeps them.
  it.each([
    ['initial values', () => ({ initialValues: values(1, { speed: 10 }) }), 'Blink', 10, [BLACK, BLACK, BLACK]],
    ['the first segment', () => ({}), 'Gradient', 77, [RED, GREEN, BLUE]],
    [
      'a first segment with a 2D effect',
      () => ({ segments: [seg('aa', 0, { effect: 118 })] }),
      'Solid',
      77,
      [RED, GREEN, BLUE],
    ],
    ['no segments', () => ({ segments: [] }), 'Solid', 127, [BLACK, BLACK, BLACK]],
    ['a rainbow segment without palette', () => ({ segments: [seg('aa', 0, { effect: 9 })] }), 'Rainbow', 77, RAINBOW],
    [
      'a rainbow segment with a palette',
      () => ({ segments: [seg('aa', 0, { effect: 9, palette: 6 })] }),
      'Rainbow',
      77,
      [RED, GREEN, BLUE],
    ],
  ])('from %s', (_, params, effect, speed, colors) => {
    const { state } = open(params());
    expect(state.selectedEffect.name).toBe(effect);
    // the catalog's own record, so the wheel and the registry see the same entry
    expect(state.effectValues.effect).toBe(catalog.getEffectByProviderID(state.selectedEffect.providerID));
    expect(state.effectValues.speed).toBe(speed);
    expect(state.effectValues.colors).toEqual(colors);
    // Compares identity: the index must point into the sorted list, whose order differs from the
    // catalog's.
    expect(state.sortedEnabledEffects[state.selectedEffectIndex]).toBe(state.selectedEffect);
  });

  it('works on a copy of the initial values and lists no 2D or poorly rated effect', () => {
    const initial = values(1);
    const { state } = open({ initialValues: initial });
    // A slider change replaces the working values with a new object, so the caller's object must
    // keep its speed.
    state.setSlider('speed', 3);
    expect(initial.speed).not.toBe(3);
    expect(state.effects.map((e) => e.providerID)).toEqual([0, 1, 2, 3, 4, 9]);
  });

  it('an empty catalog opens on the built-in Solid', async () => {
    const empty = await loadedCubit(new MemoryStateStore(), fixtureAssets([], FIXTURE_PALETTES));
    const { state } = open({ segments: [], effectsCubit: empty });
    expect(state.selectedEffect).toMatchObject({ name: 'Solid', providerID: 0, enabled: true, isFavorite: false });
    // The shared afterEach closes only the shared catalog, so this one is closed here.
    await empty.close();
  });

  // A snapshot needs segments and normal mode. Light-show mode previews inside the constructor
  // without a debounce, so its apply is recorded with no timer advanced.
  it.each([
    ['normal mode with segments', {}, ['take']],
    ['normal mode without segments', { segments: [] }, []],
    ['light-show mode with segments', { isLightShow: true }, ['apply']],
    ['light-show mode without segments', { isLightShow: true, segments: [] }, []],
  ])('%s: the registry calls at opening', (_, params, calls) => {
    expect(open(params).calls).toEqual(calls);
  });

  // A non-zero palette or showPalette makes the palette the active choice, but its tab opens only
  // if the effect supports palettes. That is why effect 4 with palette 7 gives tab 0 and still
  // true.
  it.each([
    ['palette 7, showPalette false', () => ({ initialValues: values(1, { palette: 7 }) }), 1, true],
    ['showPalette', () => ({ initialValues: values(1), showPalette: true }), 1, true],
    ['palette 0', () => ({ initialValues: values(1) }), 0, false],
    ['palette 7 on an effect without palettes', () => ({ initialValues: values(4, { palette: 7 }) }), 0, true],
  ])('%s', (_, params, tab, chosen) => {
    const { state } = open(params());
    expect(state.tabIndex).toBe(tab);
    expect(state.isPaletteSelected).toBe(chosen);
  });

  it('colorIndex 2 makes "Cs" the slot the wheel edits', () => {
    const { state } = open({ colorIndex: 2 });
    state.setColor(0xff123456);
    expect(state.effectValues.colors).toEqual([RED, GREEN, 0xff123456]);
  });
});

describe('on simulated controllers', () => {
  let rig: SimRegistry;
  beforeEach(async () => {
    // The outer beforeEach runs first, so the catalog is loaded by the time the registry takes it.
    rig = await simRegistry([{ segments: (mac) => [seg(mac, 0)] }, { segments: (mac) => [seg(mac, 0)] }], catalog);
  });

  // Gives one list per controller with the sx of each seg entry posted to it, in order; a post
  // without seg adds nothing.
  const fxSent = (r: SimRegistry) =>
    r.sims.map((s) =>
      r.posted(s).flatMap((p) => ((p as { seg?: { fx?: number; sx?: number }[] }).seg ?? []).map((x) => x.sx)),
    );

  it('light-show mode shows the clip at once, before any touch', async () => {
    const segments = rig.registry.getAllSegments();
    new EffectWidgetState(
      {
        segments,
        devicesCubit: rig.registry,
        effectsCubit: catalog,
        onSave: () => undefined,
        isLightShow: true,
        initialValues: values(1, { speed: 201, transitionTime: 0 }),
      },
      host(),
    );
    await expect.poll(() => fxSent(rig)).toEqual([[201], [201]]);
  });

  // Of the 430 ms, 280 are the editor's own: 140 until the reported effect is applied and 140 more
  // until its preview. The other 150 pass in the wheel model before it reports.
  it('a wheel pick reaches the controllers 430 ms after the wheel stops', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const segments = rig.registry.getAllSegments();
    const apply = vi.spyOn(rig.registry, 'applyEffectValues');
    const state = new EffectWidgetState(
      { segments, devicesCubit: rig.registry, effectsCubit: catalog, onSave: () => undefined },
      host(),
    );
    const wheel = new EffectWheelModel(
      state.sortedEnabledEffects,
      state.selectedEffectIndex,
      (id) => state.onWheelSelected(id),
      (cb) => cb(),
    );
    // None of these effects sets a custom order, so the wheel is sorted by name: Blink is at 0 and
    // Gradient at 1.
    wheel.dragBy(-1); // Gradient → Blink
    vi.advanceTimersByTime(429);
    expect(apply).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(apply).toHaveBeenCalledOnce();
    vi.useRealTimers();
    await expect
      .poll(() => rig.sims.map((s) => rig.posted(s).map((p) => (p as { seg: { fx: number }[] }).seg[0].fx)))
      .toEqual([[1], [1]]);
    expect(state.selectedEffect.name).toBe('Blink');
  });

  it('a preview pending at Cancel never reaches a controller after the restore', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const segments = rig.registry.getAllSegments();
    const state = new EffectWidgetState(
      { segments, devicesCubit: rig.registry, effectsCubit: catalog, onSave: () => undefined },
      host(),
    );
    state.setSlider('speed', 5); // previewed
    vi.advanceTimersByTime(140);
    state.setSlider('speed', 250); // waits in the preview debouncer
    state.onWheelSelected(1); // waits in the wheel debouncer
    vi.advanceTimersByTime(50);
    // Both debouncers still have 90 ms to run here. Leaving must cancel them before it restores
    // the snapshot, or speed 250 or Blink would overwrite the restored segments.
    state.cancel();
    vi.advanceTimersByTime(2000);
    vi.useRealTimers();
    // The 5 is the preview that went out before Cancel, and the 77 is the segment's original speed
    // coming back.
    await expect
      .poll(() => fxSent(rig))
      .toEqual([
        [5, 77],
        [5, 77],
      ]);
    // The poll above ends at the first match, so a late post could slip past it; this real wait
    // gives one time to arrive before the second check.
    await new Promise((r) => setTimeout(r, 300));
    expect(fxSent(rig)).toEqual([
      [5, 77],
      [5, 77],
    ]);
  });

  it('a random palette stays a random palette in the working values', async () => {
    const segments = rig.registry.getAllSegments();
    const state = new EffectWidgetState(
      {
        segments,
        devicesCubit: rig.registry,
        effectsCubit: catalog,
        onSave: () => undefined,
        initialValues: values(0, { palette: 1001 }),
        isLightShow: true,
      },
      host(),
    );
    // One sx per controller makes 2. Waiting for both means the registry has already worked on the
    // values it was given, so the next check shows that the editor's own were left alone.
    await expect.poll(() => fxSent(rig).flat().length).toBe(2);
    expect(state.effectValues.palette).toBe(1001);
  });
});

describe('timing and leaving', () => {
  beforeEach(() => {
    // Date is faked as well because the recording registry stamps each apply with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  // The second move restarts the debounce: 100 + 140 = 240 ms after the start. The value is
  // truncated, not rounded, so 200.6 becomes 200.
  it('two slider moves 100 ms apart give one preview 140 ms after the second', () => {
    const { state, applied } = open();
    const start = Date.now();
    state.setSlider('speed', 100.7);
    vi.advanceTimersByTime(100);
    state.setSlider('speed', 200.6);
    vi.advanceTimersByTime(139);
    expect(applied).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(applied.map((a) => [a.at - start, a.values.speed])).toEqual([[240, 200]]);
    expect(state.effectValues.speed).toBe(200);
  });

  it('Save discards the snapshot, removes the page and calls onSave once on the next frame', () => {
    const { state, calls, onSave, host: h } = open();
    state.setSlider('intensity', 9);
    vi.advanceTimersByTime(140);
    state.save();
    // The change was already previewed at 140 ms, so Save has nothing waiting to send and adds
    // only the discard.
    expect(calls).toEqual(['take', 'apply', 'discard']);
    expect(h.pops).toBe(1);
    expect(onSave).not.toHaveBeenCalled();
    h.frame();
    // Once the page is gone, further save and dispose calls return early, so the second frame
    // finds an empty queue.
    state.save();
    state.dispose();
    h.frame();
    expect(onSave).toHaveBeenCalledOnce();
    expect(onSave).toHaveBeenCalledWith(state.effectValues);
    expect(state.effectValues.intensity).toBe(9);
  });

  it('Save sends a change still waiting for its preview, so what was saved is shown', () => {
    const { state, applied } = open();
    state.setSlider('brightness', 12);
    state.save();
    // Runs past the 140 ms debounce to show that Save cancelled the waiting preview after sending
    // it, leaving a single apply.
    vi.advanceTimersByTime(1000);
    expect(applied.map((a) => a.values.brightness)).toEqual([12]);
  });

  // The rainbow colours are written into the working values at opening, so they are saved even if
  // no control was touched.
  it('Save without touching anything hands over the opening values', () => {
    const { state, onSave, host: h } = open({ segments: [seg('aa', 0, { effect: 9 })] });
    state.save();
    h.frame();
    expect(onSave.mock.calls[0][0].colors).toEqual(RAINBOW);
  });

  // The last column counts onClose calls. It fires only when a light-show editor is left without
  // saving; normal mode restores the snapshot instead, and does nothing if there were no segments
  // to take one from.
  it.each([
    ['Cancel, normal mode', {}, (s: EffectWidgetState) => s.cancel(), ['take', 'restore'], 0],
    ['back (page removed), normal mode', {}, (s: EffectWidgetState) => s.pageRemoved(), ['take', 'restore'], 0],
    ['disposal without leaving', {}, (s: EffectWidgetState) => s.dispose(), ['take', 'restore'], 0],
    ['Cancel, no segments', { segments: [] }, (s: EffectWidgetState) => s.cancel(), [], 0],
    ['Cancel, light-show mode', { isLightShow: true }, (s: EffectWidgetState) => s.cancel(), ['apply', 'discard'], 1],
    ['Save, light-show mode', { isLightShow: true }, (s: EffectWidgetState) => s.save(), ['apply', 'discard'], 0],
  ])('%s', (_, params, leave, calls, closes) => {
    const { state, calls: seen, onClose } = open(params);
    leave(state);
    // Leaving again in other ways must add no second restore, discard or onClose.
    state.cancel();
    state.dispose();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(calls);
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it('nothing pending runs after leaving, in either mode', () => {
    for (const isLightShow of [false, true]) {
      const { state, calls } = open({ isLightShow });
      state.setSlider('speed', 1);
      state.toggleMirror();
      state.onWheelSelected(1);
      // Stops short of 140 ms, so the slider, mirror and wheel changes are all still waiting when
      // Cancel comes.
      vi.advanceTimersByTime(100);
      state.cancel();
      vi.advanceTimersByTime(5000);
      // The single apply in light-show mode is the one made at opening.
      expect(calls.filter((c) => c === 'apply').length).toBe(isLightShow ? 1 : 0);
      expect(state.palettePickPending).toBe(false);
    }
  });
});

describe('choosing an effect', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  /** Opens on Solid with red, green and blue, then picks an effect on the wheel. */
  function pick(providerID: number, params: Partial<EffectWidgetParams> = {}) {
    const o = open({ segments: [seg('aa', 0, { effect: 0 })], ...params });
    o.state.onWheelSelected(providerID);
    // Just long enough to apply the wheel's report; the preview that follows it is still 140 ms
    // away.
    vi.advanceTimersByTime(140);
    return o;
  }

  // The opening choice of slot 2 can't stay, since this effect uses only slot 0; the selection
  // moves to the first "!".
  it('["!","~","~"]: only Fx shows, Bg and Cs turn black, slot 0 is edited', () => {
    const { state } = pick(1, { colorIndex: 2 });
    expect([0, 1, 2].map((s) => state.slotShown(s))).toEqual([true, false, false]);
    expect(state.effectValues.colors).toEqual([RED, BLACK, BLACK]);
    expect(state.selectedColorIndex).toBe(0);
  });

  it('["Fg","!","!"]: slot 0 keeps its colour and slot 1 is selected', () => {
    const { state } = pick(2);
    expect([0, 1, 2].map((s) => state.slotShown(s))).toEqual([false, true, true]);
    expect(state.effectValues.colors).toEqual([RED, GREEN, BLUE]);
    expect(state.selectedColorIndex).toBe(1);
  });

  it('palettes only: the palette tab at once, the palette the active choice', () => {
    const { state } = pick(9);
    expect(state.tabIndex).toBe(1);
    expect(state.isPaletteSelected).toBe(true);
    // The rainbow colours are written first and then blackened, because all three slots are "~".
    // This expects three times black, not the rainbow.
    expect(state.effectValues.colors).toEqual(RAINBOW.map(() => BLACK));
  });

  // Opens with palette 6 as the active choice, so the pick has to reset both the palette and that
  // choice. Slot 2 is "~" and loses its blue.
  it('colours only: the colour tab, no palette', () => {
    const { state } = pick(4, { initialValues: values(0, { palette: 6, colors: [RED, GREEN, BLUE] }) });
    expect(state.tabIndex).toBe(0);
    expect(state.effectValues.palette).toBe(0);
    expect(state.isPaletteSelected).toBe(false);
    expect(state.effectValues.colors).toEqual([RED, GREEN, BLACK]);
  });

  it('neither: the name and " effect does not support colors or palettes"', () => {
    const { state } = pick(3);
    expect(state.unsupportedText).toBe('Static effect does not support colors or palettes');
    expect(open().state.unsupportedText).toBeNull();
  });

  it('a wheel report during a random pick is ignored', () => {
    const o = open();
    // The flag is checked when the report arrives, so the report is dropped rather than delayed,
    // and nothing turns up even after a second.
    o.state.wandRunning = true;
    o.state.onWheelSelected(1);
    vi.advanceTimersByTime(1000);
    expect(o.state.selectedEffect.name).toBe('Gradient');
    expect(o.applied).toEqual([]);
  });

  // Only slot 0 keeps its colour. The palette becomes the "no palette" id 1002 rather than 0.
  it('Solid on Solid: palette 1002, Bg and Cs black, the effect stays', () => {
    const { state, applied } = open({ segments: [seg('aa', 0, { effect: 0, palette: 6 })] });
    state.solid();
    expect(state.selectedEffect.name).toBe('Solid');
    expect(state.effectValues.palette).toBe(1002);
    expect(state.effectValues.colors).toEqual([RED, BLACK, BLACK]);
    expect(state.isPaletteSelected).toBe(false);
    expect(state.tabIndex).toBe(0);
    vi.advanceTimersByTime(140);
    expect(applied.length).toBe(1);
  });

  it('Solid from another effect moves the wheel to Solid', () => {
    const { state } = open();
    const setSolid = vi.fn();
    state.wheel = { setSolid, updateIndex: () => undefined, sortedEffects: state.sortedEnabledEffects };
    state.solid();
    expect(setSolid).toHaveBeenCalledWith(true);
    expect(state.selectedEffect.providerID).toBe(0);
    expect(state.sortedEnabledEffects[state.selectedEffectIndex].providerID).toBe(0);
  });

  // A step outside 0 to 255 returns before any change or preview is scheduled; the later step down
  // from 255 shows that the slider still works.
  it('"+" at 255 and "−" at 0 change nothing and send nothing', () => {
    const { state, applied } = open({ initialValues: values(0, { speed: 255, intensity: 0 }) });
    state.stepSlider('speed', 1);
    state.stepSlider('intensity', -1);
    vi.advanceTimersByTime(1000);
    expect([state.effectValues.speed, state.effectValues.intensity]).toEqual([255, 0]);
    expect(applied).toEqual([]);
    state.stepSlider('speed', -1);
    vi.advanceTimersByTime(140);
    expect(applied.map((a) => a.values.speed)).toEqual([254]);
  });

  it('a favourite toggled in the catalog reaches the wheel list', () => {
    const { state } = open();
    // The editor's subscription swaps in the catalog's new records and marks its cached sorted
    // list stale; without that mark the getter would go on returning the old records.
    catalog.toggleEffectFavorite(1);
    expect(state.sortedEnabledEffects.find((e) => e.providerID === 1)?.isFavorite).toBe(true);
  });
});
