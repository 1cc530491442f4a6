import type { CSSProperties, ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { APP_FONT } from '../../theme/app_theme';
import { useScreen } from '../../widgets/use_screen';

export const ABOUT_YELLOW = '#FFFF00';
/** The informational pages' background. */
export const ABOUT_BACKGROUND = '#0A0A0A';

/** A text style of the informational pages; `lineHeight` is a factor of the size, absent for the typeface's. */
export interface AboutTextStyle {
  fontFamily: string;
  color: string;
  fontSize: number;
  fontWeight: number;
  letterSpacing: number;
  lineHeight?: number;
  fontStyle?: 'italic';
}

export type IconRowKind = 'material' | 'subtitle' | 'section';

/** Sizes of one heading row's leading icon box. */
export interface IconRowMetrics {
  iconSize: number;
  boxWidth: number;
  boxHeight: number;
  lift: number;
  iconColor: string;
}

/** The informational pages' text styles and heading rows, all sized by one factor of the screen width. */
export class ScaledAboutStyles {
  readonly scale: number;

  constructor(screenWidth: number) {
    this.scale = screenWidth > 600 ? 0.95 : 1.0;
  }

  get title(): AboutTextStyle {
    const s = this.scale;
    return { fontFamily: APP_FONT, color: ABOUT_YELLOW, fontSize: 16 * s, fontWeight: 700, letterSpacing: 1.2 * s };
  }

  get subtitle(): AboutTextStyle {
    const s = this.scale;
    return { fontFamily: APP_FONT, color: '#E7E1E5', fontSize: 14 * s, fontWeight: 600, letterSpacing: 0.6 * s };
  }

  get body(): AboutTextStyle {
    const s = this.scale;
    return {
      fontFamily: APP_FONT,
      color: '#B8B0B8',
      fontSize: 14 * s,
      fontWeight: 300,
      letterSpacing: 0.3 * s,
      lineHeight: 1.55,
    };
  }

  /** The leading icon box of a heading row whose text is in `style` (the title style for section rows). */
  rowMetrics(
    kind: IconRowKind,
    style: AboutTextStyle = kind === 'section' ? this.title : this.subtitle,
  ): IconRowMetrics {
    const tight = this._tightLine(style);
    const s = tight.fontSize;
    const h = s * (tight.lineHeight ?? 1);
    switch (kind) {
      case 'material':
        return { iconSize: s, boxWidth: s + 2, boxHeight: h, lift: 0.12 * s, iconColor: ABOUT_YELLOW };
      case 'subtitle': {
        const size = 14 * this.scale;
        return {
          iconSize: size,
          boxWidth: size + 2,
          boxHeight: h,
          lift: 0.18 * size,
          iconColor: 'rgba(255,255,0,0.75)',
        };
      }
      case 'section': {
        const size = 16 * this.scale;
        return { iconSize: size, boxWidth: size + 2, boxHeight: h, lift: 0.18 * size, iconColor: ABOUT_YELLOW };
      }
    }
  }

  /** A heading row with a yellow Material icon. */
  materialIconRow(Icon: SvgIconComponent, text: string, style: AboutTextStyle): ReactNode {
    const m = this.rowMetrics('material', style);
    const icon = <Icon data-testid="row-icon" style={{ fontSize: m.iconSize, color: m.iconColor, display: 'block' }} />;
    return this._row(this._leadingIcon(icon, m), text, this._tightLine(style));
  }

  /** A heading row in the subtitle style with a Font Awesome icon. */
  subtitleIconRow(icon: IconDefinition, text: string): ReactNode {
    const m = this.rowMetrics('subtitle');
    return this._row(this._leadingIcon(this._faIcon(icon, m), m), text, this._tightLine(this.subtitle));
  }

  /** A heading row in the title style with a Font Awesome icon. */
  sectionIconRow(icon: IconDefinition, text: string): ReactNode {
    const m = this.rowMetrics('section');
    return this._row(this._leadingIcon(this._faIcon(icon, m), m), text, this._tightLine(this.title));
  }

  private _faIcon(icon: IconDefinition, m: IconRowMetrics): ReactNode {
    return (
      <FontAwesomeIcon
        data-testid="row-icon"
        icon={icon}
        style={{ width: m.iconSize, height: m.iconSize, color: m.iconColor, display: 'block' }}
      />
    );
  }

  // The row is centred vertically, so a wrapped heading keeps its one-line-high icon box mid-block.
  private _row(leading: ReactNode, text: string, style: AboutTextStyle): ReactNode {
    return (
      <div data-testid="icon-row" style={{ display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
        {leading}
        <div style={{ width: 8, flexShrink: 0 }} />
        <div data-testid="row-text" style={{ ...css(style), flex: 1, minWidth: 0 }}>
          {text}
        </div>
      </div>
    );
  }

  /** Line height exactly 1.0, the leading spread evenly, so one line is as tall as its font size. */
  private _tightLine(style: AboutTextStyle): AboutTextStyle {
    return { ...style, fontSize: style.fontSize || 14 * this.scale, lineHeight: 1.0 };
  }

  private _leadingIcon(icon: ReactNode, m: IconRowMetrics): ReactNode {
    return (
      <div
        data-testid="row-icon-box"
        style={{
          width: m.boxWidth,
          height: m.boxHeight,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {this._lifted(icon, m.lift)}
      </div>
    );
  }

  // drawn higher without moving its layout
  private _lifted(icon: ReactNode, lift: number): ReactNode {
    if (lift <= 0) return icon;
    return <div style={{ transform: `translateY(${-lift}px)`, display: 'flex' }}>{icon}</div>;
  }
}

/** The CSS of a text style. */
export function css(style: AboutTextStyle): CSSProperties {
  return {
    fontFamily: style.fontFamily,
    color: style.color,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    letterSpacing: style.letterSpacing,
    lineHeight: style.lineHeight,
    fontStyle: style.fontStyle,
  };
}

/** The styles for the current screen, made anew each render. */
export function useAboutStyles(): ScaledAboutStyles {
  return new ScaledAboutStyles(useScreen().width);
}
