import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { FaGlyph } from '../widgets/fa_glyph';

const STYLE: Record<string, string> = { fas: 'solid', far: 'regular', fab: 'brands' };

/** Glyph height as a fraction of the font size, so every bar glyph shows about 23.4 high. */
const GLYPH_FRACTIONS: Record<string, number> = {
  'regular:square': 0.875,
  'regular:square-check': 0.875,
  'solid:check': 0.8125,
  'solid:power-off': 1.0625,
  'solid:lock': 1.0625,
  'solid:lock-open': 1.0625,
  'solid:gear': 1.0625,
  'regular:trash-can': 1.03125,
  'regular:circle-up': 1.0,
  'solid:circle-half-stroke': 1.0,
  'solid:arrows-rotate': 1.0,
  'solid:people-group': 1.0,
  'regular:pen-to-square': 0.9921875,
};
const DEFAULT_FRACTION = 0.9375;
const VISIBLE_HEIGHT = 23.4375;

/** Font size at which the glyph's visible height is about 23.4. */
export function barIconFontSize(icon: Pick<IconDefinition, 'prefix' | 'iconName'>): number {
  const key = `${STYLE[icon.prefix] ?? icon.prefix}:${icon.iconName}`;
  return VISIBLE_HEIGHT / (GLYPH_FRACTIONS[key] ?? DEFAULT_FRACTION);
}

export interface BarIconProps {
  icon: IconDefinition;
  size?: number;
  color: string;
}

/** A bar glyph in a fixed box; the glyph may overflow it. */
export function BarIcon({ icon, size = 25, color }: BarIconProps) {
  const fontSize = barIconFontSize(icon);
  return (
    <span
      data-testid="bar-icon"
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        overflow: 'visible',
      }}
    >
      <FaGlyph icon={icon} style={{ fontSize, height: '1em', color }} data-font-size={fontSize.toFixed(2)} />
    </span>
  );
}
