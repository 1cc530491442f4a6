/*
 * Draws a scrollable settings page from data: each entry of TECHNICAL_SECTIONS gets a heading row,
 * and its blocks go one by one through a switch on their kind that picks the markup. Text styles
 * come from the one style object that useAboutStyles returns, handed down as `st`, while diagram
 * blocks are looked up by name in an AboutTechnicalVisuals built with the same scale. The helpers
 * are plain functions returning nodes, not components, so the hook call belongs in
 * AboutTechnicalView and not in them.
 */
import type { ReactNode } from 'react';
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { faCircleCheck } from '@fortawesome/free-regular-svg-icons/faCircleCheck';
import { faTriangleExclamation } from '@fortawesome/free-solid-svg-icons/faTriangleExclamation';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import type { AboutBlock, AboutSection } from './about_blocks';
import { TECHNICAL_SECTIONS } from './about_technical_content';
import { AboutTechnicalVisuals } from './about_technical_visuals';
import { ABOUT_BACKGROUND, ABOUT_YELLOW, css, useAboutStyles, type ScaledAboutStyles } from './scaled_about_styles';

/**
 * Each of these two colours tints both the icon and the text of its bullet kind.
 */
const THREAT_RED = '#FF6B6B';
const MITIGATION_GREEN = '#4ADE80';

function _p(st: ScaledAboutStyles, text: string): ReactNode {
  return <div style={{ ...css(st.body), marginBottom: 10 }}>{text}</div>;
}

function _bullet(st: ScaledAboutStyles, text: string): ReactNode {
  // Marker and text are separate flex children, so wrapped lines align under the text and not
  // under the marker. `whiteSpace: 'pre'` keeps the space after the triangle, which would
  // otherwise collapse at the end of the span.
  return (
    <div data-testid="bullet" style={{ display: 'flex', alignItems: 'flex-start', paddingLeft: 4, marginBottom: 6 }}>
      <span style={{ ...css(st.body), color: ABOUT_YELLOW, whiteSpace: 'pre', flexShrink: 0 }}>{'▸ '}</span>
      <div style={{ ...css(st.body), flex: 1, minWidth: 0 }}>{text}</div>
    </div>
  );
}

// Threats and mitigations differ only by icon and colour; the icon sits beside the first line.
function _iconBullet(
  st: ScaledAboutStyles,
  icon: IconDefinition,
  color: string,
  text: string,
  testId: string,
): ReactNode {
  const size = 14 * st.scale;
  // `lineHeight` is a multiplier, so this product is the pixel height of one text line: a font
  // size of 12 with a line height of 1.5 gives 18. Centring the icon in a box this tall keeps it
  // level with the first line even when the text wraps. A style without a line height counts as 1.
  const lineBox = st.body.fontSize * (st.body.lineHeight ?? 1);
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'flex-start', paddingLeft: 4, marginBottom: 6 }}>
      <div style={{ height: lineBox, display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        <FontAwesomeIcon icon={icon} style={{ width: size, height: size, color }} />
      </div>
      <div style={{ width: 8, flexShrink: 0 }} />
      <div style={{ ...css(st.body), color, flex: 1, minWidth: 0 }}>{text}</div>
    </div>
  );
}

const _threatBullet = (st: ScaledAboutStyles, text: string) =>
  _iconBullet(st, faTriangleExclamation, THREAT_RED, text, 'threat');
const _mitigationBullet = (st: ScaledAboutStyles, text: string) =>
  _iconBullet(st, faCircleCheck, MITIGATION_GREEN, text, 'mitigation');

function _iconSub(st: ScaledAboutStyles, icon: IconDefinition, text: string): ReactNode {
  return <div style={{ margin: '8px 0 6px' }}>{st.subtitleIconRow(icon, text)}</div>;
}

function _note(st: ScaledAboutStyles, text: string): ReactNode {
  return (
    <div
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: ABOUT_BACKGROUND,
        border: '1px solid rgba(255,255,0,0.25)',
        borderRadius: 8,
        padding: 12,
      }}
    >
      <div style={{ ...css(st.body), fontStyle: 'italic', color: ABOUT_YELLOW }}>{text}</div>
    </div>
  );
}

/**
 * A null result still leaves the empty wrapper div that _iconSection puts around each block.
 */
function block(st: ScaledAboutStyles, visuals: AboutTechnicalVisuals, b: AboutBlock<IconDefinition>): ReactNode {
  switch (b.kind) {
    case 'paragraph':
      return _p(st, b.text);
    case 'bullet':
      return _bullet(st, b.text);
    case 'threat':
      return _threatBullet(st, b.text);
    case 'mitigation':
      return _mitigationBullet(st, b.text);
    case 'sub':
      // A subheading is drawn only together with its icon; without one the block yields nothing.
      return b.icon ? _iconSub(st, b.icon, b.text) : null;
    case 'diagram':
      // The name must match a card in DIAGRAM_CARDS exactly, since an unknown name draws nothing
      // and raises no error.
      return visuals.card(b.name);
    case 'note':
      return _note(st, b.text);
    case 'gap':
      return <div style={{ height: b.height }} />;
    case 'highlight':
      return null;
  }
}

function _iconSection(
  st: ScaledAboutStyles,
  visuals: AboutTechnicalVisuals,
  s: AboutSection<IconDefinition>,
): ReactNode {
  // The heading doubles as the React key, so no two sections may share one. Index keys are enough
  // for the blocks because their order comes from an imported constant list.
  return (
    <section key={s.heading} data-testid="about-section" style={{ marginBottom: 22 }}>
      {st.sectionIconRow(s.icon, s.heading)}
      <div style={{ height: 10 }} />
      {s.blocks.map((b, i) => (
        <div key={i}>{block(st, visuals, b)}</div>
      ))}
    </section>
  );
}

/** The "Tech" tab: the system's architecture in twenty sections with their diagram cards. */
export function AboutTechnicalView() {
  const st = useAboutStyles();
  // The object holds nothing but the scale, so building a new one on each render loses no state.
  const visuals = new AboutTechnicalVisuals(st.scale);
  // This element does the scrolling. Its height is 100% of the parent, so the parent needs a
  // bounded height for the overflow to take effect.
  return (
    <div data-testid="about-technical" style={{ height: '100%', overflowY: 'auto', background: ABOUT_BACKGROUND }}>
      <div style={{ background: ABOUT_BACKGROUND, padding: '0 20px', display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: 16 }} />
        {TECHNICAL_SECTIONS.map((s) => _iconSection(st, visuals, s))}
        <div style={{ height: 32 }} />
      </div>
    </div>
  );
}
