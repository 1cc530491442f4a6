import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import type { SVGProps } from 'react';
import './fa_glyph.css';

export interface FaGlyphProps extends Omit<SVGProps<SVGSVGElement>, 'ref'> {
  icon: IconDefinition;
}

/**
 * One icon drawn from its definition, with the same markup the icon library's component gives,
 * without loading the library: the first page shows a handful of glyphs and nothing else of it.
 */
export function FaGlyph({ icon, className, ...rest }: FaGlyphProps) {
  const [width, height, , , path] = icon.icon;
  const classes = `svg-inline--fa fa-${icon.iconName}${className ? ` ${className}` : ''}`;
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      data-prefix={icon.prefix}
      data-icon={icon.iconName}
      className={classes}
      role="img"
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`0 0 ${width} ${height}`}
      {...rest}
    >
      <path fill="currentColor" d={typeof path === 'string' ? path : path.join(' ')} />
    </svg>
  );
}
