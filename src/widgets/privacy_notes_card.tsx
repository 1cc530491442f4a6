/*
 * Lays out a dialog box as a column of title, scrolling body and action row, with the diagram at
 * the head of the body and the given sections after it. It holds no state and does not open or
 * close itself: the caller decides when it is rendered and supplies the action element.
 */
import type { ReactNode } from 'react';
import { APP_FONT } from '../theme/app_theme';
import { PrivacyArchitectureDiagram } from './privacy_architecture_diagram';

/** The privacy notes' dialog box: title, the data-flow diagram, the titled sections and one action. */
export function PrivacyNotesCard(props: {
  testId: string;
  /**
   * Upper limit in pixels; on narrow windows 92vw wins, so a 400 px window gives a card 368 px
   * wide at most.
   */
  maxWidth: number;
  /**
   * Titles are used as React keys and must differ from one another. Line breaks in a text are
   * kept, because it is shown with `pre-line`.
   */
  sections: readonly (readonly [title: string, text: string])[];
  action: ReactNode;
  /** Smaller type, as in the Settings page. */
  small?: boolean;
  /**
   * The same id goes on each section, so a lookup by it can match several elements.
   */
  sectionTestId?: string;
}) {
  const small = props.small === true;
  // The card stops at 86vh. `minHeight: 0` lets the body shrink below its content, so it scrolls
  // while title and action stay in view.
  return (
    <div
      role="dialog"
      aria-label="privacy & security"
      data-testid={props.testId}
      style={{
        background: '#212121',
        color: '#FFFFFF',
        fontFamily: APP_FONT,
        borderRadius: 12,
        width: `min(92vw, ${props.maxWidth}px)`,
        maxHeight: '86vh',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ fontSize: small ? 18 : 20, fontWeight: 700, padding: '18px 20px 8px' }}>privacy &amp; security</div>
      <div style={{ overflowY: 'auto', padding: '0 20px', flex: 1, minHeight: 0 }}>
        <PrivacyArchitectureDiagram />
        {props.sections.map(([title, text]) => (
          <div key={title} data-testid={props.sectionTestId} style={{ margin: '14px 0' }}>
            <div style={{ fontSize: small ? 13 : undefined, fontWeight: small ? 600 : 700, marginBottom: 4 }}>
              {title}
            </div>
            <div style={{ fontSize: small ? 12 : 13, color: '#BDBDBD', whiteSpace: 'pre-line', lineHeight: 1.5 }}>
              {text}
            </div>
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 8 }}>{props.action}</div>
    </div>
  );
}
