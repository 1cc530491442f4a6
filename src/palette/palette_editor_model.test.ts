/*
 * Exercises the editor model without any interface: adding, removing and recolouring stops,
 * applying harmonies, naming and saving. The helper `editor` builds a model with fixed randomness
 * and numbered names, and `saved` unwraps the palette it hands over. Positions run from 0 to 1
 * inside the model and from 0 to 255 in palettes, so many cases compare both forms.
 */
import { describe, expect, it } from 'vitest';
import { HarmonyType } from '../utils/color_harmony_generator';
import { Palette, rgb } from './palette';
import { EMPTY_NAME_MESSAGE, PaletteEditorModel } from './palette_editor_model';

const RED = rgb(255, 0, 0);
const BLUE = rgb(0, 0, 255);

/**
 * The name generator counts its calls, so "Name 2" proves that exactly two names were made. The
 * source palette has rating 4, which lets a test see that saving resets it to 0.
 */
function editor(stops: number[][], { name = '', providerID = -1, isFavorite = false } = {}) {
  let n = 0;
  const m = new PaletteEditorModel(
    new Palette({ name, providerName: 'custom', providerID, enabled: true, rating: 4, colors: stops, isFavorite }),
    { random: () => ({ next: () => 0.25, nextInt: () => 0 }), generateName: () => `Name ${++n}` },
  );
  return m;
}

/**
 * A refused save throws here, so a case fails with the model's own message instead of a missing
 * field.
 */
const saved = (m: PaletteEditorModel) => {
  const r = m.save();
  if ('error' in r) throw new Error(r.error);
  return r.palette;
};

describe('palette editor stops', () => {
  it('adds a last stop at 0.5 with none selected, and after a stop at 0.9 one at 1.0; saves sorted, 0.5 as 128', () => {
    const m = editor(
      [
        [0, 255, 0, 0],
        [230, 0, 0, 255],
      ],
      { name: 'p' },
    );
    m.addColorStop();
    // The new stop goes to the end of the list although it lies in the middle of the bar; sorting
    // happens on save, where 0.5 * 255 = 127.5 is rounded to 128.
    expect(m.positions).toEqual([0, 230 / 255, 0.5]);
    expect(m.selectedIndex).toBe(2);
    expect(saved(m).colors.map((s) => s[0])).toEqual([0, 128, 230]);

    m.positions[1] = 0.9;
    m.select(1);
    m.addColorStop();
    // The stop lands right behind the selected one, at the end of the bar.
    expect(m.positions[2]).toBe(1);
    expect(saved(m).colors.map((s) => s[0])).toEqual([0, 128, 230, 255]);
  });

  it('removes only with three stops or more and a selection', () => {
    const m = editor([
      [0, 255, 0, 0],
      [255, 0, 0, 255],
    ]);
    m.select(0);
    // A selection alone is not enough, because two stops must remain.
    expect(m.canRemove).toBe(false);
    m.removeColorStop();
    expect(m.length).toBe(2);
    m.addColorStop();
    expect(m.canRemove).toBe(true);
    // Now there are three stops but no selection, so the call has to leave them alone.
    m.selectedIndex = null;
    m.removeColorStop();
    expect(m.length).toBe(3);
    m.select(1);
    m.removeColorStop();
    expect(m.length).toBe(2);
    expect(m.selectedIndex).toBeNull();
  });

  it('a touch on the bar inserts after the last stop left of it', () => {
    const m = editor([
      [0, 255, 0, 0],
      [255, 0, 0, 255],
      [128, 0, 255, 0],
    ]);
    // The list order is 0, 1 and about 0.5. The last entry left of 0.6 is the third, so the new
    // stop gets index 3; nothing lies left of −1, which gives index 0.
    expect(m.addStopAt(0.6)).toBe(3);
    expect(m.addStopAt(-1)).toBe(0);
  });

  // Eight colours lie 255 / 7 apart, about 36.43, and are rounded: the third is 72.86 and becomes
  // 73. The three stops that were there before are replaced.
  it.each([
    [HarmonyType.complementary, [0, 255]],
    [HarmonyType.randomPalette, [0, 36, 73, 109, 146, 182, 219, 255]],
  ])('applying %s spreads its colours evenly', (type, want) => {
    const m = editor(
      [
        [0, 255, 0, 0],
        [128, 0, 0, 0],
        [255, 0, 0, 255],
      ],
      { name: 'p' },
    );
    m.select(1);
    m.applyHarmony(type);
    expect(saved(m).colors.map((s) => s[0])).toEqual(want);
    expect(m.selectedIndex).toBeNull();
  });

  it('draws a single stop as a bar of its colour', () => {
    // The stop's own position 40 plays no part; its colour fills the bar from end to end.
    expect(editor([[40, 255, 0, 0]]).previewGradient()).toEqual({ colors: [RED, RED], stops: [0, 1] });
  });
});

describe('palette editor name and save', () => {
  it.each(['', '   '])('refuses the name %j', (name) => {
    const m = editor([[0, 255, 0, 0]], { name });
    expect(m.save()).toEqual({ error: EMPTY_NAME_MESSAGE });
  });

  it('renames once after "generate name from colors", then keeps the name', () => {
    const m = editor([
      [0, 255, 0, 0],
      [255, 0, 0, 255],
    ]);
    // Before a name has been generated, editing stops leaves the name alone.
    m.addColorStop();
    expect(m.name).toBe('');
    m.generatePaletteName();
    expect(m.name).toBe('Name 1');
    // The first edit after generating renews the name once, and the next edit no longer does.
    m.addColorStop();
    expect(m.name).toBe('Name 2');
    m.addColorStop();
    expect(m.name).toBe('Name 2');
  });

  it('a cancelled colour dialog keeps the colour but still renames after a generated name', () => {
    const m = editor([
      [0, 255, 0, 0],
      [255, 0, 0, 255],
    ]);
    m.generatePaletteName();
    // Null is what the colour dialog answers on cancel; it still counts as the one edit that
    // renews the name.
    m.setStopColor(1, null);
    expect(m.colors[1]).toBe(BLUE);
    expect(m.name).toBe('Name 2');
  });

  it('hands over id −1 for a new palette and the old id for an edited one, never favourite, rating 0, no slot', () => {
    const fresh = editor([[0, 255, 0, 0]], { name: 'x' });
    expect(saved(fresh)).toMatchObject({ providerID: -1, providerName: 'custom', rating: 0, slot: null });
    const old = editor([[0, 255, 0, 0]], { name: '  Mine ', providerID: 195, isFavorite: true });
    // Blanks around a name are kept on saving, though a name of blanks alone is refused.
    expect(saved(old)).toMatchObject({ name: '  Mine ', providerID: 195, isFavorite: false, rating: 0, enabled: true });
  });
});
