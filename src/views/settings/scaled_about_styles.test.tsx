// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { faLayerGroup } from '@fortawesome/free-solid-svg-icons';
import Bolt from '@mui/icons-material/Bolt';
import { ScaledAboutStyles } from './scaled_about_styles';

// Unmounts the rendered rows, so a later query by test id cannot find those of an earlier test.
afterEach(cleanup);

describe('ScaledAboutStyles', () => {
  // Widths 600 and 601 pin both sides of the boundary: 600 still has factor 1, while 601 gives 14
  // × 0.95 = 13.3 and 16 × 0.95 = 15.2.
  it.each([
    [390, 1.0, 14, 16, 14],
    [600, 1.0, 14, 16, 14],
    [601, 0.95, 13.3, 15.2, 13.3],
    [1280, 0.95, 13.3, 15.2, 13.3],
  ])('%i wide: scale %d, body %d, title %d, subtitle %d', (width, scale, body, title, subtitle) => {
    const st = new ScaledAboutStyles(width);
    // The factor is a literal and can be compared exactly; the sizes are floating-point products
    // and need a tolerance.
    expect(st.scale).toBe(scale);
    expect(st.body.fontSize).toBeCloseTo(body, 9);
    expect(st.title.fontSize).toBeCloseTo(title, 9);
    expect(st.subtitle.fontSize).toBeCloseTo(subtitle, 9);
    expect(st.body.letterSpacing).toBeCloseTo(0.3 * scale, 9);
    expect(st.title.letterSpacing).toBeCloseTo(1.2 * scale, 9);
    // A line height is a multiple of the font size, so it must not be scaled again.
    expect(st.body.lineHeight).toBe(1.55);
  });

  // [kind, width, icon size, box width, box height, lift]
  it.each([
    ['material', 600, 14, 16, 14, 1.68],
    ['material', 601, 13.3, 15.3, 13.3, 1.596],
    ['subtitle', 600, 14, 16, 14, 2.52],
    ['subtitle', 601, 13.3, 15.3, 13.3, 2.394],
    ['section', 600, 16, 18, 16, 2.88],
    ['section', 601, 15.2, 17.2, 15.2, 2.736],
  ] as const)('%s row at %i wide: icon %d, box %d × %d, lift %d', (kind, width, icon, boxW, boxH, lift) => {
    // Without a style argument, material rows fall back to the subtitle style. At 601 the box is
    // 13.3 + 2 = 15.3 wide, as the extra 2 is not scaled, and the lift is 0.12 × 13.3 = 1.596.
    const m = new ScaledAboutStyles(width).rowMetrics(kind);
    expect(m.iconSize).toBeCloseTo(icon, 9);
    expect(m.boxWidth).toBeCloseTo(boxW, 9);
    expect(m.boxHeight).toBeCloseTo(boxH, 9);
    expect(m.lift).toBeCloseTo(lift, 9);
  });

  it('sizes a material row by the style it is given, its box one tightened line high', () => {
    const st = new ScaledAboutStyles(390);
    // The body style has line height 1.55, which would make the box 31 high; the expected 20 shows
    // that it is replaced by 1.
    const m = st.rowMetrics('material', { ...st.body, fontSize: 20 });
    expect([m.iconSize, m.boxWidth, m.boxHeight, m.lift]).toEqual([20, 22, 20, 20 * 0.12]);
  });

  it('renders a row as a vertically centred line of icon box, 8 of space and text at line height 1', () => {
    const st = new ScaledAboutStyles(601);
    render(
      <>
        {st.sectionIconRow(faLayerGroup, 'TECHNICAL OVERVIEW')}
        {st.materialIconRow(Bolt, 'THE COST MAGIC', st.subtitle)}
      </>,
    );
    // Matches come in document order, so the section row is first.
    const [section, material] = screen.getAllByTestId('icon-row');
    expect(section.style.alignItems).toBe('center');
    const box = section.querySelector<HTMLElement>('[data-testid="row-icon-box"]')!;
    expect(box.style.height).toBe('15.2px');
    expect(box.style.width).toBe('17.2px');
    const text = section.querySelector<HTMLElement>('[data-testid="row-text"]')!;
    // React writes a numeric line height without a unit, unlike the sizes, which get "px".
    expect(text.style.lineHeight).toBe('1');
    expect(text.style.fontSize).toBe('15.2px');
    expect(text.textContent).toBe('TECHNICAL OVERVIEW');
    expect(material.querySelector<HTMLElement>('[data-testid="row-icon-box"]')!.style.height).toBe('13.3px');
  });
});
