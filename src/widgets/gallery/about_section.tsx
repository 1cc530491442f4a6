/*
 * Supplies gallery sections for the informational pages, their heading styles and the privacy
 * diagram. The pages section keeps the selected tab as an index that picks both the highlighted
 * button and the visible page. The other two sections hold no state of their own and only set a
 * background and width around what they show.
 */
import { useState } from 'react';
import Bolt from '@mui/icons-material/Bolt';
import { faLayerGroup } from '@fortawesome/free-solid-svg-icons/faLayerGroup';
import { faClock } from '@fortawesome/free-regular-svg-icons/faClock';
import { defaultSupportSettings } from '../../constants/support_settings';
import { WebClipboard } from '../../platform/web/web_clipboard';
import { AboutEconomicsView } from '../../views/settings/about_economics_view';
import { AboutTechnicalView } from '../../views/settings/about_technical_view';
import { useAboutStyles } from '../../views/settings/scaled_about_styles';
import { SupportView } from '../../views/settings/support_view';
import { PrivacyArchitectureDiagram } from '../privacy_architecture_diagram';

/**
 * Order matters: a label's position here is the index of its page in `pages` below.
 */
const TABS = ['Economics', 'Tech', 'Support'] as const;

/** The informational pages as the Settings page holds them: all alive, one shown. */
export function AboutPagesSection() {
  const [tab, setTab] = useState(0);
  // Read from the page's query string on each render, so `?btc=abc` puts `abc` into the support
  // settings.
  const btc = new URLSearchParams(location.search).get('btc') ?? '';
  // Spreads the defaults first so that only the address is replaced and the shared defaults object
  // stays unchanged.
  const settings = { ...defaultSupportSettings, bitcoinAddress: btc };
  const pages = [
    <AboutEconomicsView key="e" />,
    <AboutTechnicalView key="t" />,
    <SupportView key="s" settings={settings} clipboard={WebClipboard.ofPage()} />,
  ];
  // Hidden pages get `display: none` instead of being left out, so their component state survives
  // a tab change. They are absolutely positioned and add no height, which is why the wrapper needs
  // an explicit one.
  return (
    <>
      <div style={{ display: 'flex', background: '#222' }}>
        {TABS.map((label, i) => (
          <button
            key={label}
            data-testid={`about-tab-${label}`}
            onClick={() => setTab(i)}
            style={{
              flex: 1,
              padding: 8,
              background: 'none',
              border: 'none',
              borderBottom: `2px solid ${i === tab ? '#FFF' : 'transparent'}`,
              color: i === tab ? '#FFF' : '#888',
              fontFamily: 'inherit',
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div style={{ height: 'calc(100vh - 80px)', position: 'relative' }}>
        {pages.map((page, i) => (
          <div key={i} style={{ position: 'absolute', inset: 0, display: i === tab ? 'block' : 'none' }}>
            {page}
          </div>
        ))}
      </div>
    </>
  );
}

/** The three heading rows, with long text that wraps. */
export function AboutStylesSection() {
  const st = useAboutStyles();
  // Long enough to show how the icon sits beside wrapped text; the `SHORT` row below gives the
  // one-line case to compare with.
  const long = 'A HEADING LONG ENOUGH TO WRAP ONTO A SECOND AND EVEN A THIRD LINE ON A PHONE';
  return (
    <div style={{ background: '#0A0A0A', padding: 20, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div data-testid="styles-material">{st.materialIconRow(Bolt, long, st.subtitle)}</div>
      <div data-testid="styles-subtitle">{st.subtitleIconRow(faClock, long)}</div>
      <div data-testid="styles-section">{st.sectionIconRow(faLayerGroup, long)}</div>
      <div data-testid="styles-short">{st.sectionIconRow(faLayerGroup, 'SHORT')}</div>
    </div>
  );
}

/** The privacy diagram as the privacy dialogs show it. */
export function PrivacySection() {
  // `min(100%, 560px)` caps the box at 560px on wide screens and lets it fill narrower ones.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
      <div style={{ width: 'min(100%, 560px)', background: '#303030', borderRadius: 8, padding: 16, color: '#FFF' }}>
        <PrivacyArchitectureDiagram />
      </div>
    </div>
  );
}
