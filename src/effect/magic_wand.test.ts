/*
 * Tests the wand that draws a random effect with matching colours or a palette, first alone and
 * then through the editor state. The clock and random source are injected: the parity of the
 * millisecond selects the path, and a seeded generator makes the draws repeatable. The editor
 * cases use a fake host that stores delayed callbacks, so a test decides when they run. The
 * catalog and the captured output lines are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureAssets, FIXTURE_PALETTES, loadedCubit } from '../../test/fixtures/effects_test_fixture';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { RandomSource } from '../platform/clock';
import { MemoryStateStore } from '../platform/state_store';
import { Seg } from '../seg/seg';
import { Effect } from './effect';
import { BLACK, EffectWidgetState, type EditorHost, type EditorRegistry } from './effect_widget_state';
import { MagicWand, slotLine } from './magic_wand';

/** A repeatable random source. */
function seeded(seed = 1): RandomSource {
  // Each step feeds the previous state back in and divides by 2^31, giving a number from 0 up to
  // but not including 1. Seed 1 first gives 1103527590 / 2147483648, about 0.514, so `nextInt(10)`
  // would return 5. Both methods advance the same state, so the order of calls affects the
  // results.
  let s = seed;
  const next = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  return { next, nextInt: (max) => Math.floor(next() * max) };
}

const both = { supportsColors: true, supportsPalette: true, rating: 3 };
/**
 * Covers the kinds the wand tells apart: Solid and Blink take colours and palettes, Chase takes
 * colours alone, and Static takes neither.
 */
const EFFECTS = [
  { providerID: 0, name: 'Solid', colorSlots: ['!', '!', '!'], ...both },
  { providerID: 1, name: 'Blink', colorSlots: ['!', '!', '~'], ...both },
  { providerID: 2, name: 'Chase', colorSlots: ['!', '!', '!'], supportsColors: true, rating: 3 },
  { providerID: 3, name: 'Static', colorSlots: [], rating: 3 },
];

let catalog: EffectsCubit;
let lines: string[];
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  lines = [];
  catalog = await loadedCubit(new MemoryStateStore(), fixtureAssets(EFFECTS, FIXTURE_PALETTES));
});
afterEach(async () => {
  // Real timers return before the awaited close, so closing does not run on a fake clock left by
  // the last test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await catalog.close();
});

const registry = (now: () => number, random: RandomSource): EditorRegistry & { applied: number } => {
  // The object is named so that `applyEffectValues` can raise the counter on the very object the
  // caller holds. The snapshot methods do nothing.
  const r = {
    applied: 0,
    clock: { nowMs: now, monotonicMicros: () => 0 },
    random,
    applyEffectValues: () => {
      r.applied++;
      return Promise.resolve();
    },
    takeEditorSnapshot: () => undefined,
    restoreEditorSnapshot: () => Promise.resolve(),
    discardEditorSnapshot: () => undefined,
  };
  return r;
};

/**
 * Builds an editor state over one ten-pixel segment, with a wheel made of spies. `afterFrame` runs
 * its callback at once, while `later` just records it. `run(ms)` calls the callbacks registered
 * with exactly that delay and leaves them in the list, so a second call with the same delay would
 * run them again.
 */
function editor(now: () => number, effect = 1) {
  const timers: [number, () => void][] = [];
  const host: EditorHost = {
    pop: () => undefined,
    afterFrame: (cb) => cb(),
    later: (ms, cb) => void timers.push([ms, cb]),
  };
  const reg = registry(now, seeded(3));
  const state = new EffectWidgetState(
    {
      segments: [new Seg('aa', 'aa.0', { segId: 0, start: 0, stop: 10, effect })],
      devicesCubit: reg,
      effectsCubit: catalog,
      onSave: () => undefined,
      wandPrint: (l) => lines.push(l),
    },
    host,
  );
  // The wheel needs the state's sorted effects, so it is created after the state and attached
  // afterwards.
  const wheel = { updateIndex: vi.fn(), setSolid: vi.fn(), sortedEffects: state.sortedEnabledEffects };
  state.attachWheel(wheel);
  return { state, wheel, timers, reg, run: (ms: number) => timers.filter(([t]) => t === ms).forEach(([, f]) => f()) };
}

describe('Magic generation', () => {
  it('takes the colour path at an odd millisecond (analogous) and the palette path at an even one', () => {
    const wand = new MagicWand(
      [new Effect({ providerID: 1, name: 'Blink', enabled: true, colorSlots: ['!', '!', '!'], ...both })],
      catalog,
      {
        now: () => 1001,
        random: seeded(),
        print: (l) => lines.push(l),
      },
    );
    const odd = wand.generate();
    // 1001 is odd, which selects the colour path, and 1001 % 255 gives a speed of 236.
    expect(odd).toMatchObject({ usePalette: false, palette: 0, speed: 1001 % 255, intensity: 3 });
    expect(odd.colors.every((c) => c !== BLACK)).toBe(true);
    expect(lines).toHaveLength(3);
    // Reuses the first wand's effects and changes the time to 1000, so the parity is what moves
    // the result to the palette path.
    const even = new MagicWand(wand['_effects'], catalog, { now: () => 1000, random: seeded() }).generate();
    expect(even.usePalette).toBe(true);
    expect(catalog.getRandomPaletteCandidates().map((p) => p.providerID)).toContain(even.palette);
  });

  it('gives a colour-only effect complementary colours in slots 0 and 1 at an even millisecond, slot 2 black', () => {
    const chase = new Effect({
      providerID: 2,
      name: 'Chase',
      enabled: true,
      colorSlots: ['!', '!', '!'],
      supportsColors: true,
    });
    // 2000 is even, but this effect has no palette support, so the wand stays with colours and
    // fills two slots instead of three.
    const r = new MagicWand([chase], catalog, {
      now: () => 2000,
      random: seeded(),
      print: (l) => lines.push(l),
    }).generate();
    expect(r.colors[0]).not.toBe(BLACK);
    expect(r.colors[1]).not.toBe(BLACK);
    expect(r.colors[2]).toBe(BLACK);
    // Seventeen characters cover the label up to the colour text, which depends on the draw. Slot
    // 2 stays black and prints no line.
    expect(lines.map((l) => l.slice(0, 17))).toEqual(['    Slot 0 (Fx): ', '    Slot 1 (Bg): ']);
  });

  it('writes the slot lines as RGB and hex', () => {
    // The alpha byte is left out, and single-digit hex values are padded: 10 is written as `0a`.
    expect(slotLine(2, 0xff0a10ff)).toBe('    Slot 2 (Cs): RGB(10, 16, 255) #0a10ff');
  });

  // Effects are drawn from a deck without being put back. Ten draws give ten different ids and
  // leave it empty; the eleventh refills it with ten and takes one, leaving nine.
  it('draws each of ten effects once in ten presses; the eleventh starts a new deck', () => {
    const effects = Array.from({ length: 10 }, (_, i) => new Effect({ providerID: i, name: `E${i}`, enabled: true }));
    const wand = new MagicWand(effects, catalog, { now: () => 5, random: seeded(9) });
    const drawn = Array.from({ length: 10 }, () => wand.generate().effect.providerID);
    expect(new Set(drawn).size).toBe(10);
    expect(wand.effectDeck).toEqual([]);
    wand.generate();
    expect(wand.effectDeck).toHaveLength(9);
  });

  it('uses black defaults for an effect with neither colours nor palettes', () => {
    const plain = new Effect({ providerID: 3, name: 'Static', enabled: true });
    expect(new MagicWand([plain], catalog, { now: () => 7, random: seeded() }).generate()).toMatchObject({
      palette: 0,
      usePalette: false,
      colors: [BLACK, BLACK, BLACK],
    });
  });
});

describe('Magic in the editor', () => {
  it('on the palette path brings the palette tab forward 50 ms later and moves the wheel without a report', () => {
    const e = editor(() => 4000);
    let r = e.state.magic()!;
    // Presses again until the drawn effect supports palettes. The clock stays at 4000, so each
    // press is on an even millisecond.
    while (r.effect.supportsPalette !== true) r = e.state.magic()!;
    const position = e.state.sortedEnabledEffects.indexOf(r.effect);
    expect(e.wheel.updateIndex).toHaveBeenCalledWith(position);
    expect(e.state.wandRunning).toBe(true);
    // Simulates the wheel reporting a position while the wand is still running. The later check on
    // `selectedEffect` shows that this report does not replace the wand's choice.
    e.state.onWheelSelected(3);
    // `run` picks callbacks by their delay, not by elapsed time, so the 200 ms ones fire here
    // before the 50 ms ones. They clear the running flag; the 50 ms ones then switch the tab.
    e.run(200);
    expect(e.state.wandRunning).toBe(false);
    expect(e.state.selectedEffect).toBe(r.effect);
    e.run(50);
    expect(e.state.tabIndex).toBe(1);
    expect(e.state.effectValues.palette).toBe(r.palette);
    expect(e.state.isPaletteSelected).toBe(true);
    e.state.dispose();
  });

  it('leaves a pending palette pick alone', () => {
    // Fake timers must be in place before the pick, so that its pending delay is scheduled on the
    // clock the test advances.
    vi.useFakeTimers();
    const e = editor(() => 4000, 0);
    e.state.pickPalette(6);
    // Taken after the pick but before the wand runs, so the next check shows that the wand leaves
    // the current palette untouched while a pick is waiting.
    const before = e.state.effectValues.palette;
    // draw until a palette effect comes
    let r = e.state.magic()!;
    while (r.effect.supportsPalette !== true) r = e.state.magic()!;
    expect(e.state.effectValues.palette).toBe(before);
    // After 300 ms the user's palette 6 takes effect, not the one the wand drew.
    vi.advanceTimersByTime(300);
    expect(e.state.effectValues.palette).toBe(6);
    e.state.dispose();
  });
});
