// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShowClip } from '../light_show';
import { ClipInspector, blendValue, overlapText, transitionValue, type ClipInspectorProps } from './clip_panel';
import { fmt } from './timeline_navigation';

// Screen queries search the whole document, so a tree left by an earlier test would give
// getByTestId two matches and make it throw.
afterEach(cleanup);

/**
 * The span 1000 to 3000 is what the title test reads as 0:01.0 → 0:03.0, and the colour has to
 * equal one of the swatches for the ring test to find its single ring.
 */
const base = new ShowClip({ id: 'c', effectName: 'Fire', startMs: 1000, durationMs: 2000, color: 0xff00e5ff });
const under = new ShowClip({ id: 'u', effectName: 'Rain', startMs: 0, durationMs: 1500 });
/**
 * The lower clip ends at 1500 and the upper starts at 1000, so the shared 500 ms show as 0.5s.
 */
const overlap = { under, overlapStart: 1000, overlapEnd: 1500 };

/**
 * Overrides are spread last, so a test names just the props it cares about. The callbacks are
 * fresh mocks on each call.
 */
function props(p: Partial<ClipInspectorProps> = {}): ClipInspectorProps {
  return {
    clip: base,
    laneLabel: 'Porch',
    overlap: undefined,
    joined: false,
    hasNeighbor: true,
    fmt,
    onChanged: vi.fn(),
    onLineUp: vi.fn(),
    onTransition: vi.fn(),
    onStack: vi.fn(),
    onDelete: vi.fn(),
    onDuplicate: vi.fn(),
    onPreview: vi.fn(),
    onClose: vi.fn(),
    ...p,
  };
}

describe('clip inspector', () => {
  // An unset time counts as on and keeps style 3, while a time of 0 gives -1 and 0s even though
  // style 3 is still stored. Style 40 lies above the highest mode and falls back to 0.
  it.each([
    ['unset time, style 3', base.copyWith({ transition: 3 }), 3, '0.5s'],
    ['off', base.copyWith({ transitionTime: 0, transition: 3 }), -1, '0s'],
    ['a style out of range', base.copyWith({ transition: 40 }), 0, '0.5s'],
  ])('transition %s', (_, clip, value, text) => {
    expect(transitionValue(clip)).toBe(value);
    expect(overlapText(clip, overlap)).toBe(text);
  });

  // Both a blend above the highest mode and a missing one are shown as 1, the blend a new stack
  // gets.
  it.each([
    [5, 5],
    [20, 1],
    [undefined, 1],
  ])('blend %s shows %i', (b, v) => {
    expect(blendValue(base.copyWith({ blendMode: b }))).toBe(v);
  });

  it('names the clip, its lane and its span; rings only a matching swatch', () => {
    const { rerender } = render(<ClipInspector {...props()} />);
    expect(screen.getByTestId('inspector-title').textContent).toBe('Fire  ·  Porch  ·  0:01.0 → 0:03.0');
    expect(screen.getAllByTestId('swatch').filter((s) => s.dataset.ring === 'true')).toHaveLength(1);
    // This colour is in no swatch, so the ring must vanish and not stay on the swatch that had it
    // before.
    rerender(<ClipInspector {...props({ clip: base.copyWith({ color: 0xff123456 }) })} />);
    expect(screen.getAllByTestId('swatch').filter((s) => s.dataset.ring === 'true')).toHaveLength(0);
  });

  it('a stack without an overlap; a lone clip shows the hint; a transition names its source', () => {
    // Blend 20 is out of range, so the dropdown shows the name of mode 1. The clip still counts as
    // a stack, because its blend mode is set.
    const { rerender } = render(
      <ClipInspector {...props({ clip: base.copyWith({ blendMode: 20 }), hasNeighbor: false })} />,
    );
    expect(screen.getByText('stacks on the effect under it')).toBeTruthy();
    expect(screen.getByText('Add (Lighten)')).toBeTruthy();
    expect(screen.getByText('add another effect on this lane to line up, transition, or stack')).toBeTruthy();
    // The default props bring back a clip without a blend mode and with a neighbour, so the
    // transition controls and the join buttons replace the stack text and the hint.
    rerender(<ClipInspector {...props({ overlap })} />);
    expect(screen.getByText('from Rain')).toBeTruthy();
    expect(screen.getByTestId('overlap-text').textContent).toBe('0.5s');
    expect(screen.getByText('Fade')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Transition' })).toBeTruthy();
  });

  it('a clip changed elsewhere (an undo) moves the slider back', () => {
    const { rerender } = render(<ClipInspector {...props()} />);
    expect((screen.getAllByRole('slider')[0] as HTMLInputElement).value).toBe('127');
    // A rerender keeps the mounted component and its slider state, so 90 can appear only if the
    // inspector notices that the clip prop changed.
    rerender(<ClipInspector {...props({ clip: base.copyWith({ speed: 90 }) })} />);
    expect((screen.getAllByRole('slider')[0] as HTMLInputElement).value).toBe('90');
  });
});
