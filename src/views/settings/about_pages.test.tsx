// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { far } from '@fortawesome/free-regular-svg-icons';
import { fas } from '@fortawesome/free-solid-svg-icons';
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { faName, type AboutSection } from './about_blocks';
import { AboutEconomicsView, ECONOMICS_ICONS, ECONOMICS_SECTIONS } from './about_economics_view';
import { TECHNICAL_SECTIONS } from './about_technical_content';
import { AboutTechnicalView } from './about_technical_view';
import { DIAGRAM_CARDS } from './about_technical_visuals';

afterEach(cleanup);

/** Sets the window size the screen hook reads. */
const setScreenWidth = (width: number) =>
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport(
    {
      width,
      height: 900,
    },
  );

/**
 * A section's blocks as tokens: p, b, t (threat), m (mitigation), h=<highlight>, s:<icon>=<text>,
 * d:<diagram>, note, gap. "x*N" in an expectation stands for N tokens; "s:<icon>" without text
 * checks only the icon of a sub-heading whose wording is free.
 */
function tokens<I>(s: AboutSection<I>, icon: (i: I) => string): string[] {
  return s.blocks.map((b) => {
    switch (b.kind) {
      case 'paragraph':
        return 'p';
      case 'bullet':
        return 'b';
      case 'threat':
        return 't';
      case 'mitigation':
        return 'm';
      case 'highlight':
        return `h=${b.text}`;
      case 'sub':
        return b.icon === null ? `s=${b.text}` : `s:${icon(b.icon)}=${b.text}`;
      case 'diagram':
        return `d:${b.name}`;
      default:
        return b.kind;
    }
  });
}

function expand(expected: string[]): string[] {
  return expected.flatMap((t) => {
    const m = /^(\w+)\*(\d+)$/.exec(t);
    return m ? Array<string>(Number(m[2])).fill(m[1]) : [t];
  });
}

/** Compares, dropping the text of sub-headings the expectation leaves free. */
function outline<I>(
  sections: readonly AboutSection<I>[],
  icon: (i: I) => string,
  expected: [string | null, string, string[]][],
) {
  expect(sections).toHaveLength(expected.length);
  return sections.map((s, i) => {
    const want = expand(expected[i][2]);
    const got = tokens(s, icon).map((t, j) =>
      want[j] && want[j].startsWith('s:') && !want[j].includes('=') ? t.split('=')[0] : t,
    );
    return { heading: expected[i][0] === null ? null : s.heading, icon: icon(s.icon), blocks: got };
  });
}

const asExpected = (expected: [string | null, string, string[]][]) =>
  expected.map(([heading, icon, blocks]) => ({ heading, icon, blocks: expand(blocks) }));

describe('the Economics page', () => {
  const expected: [string, string, string[]][] = [
    ['THE COST MAGIC', 'attach_money', ['p', 's=Three scenarios', 'b*3', 'h=$35/month for 1 million devices']],
    ['HOW DEVICES FIND EACH OTHER', 'security', ['p', 'b*3', 'p']],
    ['THE DOORBELL TRICK', 'notifications_active', ['p*2', 'h=Savings: 98%']],
    ['YOUR DATA IS YOURS', 'privacy_tip', ['p*3']],
    ['AT SCALE', 'trending_up', ['b*3', 'p']],
    ['WHY IT MATTERS', 'lightbulb', ['p', 'b']],
  ];

  it('has its six sections with their headings, icons and blocks in order', () => {
    expect(outline(ECONOMICS_SECTIONS, (i) => i, expected)).toEqual(asExpected(expected));
    for (const s of ECONOMICS_SECTIONS) expect(ECONOMICS_ICONS[s.icon]).toBeTruthy();
  });

  it.each([
    [600, '14px', '14px'],
    [601, '13.3px', '13.3px'],
  ])('at %i wide shows its text at %s and its heading icons at %s', (width, text, icon) => {
    setScreenWidth(width);
    render(<AboutEconomicsView />);
    expect(screen.getByText('THE COST MAGIC')).toBeTruthy();
    expect(screen.getByText('$35/month for 1 million devices')).toBeTruthy();
    const paragraph = screen.getByText(/^Most cloud services/);
    expect(paragraph.style.fontSize).toBe(text);
    expect(screen.getAllByTestId('row-icon')[0].style.fontSize).toBe(icon);
  });
});

const R = (name: string) => `${name} (regular)`;

// [heading, or null where its wording is free; icon; blocks]
const TECH: [string | null, string, string[]][] = [
  ['TECHNICAL OVERVIEW', 'layer-group', ['p', 'b*4', 'p', 'd:threeTrustLayers']],
  [
    'OFFLINE DATABASE — HOW IT WORKS',
    'database',
    [
      'p*2',
      // the free regular set has no cloud: the icon table's solid one stands in
      's:cloud=Quasor + Vennet — control plane only',
      'p',
      'b*3',
      's:arrows-left-right=Why this split matters',
      'p',
      's:arrows-rotate=Sync scope — what reaches the device',
      'p',
      'b*5',
      's:server',
      'p',
      'b*3',
    ],
  ],
  [
    'LIGHTING PERFORMANCE — EVERY TRICK',
    'bolt',
    [
      'p',
      's:stopwatch=Deterministic over timed',
      'p',
      'b*6',
      'd:lightingPerformanceStack',
      's:fire=Hotkeys — fire path',
      'p',
      'b*30',
      's:palette=Palette save and share',
      'p',
      'b*17',
      's:database=Offline-first',
      'p',
      'b*12',
      's:layer-group=Parallel async',
      'p',
      'b*15',
      's:microchip=DevicesCubit and device model',
      'b*19',
      's:wifi=Network',
      'b*19',
      's:tablet-screen-button=UI statefulness and views',
      'b*20',
      `s:${R('clock')}=Debounce, throttle, coalesce`,
      'b*12',
    ],
  ],
  ['NOT BLOCKCHAIN', 'shield-halved', ['p', 'd:notBlockchainComparison', 'b*2', 'p']],
  ['KEY REGISTRY', 'key', ['p', 'b*4', 'd:keyRegistryTable']],
  [
    'SIGNED QR ENVELOPE',
    'qrcode',
    [
      'p*2',
      'd:signedEnvelopeDiagram',
      'd:qrLinksComplexObject',
      'd:offlineVerifyFlow',
      'd:encryptedQrEnvelopeV3',
      'b*8',
      'p*2',
      'b*4',
      'd:artistImportPreview',
      'd:trustTierTable',
      'd:offlineVerifyFlowWithEncryption',
      'd:twoTrustPaths',
      'd:encryptionValueProposition',
    ],
  ],
  ['OFFLINE PACK CACHE AND PRE-MERGE PREVIEW', 'box-archive', ['p*3', 'd:metadataCacheDiagram', 'b*4']],
  [null, R('star'), ['p', 'b*2', 's:pen-nib=Designer role', 'p', 's:code=Effect Author role', 'p*2', 'b*4']],
  [
    'FIRMWARE & CIRCUIT SIGNING',
    'fingerprint',
    [
      'p',
      's:certificate=Platform firmware signing',
      'p',
      's:microchip=Device key — hardware binding',
      'p',
      's:signature=Co-attestation on signed exports',
      'p',
      's:shield-halved=What this prevents',
      'b*5',
    ],
  ],
  [
    null,
    'microchip',
    [
      's:box-open=Hardware replacement — same identity, new board',
      'p',
      's:shield-virus=Cyber threat protection for end users',
      'p',
      'b*7',
    ],
  ],
  [null, 'user-secret', ['p']],
  [
    'THE SMALL-SCALE COMPANY TRAP',
    'ban',
    [
      'p',
      's:triangle-exclamation=Option 1: Leave OTA hackable (security nightmare)',
      'p',
      't*3',
      's:lock=Option 2: Disable OTA completely (permanent device death)',
      'p',
      't*3',
      'p',
      'm*2',
    ],
  ],
  [null, 'fire', ['p', 'd:festivalDeployFlow', 'b*3']],
  ['ROADMAP', 'diagram-project', ['d:trustChainDiagram']],
  [
    'WHAT IS ALREADY BUILT',
    'check-double',
    [
      'p',
      's:microchip=WLED firmware — already ubiquitous',
      'p',
      's:mobile-screen=The app — data model and runtime',
      'p',
      's:server=All platforms — already exist and scale',
      'p',
      's:microchip',
      'p',
      `s:${R('circle-check')}=What remains`,
      'p',
    ],
  ],
  [
    'CASE STUDIES',
    'shield',
    [
      'p',
      's:shield',
      'p',
      't',
      'm',
      's:fire-flame-curved=The Present Threat: WLED as a Global Pivot Vector',
      'p*3',
      't',
      's:code=Why WLED is so easily exploitable',
      'p',
      'b*3',
      'p',
      'm',
      'b*5',
      'p',
      's:shield',
      'p*3',
      'b*5',
      'p*2',
    ],
  ],
  [
    null,
    'shield-halved',
    [
      'p',
      's:chart-area=The 60-75 minute presentation',
      'b*5',
      's:lightbulb=The live demonstration moment',
      'p',
      'b*6',
      'p',
      's:chart-area=Why Lumora owns the supply chain layer',
      'm*7',
      'p',
      'note',
    ],
  ],
  [
    'NUCLEAR-GRADE SECURITY — REVERSE TUNNEL + SIGNED BINARY + PLC ATTESTATION',
    'shield-halved',
    [
      'p',
      's:lock=Level 1: Hardware Co-Attestation on Reverse Tunnels',
      'b*4',
      's:file-signature=Level 2: Multi-Layer Binary Signing with Device Binding',
      'b*5',
      's:microchip=Level 3: Runtime Attestation for PLC Logic',
      'b*4',
      's:network-wired=Level 4: Zero Trust Tunnel Isolation',
      'b*4',
      's:book-open=Level 5: Merkle-Logged Immutable Audit Trail',
      'b*4',
      'p*2',
    ],
  ],
  [
    'NATION-STATE SUPPLY CHAIN ATTACKS — DEFEATING BACKDOORED EQUIPMENT',
    'person-rifle',
    [
      'p',
      's:triangle-exclamation=What nation-state backdoors currently enable',
      't*5',
      `s:${R('circle-check')}=Defense 1 (planned): End-to-End Device-Specific Encryption`,
      'm*3',
      `s:${R('circle-check')}=Defense 2: Hardware-Bound 3-Layer Signatures`,
      'm*4',
      `s:${R('circle-check')}=Defense 3: Runtime Attestation (5-Second Execution Verification)`,
      'm*4',
      `s:${R('circle-check')}=Defense 4: Merkle-Chained Immutable Audit Trail`,
      'm*4',
      `s:${R('circle-check')}=Defense 5: Zero-Trust Tunnel Isolation (Lateral Movement Prevention)`,
      'm*4',
      'p*2',
    ],
  ],
  [
    null,
    'building-shield',
    [
      'p',
      `s:${R('circle')}=The Bootstrap: Manual Flash (One-Time Event)`,
      'b*4',
      's:shield-halved=After Flash: Device Enforces Its Own Security',
      'b*5',
      `s:${R('calendar')}=Enterprise Deployment Timeline (500 PLCs)`,
      'b*4',
      's:triangle-exclamation=Why Nation-State Attacks Fail After Flash',
      't*5',
      'p*2',
      's:cloud-arrow-up=After Day 1: All Maintenance is Quasor',
      'b*5',
      'gap',
      'p',
    ],
  ],
];

describe('the Tech page', () => {
  it('has its twenty sections with their headings, icons and blocks in order', () => {
    expect(outline(TECHNICAL_SECTIONS, faName, TECH)).toEqual(asExpected(TECH));
  });

  it('takes every icon from the pinned Font Awesome packages by its name and style', () => {
    const icons: IconDefinition[] = TECHNICAL_SECTIONS.flatMap((s) => [
      s.icon,
      ...s.blocks.flatMap((b) => (b.kind === 'sub' && b.icon ? [b.icon] : [])),
    ]);
    const packs = { fas: Object.values(fas), far: Object.values(far) } as Record<string, IconDefinition[]>;
    for (const icon of icons) {
      expect(
        packs[icon.prefix]?.some((d) => d.iconName === icon.iconName),
        faName(icon),
      ).toBe(true);
    }
  });

  it('places every diagram card once, each one known', () => {
    const placed = TECHNICAL_SECTIONS.flatMap((s) => s.blocks.flatMap((b) => (b.kind === 'diagram' ? [b.name] : [])));
    expect(placed).toEqual(DIAGRAM_CARDS.map((c) => c.name));
  });

  it('renders the twenty headings as written, bullets with their markers, threats and mitigations with icons', () => {
    setScreenWidth(390);
    render(<AboutTechnicalView />);
    expect(screen.getAllByTestId('about-section')).toHaveLength(20);
    expect(screen.getByText('ROADMAP')).toBeTruthy();
    expect(screen.getAllByTestId('bullet')[0].textContent).toMatch(/^▸ Designers publish/);
    const threat = screen.getAllByTestId('threat')[0];
    const mitigation = screen.getAllByTestId('mitigation')[0];
    expect(threat.querySelector('svg')?.getAttribute('data-icon')).toBe('triangle-exclamation');
    expect(mitigation.querySelector('svg')?.getAttribute('data-icon')).toBe('circle-check');
    expect(threat.textContent).not.toContain('▸');
    // section 14 is its heading and one card
    const roadmap = screen.getAllByTestId('about-section')[13];
    expect(roadmap.querySelectorAll('[data-testid^="diagram-"]')).toHaveLength(1);
    expect(roadmap.querySelector('[data-testid="bullet"]')).toBeNull();
  });
});
