import type { ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import AttachMoney from '@mui/icons-material/AttachMoney';
import Circle from '@mui/icons-material/Circle';
import Lightbulb from '@mui/icons-material/Lightbulb';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import Security from '@mui/icons-material/Security';
import TrendingUp from '@mui/icons-material/TrendingUp';
import { bullet, bullets, highlight, p, sub, type AboutBlock, type AboutSection } from './about_blocks';
import { ABOUT_BACKGROUND, css, useAboutStyles, type ScaledAboutStyles } from './scaled_about_styles';

/** Material icons by their names. */
export const ECONOMICS_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  attach_money: AttachMoney,
  security: Security,
  notifications_active: NotificationsActive,
  privacy_tip: PrivacyTip,
  trending_up: TrendingUp,
  lightbulb: Lightbulb,
};

type Block = AboutBlock<string>;

export const ECONOMICS_SECTIONS: readonly AboutSection<string>[] = [
  {
    icon: 'attach_money',
    heading: 'THE COST MAGIC',
    blocks: [
      p(
        'Most cloud services keep servers running around the clock whether anyone needs them or not. Ours is paid for only in the moments a device actually needs it.',
      ),
      sub(null, 'Three scenarios'),
      ...bullets(
        'At home on your Wi-Fi: your phone talks to the device directly. Cost: zero.',
        'Travelling: your commands travel through the Quasor service for the moment you send them. Cost: microseconds of cloud time.',
        'Back home: the tunnel closes and the cloud cost drops back to zero.',
      ),
      highlight('$35/month for 1 million devices'),
    ],
  },
  {
    icon: 'security',
    heading: 'HOW DEVICES FIND EACH OTHER',
    blocks: [
      p(
        "Away from home your phone reaches the board through the board's durable object over a WebSocket, while the board keeps one doorbell socket open on it.",
      ),
      ...bullets(
        'The phone opens /v1/devices/{mac}/live.',
        'The board keeps its doorbell socket awake.',
        'Commands wake the board on demand: no NAT hole punching.',
      ),
      p('No UDP punching and no tunnel program on the phone. The doorbell is the path.'),
    ],
  },
  {
    icon: 'notifications_active',
    heading: 'THE DOORBELL TRICK',
    blocks: [
      p('A device that polls every 30 seconds makes 2.88 billion requests a month across the fleet: about $432.'),
      p('One open connection that wakes on demand comes to 50 million requests: about $7.50 a month.'),
      highlight('Savings: 98%'),
    ],
  },
  {
    icon: 'privacy_tip',
    heading: 'YOUR DATA IS YOURS',
    blocks: [
      p(
        'Your show files, palettes and hotkeys live on your device and sync peer to peer. The service does not store them.',
      ),
      p('The coordination service tracks only device id, owner and reachability: about 100 bytes per device.'),
      p('Data we do not have is data we cannot sell.'),
    ],
  },
  {
    icon: 'trending_up',
    heading: 'AT SCALE',
    blocks: [
      ...bullets(
        '100 thousand devices: about $3 a month.',
        '1 million devices: about $35 a month.',
        '5 million devices: about $175 a month.',
      ),
      p('Costs follow actual use, not the number of devices. A device at home costs nothing.'),
    ],
  },
  {
    icon: 'lightbulb',
    heading: 'WHY IT MATTERS',
    blocks: [
      p('Low running costs keep the service sustainable without outside investors and without selling your data.'),
      bullet('No ads. No tracking.'),
    ],
  },
];

function _p(st: ScaledAboutStyles, text: string): ReactNode {
  return <div style={{ ...css(st.body), marginBottom: 10 }}>{text}</div>;
}

function _sub(st: ScaledAboutStyles, text: string): ReactNode {
  return <div style={{ ...css(st.subtitle), margin: '6px 0' }}>{text}</div>;
}

function _bullet(st: ScaledAboutStyles, text: string): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', paddingLeft: 16, marginBottom: 6 }}>
      <div
        style={{ paddingTop: 2 + (st.body.fontSize * 1.55 - st.body.fontSize) / 2, marginRight: 8, display: 'flex' }}
      >
        <Circle style={{ fontSize: 4, color: '#FFFF00', display: 'block' }} />
      </div>
      <div style={{ ...css(st.body), flex: 1 }}>{text}</div>
    </div>
  );
}

function _highlight(st: ScaledAboutStyles, text: string): ReactNode {
  return (
    <div
      data-testid="highlight"
      style={{ margin: '12px 0', padding: 12, border: '1px solid rgba(255,255,0,0.3)', borderRadius: 8 }}
    >
      <div style={{ ...css(st.subtitle), fontStyle: 'italic' }}>{text}</div>
    </div>
  );
}

function block(st: ScaledAboutStyles, b: Block, i: number): ReactNode {
  const key = `${b.kind}-${i}`;
  switch (b.kind) {
    case 'paragraph':
      return <div key={key}>{_p(st, b.text)}</div>;
    case 'sub':
      return <div key={key}>{_sub(st, b.text)}</div>;
    case 'bullet':
      return <div key={key}>{_bullet(st, b.text)}</div>;
    case 'highlight':
      return <div key={key}>{_highlight(st, b.text)}</div>;
    default:
      return null;
  }
}

function _section(st: ScaledAboutStyles, s: AboutSection<string>): ReactNode {
  return (
    <section key={s.heading} data-testid="about-section" style={{ margin: '12px 0' }}>
      {st.materialIconRow(ECONOMICS_ICONS[s.icon], s.heading, st.subtitle)}
      <div style={{ height: 8 }} />
      {s.blocks.map((b, i) => block(st, b, i))}
    </section>
  );
}

/** The "Economics" tab: why the coordination service costs little and what it stores. */
export function AboutEconomicsView() {
  const st = useAboutStyles();
  return (
    <div
      data-testid="about-economics"
      style={{
        height: '100%',
        overflowY: 'auto',
        background: ABOUT_BACKGROUND,
        padding: '0 20px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ height: 16 }} />
      {ECONOMICS_SECTIONS.map((s) => _section(st, s))}
      <div style={{ height: 32 }} />
    </div>
  );
}
