// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Seg } from '../seg/seg';
import { Effect } from './effect';
import { EffectWidget } from './effect_widget';
import type { EditorCatalog, EditorRegistry } from './effect_widget_state';
import { realTime } from '../../test/fixtures/real_time';
import { render } from '../../test/fixtures/overlay_render';

/**
 * Spread into the effects that offer colours and palettes; Static goes without it, which leaves
 * both flags at the class's defaults.
 */
const both = { supportsColors: true, supportsPalette: true, rating: 3 };
const effects = [
  new Effect({ providerID: 0, name: 'Solid', colorSlots: ['!', '!', '!'], ...both }),
  new Effect({ providerID: 1, name: 'Blink', colorSlots: ['!', '~', '~'], ...both }),
  new Effect({ providerID: 3, name: 'Static', colorSlots: [], rating: 3 }),
];

/**
 * Answers from the fixed list above, so the editor needs no real effect store.
 */
const catalog: EditorCatalog = {
  getEffects: () => effects,
  getEffectByProviderID: (id) => effects.find((e) => e.providerID === id) ?? null,
  isRainbowEffectObject: () => false,
  isPaletteChosen: (id) => id !== undefined && id !== null && id !== 0 && id !== 1002,
  rainbowSlotColors: () => [0xffff1100, 0xff00ff08, 0xffd900ff],
  toggleEffectFavorite: () => undefined,
};

/**
 * The registry calls in order. Comparing the whole list also proves that nothing else was sent.
 */
let calls: string[];
let registry: EditorRegistry;
beforeEach(() => {
  // Only the timeouts are faked, so the preview delay can be stepped by hand while other clocks
  // and animation frames stay as they are.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  calls = [];
  registry = {
    ...realTime,
    applyEffectValues: (v) => {
      calls.push(`apply sx=${v.speed}`);
      return Promise.resolve();
    },
    takeEditorSnapshot: () => void calls.push('take'),
    restoreEditorSnapshot: () => {
      calls.push('restore');
      return Promise.resolve();
    },
    discardEditorSnapshot: () => void calls.push('discard'),
  };
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so timeouts made with them are also cleared
  // with them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the editor on one segment at full speed. The default close is a mock that removes
 * nothing, so the page stays on screen after it has been called.
 */
function editor(effect: number, close = vi.fn()) {
  const seg = new Seg('aa', 'aa.0', { effect, speed: 255, colors: [0xffff0000, 0xff00ff00, 0xff0000ff] });
  render(
    <EffectWidget
      segments={[seg]}
      devicesCubit={registry}
      effectsCubit={catalog}
      onSave={() => undefined}
      close={close}
    />,
  );
  return close;
}

describe('EffectWidget', () => {
  it('shows the slots the effect uses, the blank palette row and the wheel page', () => {
    editor(1);
    expect(screen.getByTestId('color-slot-0')).toBeDefined();
    // Blink marks only its first slot as used; a hidden slot is drawn as a spacer without a test
    // id.
    expect(screen.queryByTestId('color-slot-1')).toBeNull();
    expect(screen.getByTestId('palette-row').style.height).toBe('48px');
    expect(screen.getByTestId('effect-wheel').dataset.selected).toBe('Blink');
  });

  it('an effect with neither colours nor palettes shows the line instead of the tabs', () => {
    editor(3);
    expect(screen.getByTestId('unsupported').textContent).toBe('Static effect does not support colors or palettes');
  });

  it('"+" at 255 sends nothing, "−" previews once after the delay', () => {
    editor(0);
    fireEvent.click(screen.getByRole('button', { name: 'speed +' }));
    fireEvent.click(screen.getByRole('button', { name: 'speed −' }));
    fireEvent.click(screen.getByRole('button', { name: 'speed −' }));
    // The first tap stays at 255, the other two go to 254 and 253.
    expect(screen.getByTestId('slider-speed-value').textContent).toBe('253');
    act(() => {
      vi.advanceTimersByTime(140);
    });
    // Two changes inside the delay end in one preview, carrying the last value.
    expect(calls).toEqual(['take', 'apply sx=253']);
  });

  it('Cancel and the back key remove the page and put the segments back', () => {
    const close = editor(0);
    fireEvent.keyDown(window, { key: 'Escape' });
    // The page is still mounted after Escape, so this second way out checks that a closed editor
    // neither closes nor restores again.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenCalledOnce();
    expect(calls).toEqual(['take', 'restore']);
  });

  it('Mirror previews after the delay', () => {
    editor(0);
    fireEvent.click(screen.getByRole('button', { name: 'Mirror' }));
    act(() => {
      vi.advanceTimersByTime(139);
    });
    // Checked 1 ms before and then exactly at 140 ms, which pins the delay from both sides.
    expect(calls).toEqual(['take']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // Mirror leaves the speed alone, so the preview still carries 255.
    expect(calls).toEqual(['take', 'apply sx=255']);
  });
});
