/*
 * Keeps a fixed set of diagram cards as plain data and draws them as HTML with inline styles. A
 * card is a title, a subtitle and an ordered list of typed parts: `card` looks it up by name,
 * `_diagramCard` draws the frame and `_part` turns each part into markup by its kind. `cardTexts`
 * walks the same parts without rendering, so it has to change together with the drawing code
 * whenever a kind gains, loses or reorders text. The scale given to the constructor multiplies
 * font sizes and letter spacing only; padding, gaps, borders and icons stay fixed.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowForward from '@mui/icons-material/ArrowForward';
import BrushOutlined from '@mui/icons-material/BrushOutlined';
import HubOutlined from '@mui/icons-material/HubOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MemoryOutlined from '@mui/icons-material/MemoryOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import QrCode from '@mui/icons-material/QrCode';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import VpnLockOutlined from '@mui/icons-material/VpnLockOutlined';
import { APP_FONT } from '../../theme/app_theme';

/**
 * The same yellow is written out as 255,255,0 in `accent` below, so the two have to be changed
 * together.
 */
const ACCENT = '#FFFF00';
/**
 * Default colour of labels, and the override for body text that should stand out from the grey.
 */
const LIGHT = '#E7E1E5';
/**
 * Default colour of body text; callers replace it by setting `color` after spreading `_body`.
 */
const GREY = '#B8B0B8';
/**
 * The three backgrounds work as layers: boxes inside a card are lighter than the card, while code
 * blocks and, by default, notes are darker than it.
 */
const CARD_BG = '#141414';
const NODE_BG = '#1F1F1F';
const NOTE_BG = '#0A0A0A';
const RED = '#FF6B6B';

/** The accent yellow at an opacity given in percent. */
const accent = (percent: number) => `rgba(255,255,0,${percent / 100})`;
/** A #RRGGBB colour at an opacity given in percent. */
function alpha(hex: string, percent: number): string {
  // The six digits are read as one number and split by shifts: '#E7E1E5' at 35 percent becomes
  // rgba(231,225,229,0.35). The input needs all six digits, because a short form is not expanded:
  // '#FFF' would be read as 0x000FFF and come out as rgba(0,15,255,…).
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${percent / 100})`;
}

/**
 * Card data refers to icons by these names and not by component, which keeps DIAGRAM_CARDS free of
 * anything that renders.
 */
export type DiagramIcon = 'verified' | 'hub' | 'vpn-lock' | 'lock' | 'brush' | 'qr-code' | 'memory';

/**
 * Typing this as a Record over the union makes the compiler demand an entry for each name, so a
 * lookup with a DiagramIcon cannot come back undefined.
 */
const ICONS: Record<DiagramIcon, SvgIconComponent> = {
  verified: VerifiedOutlined,
  hub: HubOutlined,
  'vpn-lock': VpnLockOutlined,
  lock: LockOutlined,
  brush: BrushOutlined,
  'qr-code': QrCode,
  memory: MemoryOutlined,
};

/** One part of a diagram card's content column. */
export type CardPart =
  | { kind: 'pillar'; icon: DiagramIcon; title: string; text: string; color: string }
  | { kind: 'connector'; text: string }
  | { kind: 'header'; columns: string[] }
  | { kind: 'row'; cells: string[] }
  | { kind: 'note'; text: string; color: string; border?: number; background?: string }
  | { kind: 'code'; text: string }
  | { kind: 'chips'; items: string[] }
  | { kind: 'caption'; text: string; size: number; color?: string; italic?: boolean }
  | { kind: 'gap'; height: number }
  | { kind: 'flowPair'; left: string[]; right: string[] }
  | { kind: 'step'; number: number; text: string; last: boolean }
  | { kind: 'mock'; lines: { text: string; style: 'accent9' | 'creator' | 'body11' | 'body10' | 'light10' }[] }
  | { kind: 'tier'; name: string; source: string; shown: string; color: string }
  | { kind: 'twoBoxes'; boxes: { heading: string; text: string; trust: string }[] }
  | { kind: 'cache'; key: string; value: string }
  | { kind: 'phase'; text: string }
  | { kind: 'flow'; text: string }
  | { kind: 'arrow' }
  | { kind: 'chainNode'; icon: DiagramIcon; title: string; text: string; color: string; isRoot?: boolean }
  | { kind: 'chainArrow'; text: string };

/**
 * `name` is both the key that `card` searches for and the ending of the card's test id, so it must
 * be unique and match what the page data uses. `parts` are drawn from top to bottom in array
 * order.
 */
export interface DiagramCard {
  name: string;
  title: string;
  subtitle: string;
  parts: CardPart[];
}

/**
 * Numbers count from 1 and `last` is judged within this call: five texts give steps 1 to 5 with
 * `last` true on the fifth alone, whatever parts follow in the card. The flag removes the margin
 * below that step, so spacing after it has to come from a gap part.
 */
const steps = (...texts: string[]): CardPart[] =>
  texts.map((text, i) => ({ kind: 'step', number: i + 1, text, last: i === texts.length - 1 }));
/**
 * The first cell is the row's label. A row should have as many cells as the header above it,
 * because header and rows are separate flex lines whose columns line up only when the counts
 * agree.
 */
const row = (...cells: string[]): CardPart => ({ kind: 'row', cells });

/**
 * Sample text for display. The line breaks next to the backticks let the braces start in the first
 * column of the source; `_codeBlock` and `cardTexts` both trim them off.
 */
const ENVELOPE_V2 = `
{
  "v": 2,
  "pack_id": "nova-reyes-playa-2026",
  "kid": "nova-reyes-ed25519-01",
  "content_hash": "sha256:…",
  "payload": "<bzip2 QrBackup>",
  "sig": "<ed25519 64 bytes>",
  "meta": {
    "title": "…",
    "thumb_hash": "…"
  }
}
`;

/**
 * The bare ellipsis after "created_ts" means this is not valid JSON, so the text is fit for
 * showing but not for parsing.
 */
const ENVELOPE_V3 = `
{
  "v": 3,
  "pack_id": "portal-jump-2026",
  "kid": "artist-key-id",
  "encrypted_payload": "<base64 ciphertext>",
  "payload_hash": "sha256:…",
  "signature": "<ed25519 64 bytes>",
  "encryption": {
    "cipher": "xchacha20-poly1305",
    "nonce": "<base64 24-byte random>",
    "root_kek_id": "lumora-2026-v1",
    "offline_created": true
  },
  "meta": {
    "title": "…",
    "created_ts": …
  }
}
`;

/** The sixteen diagram cards of the technical page, in the order the page shows them. */
export const DIAGRAM_CARDS: readonly DiagramCard[] = [
  {
    name: 'threeTrustLayers',
    title: 'THREE TRUST LAYERS',
    subtitle: 'One identity graph — three cryptographic jobs',
    parts: [
      {
        kind: 'pillar',
        icon: 'verified',
        title: 'Signed artifacts',
        text: 'Ed25519 QR envelope · content_hash binds artist intent to every byte · offline verify in milliseconds',
        color: ACCENT,
      },
      { kind: 'connector', text: 'separate job — catalog and identity' },
      {
        kind: 'pillar',
        icon: 'hub',
        title: 'Vennet catalog',
        text: 'Quasor/Vennet key registry · pack catalog · creator profiles · row-level security enforced server-side',
        color: LIGHT,
      },
      { kind: 'connector', text: 'separate job — fleet access' },
      {
        kind: 'pillar',
        icon: 'vpn-lock',
        title: 'Quasor edge',
        text: 'WireGuard NAT traversal · public REST API · SDK · server automation · same account identity graph',
        color: LIGHT,
      },
    ],
  },
  {
    name: 'lightingPerformanceStack',
    title: 'LIGHTING CONTROL — PERFORMANCE STACK',
    subtitle: 'Latency is the product — every path is built for dusty WiFi',
    parts: [
      { kind: 'header', columns: ['path', 'trick', 'what it buys'] },
      row(
        'Hotkey fire',
        'Cancel in-flight commands · publish locally · fan out over WebSocket + HTTP · first answer wins',
        'Sub-100ms cues across 20+ controllers',
      ),
      row(
        'Palette share',
        'Local persisted store · QR encoding in a background worker · parallel device × slot sync',
        'Save once, every controller matches',
      ),
      row(
        'Offline first',
        'Persisted state holders · assets shipped with the app · firmware cache · QR verification',
        'App opens at last state — no spinner, no cloud',
      ),
      row(
        'Parallel async',
        'Parallel waits · as-they-arrive result streams · no abort on first error · 500+ devices',
        'Latency is the slowest live node, not the sum',
      ),
      row(
        'Network path',
        'WebSocket first · LAN over tunnel · three staggered HTTP retries · connection pool',
        'Festival WiFi without sequential retry tax',
      ),
      row(
        'UI state',
        'Tabs kept alive · optimistic publishing · cached grid layout · debounce intervals per control',
        'Views stay live; sliders do not flood the rig',
      ),
    ],
  },
  {
    name: 'notBlockchainComparison',
    title: "NO — IT'S NOT BLOCKCHAIN",
    subtitle: "And it shouldn't be — built for performance and the playa",
    parts: [
      { kind: 'header', columns: ['', 'BLOCKCHAIN', 'LUMORA'] },
      row(
        'QR verify at scan',
        'RPC node, indexer, or bridge — needs connectivity',
        'Ed25519 verify on phone — sub\u2011millisecond, zero network',
      ),
      row(
        'Offline festival',
        'Chain unreachable — cannot prove or transfer',
        'Public key + signature only — works with zero bars',
      ),
      row(
        'Live show cues',
        'Ledger adds no value to LAN multicast',
        'Parallel hotkey fire to 20+ controllers — latency is the product',
      ),
      row(
        'Vennet upload / rank / fork',
        'Gas or token economics per action',
        'Free kilobyte JSON rows on Quasor and Vennet — community-sharing scale at no cost per action',
      ),
      row(
        'Provenance',
        'Token ID points off-chain anyway',
        'content_hash + signer_kid in signature — artifact is the proof',
      ),
      row(
        'Revocation',
        'Block confirmations, reorgs, bridge delays',
        'Quasor/Vennet revoked_at → app trust store + edge drop in seconds',
      ),
      { kind: 'gap', height: 10 },
      {
        kind: 'note',
        color: LIGHT,
        text: "It's not blockchain. It shouldn't be. Millisecond verify on a dusty phone and sub\u2011100ms cues across a rig — not global consensus on every palette upload. Cryptography yes. Distributed ledger no.",
      },
    ],
  },
  {
    name: 'keyRegistryTable',
    title: 'KEY REGISTRY',
    subtitle: 'Private keys never stored in Quasor/Vennet',
    parts: [
      { kind: 'header', columns: ['Actor', 'Private key', 'Public in Quasor', 'Signs'] },
      row('Platform', 'Signing server — root key', 'Root in app at compile time', 'Official firmware + packs'),
      row(
        'Artist',
        'Signing server · never in Quasor/Vennet',
        'Quasor/Vennet key registry',
        'Pack envelopes · Vennet packs',
      ),
    ],
  },
  {
    name: 'signedEnvelopeDiagram',
    title: 'SIGNED QR ENVELOPE V2',
    subtitle: 'Wraps existing QrBackup — adds offline trust',
    parts: [
      { kind: 'code', text: ENVELOPE_V2 },
      { kind: 'gap', height: 10 },
      { kind: 'chips', items: ['pack_id', 'kid', 'sig'] },
      { kind: 'gap', height: 8 },
      {
        kind: 'caption',
        size: 10,
        italic: true,
        text: 'optional device_kid + device_sig: a hardware co-signature from the controller that exported the rig',
      },
    ],
  },
  {
    name: 'qrLinksComplexObject',
    title: 'SMALL QR → COMPLEX OBJECT',
    subtitle: 'content_hash binds artist intent to every byte',
    parts: [
      {
        kind: 'flowPair',
        left: ['QR envelope', 'pack_id · kid · sig', '~kilobytes'],
        right: ['Cached QrBackup', 'segments + bounds', 'groups · hotkeys', 'palettes · devices'],
      },
      { kind: 'gap', height: 10 },
      {
        kind: 'note',
        color: LIGHT,
        text: 'Signature covers content_hash of payload bytes. Tampered segment bounds or hotkey wiring fails verify — you only merge what the artist signed.',
      },
    ],
  },
  {
    name: 'offlineVerifyFlow',
    title: 'OFFLINE VERIFY FLOW',
    subtitle: 'Preview before import — no network on the playa',
    parts: steps(
      'Scan QR → parse v2 envelope',
      'Resolve kid → public key (trust store or chain in QR)',
      'Verify Ed25519 signature over content_hash + payload',
      'Load preview card from cache — profile, stars, pack rank, config summary',
      'User confirms → import QrBackup → merge dialog',
    ),
  },
  {
    name: 'encryptedQrEnvelopeV3',
    title: 'ENCRYPTED QR ENVELOPE V3',
    subtitle: 'Payload encrypted with platform DEK — only official app can decrypt',
    parts: [
      { kind: 'code', text: ENVELOPE_V3 },
      { kind: 'gap', height: 10 },
      { kind: 'chips', items: ['encrypted_payload', 'signature', 'nonce'] },
      { kind: 'gap', height: 8 },
      {
        kind: 'caption',
        size: 10,
        italic: true,
        text: 'payload unreadable without DEK · signature proves artist intent · nonce unique per QR',
      },
    ],
  },
  {
    name: 'artistImportPreview',
    title: 'SCAN PREVIEW CARD',
    subtitle: 'Digital ID for LED art — decide before merge',
    parts: [
      {
        kind: 'mock',
        lines: [
          { text: 'VERIFIED ARTIST', style: 'accent9' },
          { text: 'Nova Reyes · ★ 4.8 · 12 packs', style: 'creator' },
          { text: 'Pack: Playa Main Rig 2026', style: 'body11' },
          { text: '★★★★★ 4.9 · #3 in Festival Rigs · 2.1k downloads', style: 'body10' },
          { text: '8 devices · 47 segments · 24 hotkeys · 6 groups', style: 'light10' },
          { text: 'content_hash verified · signature valid', style: 'accent9' },
        ],
      },
      { kind: 'gap', height: 10 },
      {
        kind: 'caption',
        size: 10,
        text: 'Profile, reputation, and config summary load from offline cache. Full payload imports only after you confirm.',
      },
    ],
  },
  {
    name: 'trustTierTable',
    title: 'TRUST TIERS',
    subtitle: 'What the app shows after verify',
    parts: [
      {
        kind: 'tier',
        name: 'Platform signed',
        source: 'Root key embedded in app',
        shown: 'Official badge + full trust',
        color: ACCENT,
      },
      {
        kind: 'tier',
        name: 'Artist signed',
        source: 'Artist key in Quasor/Vennet registry',
        shown: 'Creator card + verified badge',
        color: LIGHT,
      },
      {
        kind: 'tier',
        name: 'Unsigned own backup',
        source: 'None — local data only',
        shown: 'Warning shown — import allowed',
        color: GREY,
      },
      {
        kind: 'tier',
        name: 'Invalid signature',
        source: 'Signature failed verify',
        shown: 'Blocked — not imported',
        color: RED,
      },
    ],
  },
  {
    name: 'offlineVerifyFlowWithEncryption',
    title: 'OFFLINE VERIFY FLOW (ENCRYPTED)',
    subtitle: 'Every step runs on the phone — zero network from scan to merge',
    parts: [
      ...steps(
        'Scan QR → parse v3 envelope (encrypted payload)',
        'Verify Ed25519 signature over payload_hash',
        'Check revocation list (local cache, offline)',
        'Decrypt payload: try DEK_current, fallback to DEK_previous',
        'Decompress (bzip2) and parse QrBackup',
        'Show preview card with artist reputation',
        'User confirms → import to local rig',
      ),
      { kind: 'gap', height: 10 },
      {
        kind: 'note',
        color: ACCENT,
        text: 'Timing: <10ms. Payload unreadable until decrypt. Signature fails if forged or tampered. No server call needed.',
      },
    ],
  },
  {
    name: 'twoTrustPaths',
    title: 'TWO TRUST PATHS',
    subtitle: 'App path (obfuscated) vs Hardware path (NVS-sealed)',
    parts: [
      {
        kind: 'twoBoxes',
        boxes: [
          {
            heading: 'APP PATH',
            text: 'Hotkey created offline · app encrypts with embedded DEK · artist signs locally · fully offline',
            trust: 'Trust: Obfuscation (DEK hard to extract) + Signature (artist key)',
          },
          {
            heading: 'HARDWARE PATH',
            text: 'Device config provisioned · device signs with NVS key · server encrypts with DEK · immutable',
            trust: 'Trust: Hardware sealing (NVS key impossible to clone) + Device signature',
          },
        ],
      },
    ],
  },
  {
    name: 'encryptionValueProposition',
    title: 'WHY SEAL THE ARTIFACTS',
    subtitle: 'Tamper-proof sharing · offline attribution · creator control',
    parts: [
      {
        kind: 'pillar',
        icon: 'lock',
        title: 'Sealed Artifacts',
        text: 'Hotkeys become encrypted digital objects. Only official app can read. Peer-to-peer sharing works offline. No payload tampering possible.',
        color: ACCENT,
      },
      { kind: 'connector', text: 'creator control' },
      {
        kind: 'pillar',
        icon: 'brush',
        title: 'Creator IP',
        text: 'Artists control distribution via signatures. Offline creation = offline attribution. Vennet becomes archive of festival rigs. Reputation flows from artifacts.',
        color: LIGHT,
      },
    ],
  },
  {
    name: 'metadataCacheDiagram',
    title: 'OFFLINE PACK CACHE',
    subtitle: 'Signed identity → rich metadata without network',
    parts: [
      { kind: 'cache', key: 'pack_id + content_hash', value: '→ title, creator, config summary, verify status' },
      { kind: 'cache', key: 'signer_kid', value: '→ signer name, trust tier, logo, star rating' },
      { kind: 'cache', key: 'vennet stats', value: '→ pack stars, rank, downloads, curator lists' },
      { kind: 'cache', key: 'pack_media', value: '→ install photos, gallery, setup diagrams' },
      { kind: 'cache', key: 'pack payload', value: '→ full QrBackup — segments, groups, hotkeys, palettes' },
      { kind: 'gap', height: 10 },
      {
        kind: 'note',
        color: ACCENT,
        background: NODE_BG,
        text: 'Rig data always comes from the verified pack payload. Photos and metadata from cache. Optional thumb_hash in the signed envelope binds the cover image to the config.',
      },
    ],
  },
  {
    name: 'festivalDeployFlow',
    title: 'DESERT FESTIVAL — DESIGN TO DUST, END TO END',
    subtitle: 'Design online · deploy offline',
    parts: [
      { kind: 'phase', text: 'ONLINE' },
      { kind: 'flow', text: 'Crew builds rig → company signs → Vennet + cache metadata' },
      { kind: 'gap', height: 8 },
      { kind: 'phase', text: 'OFFLINE' },
      { kind: 'flow', text: 'QR on poster → scan → verify → preview card → merge' },
      { kind: 'arrow' },
      { kind: 'flow', text: 'Installers share same artifact → hotkeys run whole camp' },
    ],
  },
  {
    name: 'trustChainDiagram',
    title: 'CRYPTOGRAPHIC TRUST CHAIN',
    subtitle: 'Every verified pack traces to the platform root key',
    parts: [
      {
        kind: 'chainNode',
        icon: 'lock',
        isRoot: true,
        color: ACCENT,
        title: 'Platform root key',
        text: 'Ed25519 keypair — private key on signing server · public key embedded in app at compile time · cannot change without an app update',
      },
      { kind: 'chainArrow', text: 'issues signing keys to verified accounts' },
      {
        kind: 'chainNode',
        icon: 'brush',
        color: LIGHT,
        title: 'Creator signing key',
        text: 'Provisioned server-side · registered public key in Quasor/Vennet key registry · private key never in Quasor/Vennet',
      },
      { kind: 'chainArrow', text: 'signs pack envelope' },
      {
        kind: 'chainNode',
        icon: 'qr-code',
        color: LIGHT,
        title: 'Signed pack envelope',
        text: 'Ed25519 signature over content_hash + payload · signer_kid resolves to registered public key · tamper-evident at the byte level',
      },
      { kind: 'chainArrow', text: 'optional — hardware co-sign' },
      {
        kind: 'chainNode',
        icon: 'memory',
        color: LIGHT,
        title: 'Device co-attestation',
        text: 'Device NVS private key co-signs the export envelope · app verifies both signatures · proves artifact came from that specific chip',
      },
      { kind: 'gap', height: 10 },
      {
        kind: 'note',
        color: ACCENT,
        border: 30,
        text: 'App verify path: root trust anchor → Quasor/Vennet key registry → signature check → content_hash match → optional device sig → merge dialog. All of this runs locally in milliseconds. No server call on the verify path.',
      },
    ],
  },
];

/** Every text a card shows, in order, as it shows them (table headers upper case, code trimmed). */
export function cardTexts(card: DiagramCard): string[] {
  // Title and subtitle always take indexes 0 and 1, ahead of the texts from the parts, just as the
  // card shows them.
  const out = [card.title, card.subtitle];
  for (const part of card.parts) {
    switch (part.kind) {
      // Both kinds draw a title above a text and so share one branch; their icons contribute no
      // text.
      case 'pillar':
      case 'chainNode':
        out.push(part.title, part.text);
        break;
      case 'header':
        // Repeats the upper-casing of `_tableHeader`: a column stored as 'path' is reported as
        // 'PATH'. If one of the two changes, the other has to follow.
        out.push(...part.columns.map((c) => c.toUpperCase()));
        break;
      case 'row':
        out.push(...part.cells);
        break;
      case 'code':
        // The whole code sample counts as a single entry with its inner line breaks kept, trimmed
        // in the same way as in `_codeBlock`.
        out.push(part.text.trim());
        break;
      case 'chips':
        out.push(...part.items);
        break;
      case 'flowPair':
        // Each line becomes an entry of its own, the left box first, although the drawing joins
        // the lines of a box into one text node. For the card that uses this, that makes three
        // entries and then four.
        out.push(...part.left, ...part.right);
        break;
      case 'step':
        // The number is shown in its own box, so it is a separate entry before the step's text,
        // turned into a string to fit the result type.
        out.push(`${part.number}`, part.text);
        break;
      case 'mock':
        out.push(...part.lines.map((l) => l.text));
        break;
      case 'tier':
        out.push(part.name, part.source, part.shown);
        break;
      case 'twoBoxes':
        for (const b of part.boxes) out.push(b.heading, b.text, b.trust);
        break;
      case 'cache':
        out.push(part.key, part.value);
        break;
      // Spacing and the plain down arrow show no text. They need their own cases because they have
      // no `text` field for the default branch to read.
      case 'gap':
      case 'arrow':
        break;
      // Takes the kinds whose only wording is `text`, such as notes, captions and connectors. A
      // new kind without that field fails to compile here, but one that has `text` plus further
      // strings would compile and lose the others, so it needs its own case.
      default:
        out.push(part.text);
    }
  }
  return out;
}

/** The technical page's diagram cards, with their text sized by `scale`. */
export class AboutTechnicalVisuals {
  /**
   * A factor and not a size: 1 keeps the font sizes as written in the methods below, and 0.95
   * turns 12 into 11.4.
   */
  constructor(readonly scale: number) {}

  /** The card of this name; unknown names draw nothing. */
  card(name: string): ReactNode {
    // The comparison is exact and case-sensitive, and the first match wins, so a second card with
    // the same name would never be drawn.
    const card = DIAGRAM_CARDS.find((c) => c.name === name);
    return card ? this._diagramCard(card) : null;
  }

  /**
   * Style for headings, keys and other short labels. Letter spacing is scaled along with the font
   * size to keep the proportions: size 12 at scale 0.95 gives 11.4 with a spacing of 0.38. React
   * adds the px unit to both numbers.
   */
  private _label(size: number, color = LIGHT, weight = 600): CSSProperties {
    return {
      fontFamily: APP_FONT,
      fontSize: size * this.scale,
      letterSpacing: 0.4 * this.scale,
      color,
      fontWeight: weight,
    };
  }

  private _body(size: number): CSSProperties {
    // The line height is a bare multiplier, so it follows the scaled font size without being
    // scaled itself: size 10 at scale 0.95 gives 9.5px text on lines of about 13.8px.
    return { fontFamily: APP_FONT, fontSize: size * this.scale, color: GREY, fontWeight: 300, lineHeight: 1.45 };
  }

  /**
   * Draws the frame and header, then one wrapper per part. Index keys suffice because the parts
   * are constant data that is not reordered at run time. The frame adds no spacing between parts,
   * so each kind brings its own margin or the data places a gap part.
   */
  private _diagramCard(card: DiagramCard): ReactNode {
    return (
      <div
        data-testid={`diagram-${card.name}`}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          background: CARD_BG,
          border: `1px solid ${accent(35)}`,
          borderRadius: 10,
          padding: 14,
          marginBottom: 14,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <div style={this._label(12, ACCENT, 700)}>{card.title}</div>
        <div style={{ height: 4 }} />
        <div style={this._label(10, ACCENT)}>{card.subtitle}</div>
        <div style={{ height: 12 }} />
        {card.parts.map((part, i) => (
          <div key={i} data-part={part.kind}>
            {this._part(part)}
          </div>
        ))}
      </div>
    );
  }

  /**
   * Maps a part to markup; small layouts are written inline and the rest go to a method. ReactNode
   * includes undefined, so do not count on the compiler to report a kind without a case: such a
   * part would leave an empty wrapper in the card.
   */
  private _part(part: CardPart): ReactNode {
    switch (part.kind) {
      case 'pillar':
        return this._pillar(part.icon, part.title, part.text, part.color);
      case 'connector':
        return this._connector(part.text);
      case 'header':
        return this._tableHeader(part.columns);
      case 'row':
        return this._tableRow(part.cells);
      case 'note':
        // `border` is the accent's opacity in percent, not a width. The defaults apply only when
        // the field is missing, so an explicit 0 is kept and gives a fully transparent line that
        // still takes up its pixel.
        return this._note(part.text, part.color, part.border ?? 25, part.background ?? NOTE_BG);
      case 'code':
        return this._codeBlock(part.text);
      case 'chips':
        // Chips share the width equally whatever their text length. The zero minimum width lets a
        // wrapper shrink below its text, without which the ellipsis in `_miniChip` could not
        // appear. The text is the key, so the items of one strip must differ.
        return (
          <div style={{ display: 'flex', gap: 6 }}>
            {part.items.map((t) => (
              <div key={t} style={{ flex: 1, minWidth: 0 }}>
                {this._miniChip(t)}
              </div>
            ))}
          </div>
        );
      case 'caption':
        // The colour is spread in only when the part has one. Writing `color: part.color` directly
        // would put undefined over the grey from `_body` whenever the field is missing, and the
        // caption would inherit its colour instead.
        return (
          <div
            style={{
              ...this._body(part.size),
              ...(part.color ? { color: part.color } : {}),
              fontStyle: part.italic ? 'italic' : undefined,
            }}
          >
            {part.text}
          </div>
        );
      case 'gap':
        // The height is used as it stands and is not multiplied by the scale.
        return <div style={{ height: part.height }} />;
      case 'flowPair':
        // The row stretches its children and each wrapper is itself a flex box, so both nodes end
        // up equally tall even though one side has three lines and the other four. The arrow opts
        // out with `alignSelf` and stays vertically centred. The joined line breaks show up only
        // because `_flowNode` preserves them.
        return (
          <div style={{ display: 'flex', alignItems: 'stretch' }}>
            <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>{this._flowNode(part.left.join('\n'))}</div>
            <ArrowForward style={{ fontSize: 16, color: ACCENT, margin: '0 6px', alignSelf: 'center' }} />
            <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>{this._flowNode(part.right.join('\n'))}</div>
          </div>
        );
      case 'step':
        return this._numberedStep(part.number, part.text, part.last);
      case 'mock':
        return this._mockCard(part.lines);
      case 'tier':
        return this._tierRow(part.name, part.source, part.shown, part.color);
      case 'twoBoxes':
        // Stretching makes the boxes equally tall when their texts wrap to different line counts.
        // The heading serves as the React key and so has to be unique within the part.
        return (
          <div style={{ display: 'flex', gap: 8, alignItems: 'stretch' }}>
            {part.boxes.map((b) => (
              <div
                key={b.heading}
                style={{
                  flex: 1,
                  minWidth: 0,
                  background: NODE_BG,
                  border: `1px solid ${accent(35)}`,
                  borderRadius: 8,
                  padding: 10,
                }}
              >
                <div style={this._label(10, ACCENT)}>{b.heading}</div>
                <div style={{ height: 4 }} />
                <div style={this._body(9)}>{b.text}</div>
                <div style={{ height: 6 }} />
                <div style={{ ...this._body(8), color: LIGHT, fontStyle: 'italic' }}>{b.trust}</div>
              </div>
            ))}
          </div>
        );
      case 'cache':
        return this._cacheRow(part.key, part.value);
      case 'phase':
        // The margin is built into the phase label, so the flow box that follows it needs no gap
        // part in the data.
        return <div style={{ ...this._label(9, ACCENT, 700), marginBottom: 6 }}>{part.text}</div>;
      case 'flow':
        return this._flowNode(part.text);
      case 'arrow':
        return (
          <div style={{ display: 'flex', justifyContent: 'center', padding: '3px 0' }}>
            <ArrowDownward style={{ fontSize: 16, color: accent(70), display: 'block' }} />
          </div>
        );
      case 'chainNode':
        // An omitted `isRoot` counts as false, so just the node that starts the chain has to state
        // it.
        return this._chainNode(part.icon, part.title, part.text, part.color, part.isRoot ?? false);
      case 'chainArrow':
        // Leaves out the `dots` argument and so gets the solid arrow with a stem; the 'connector'
        // kind reaches the same method with dots.
        return this._chainArrow(part.text);
    }
  }

  /**
   * Draws one link of the trust chain: an icon on the left, with title and text beside it. The
   * arrows between links come from separate 'chainArrow' parts, so the order of the data decides
   * what is connected.
   */
  private _chainNode(icon: DiagramIcon, title: string, text: string, color: string, isRoot: boolean): ReactNode {
    // The capital letter matters: JSX takes a lower-case tag name for an HTML element and would
    // not render the component held in the variable.
    const Icon = ICONS[icon];
    // The root differs only in its frame: a tint of its own colour at 8 percent in place of the
    // node background, and a 1.5px border at 60 percent in place of 1px at 35. For the accent
    // yellow the tint is rgba(255,255,0,0.08).
    return (
      <div
        style={{
          width: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'flex-start',
          padding: 10,
          borderRadius: 8,
          background: isRoot ? alpha(color, 8) : NODE_BG,
          border: isRoot ? `1.5px solid ${alpha(color, 60)}` : `1px solid ${alpha(color, 35)}`,
        }}
      >
        <Icon style={{ fontSize: 20, color, flexShrink: 0 }} />
        <div style={{ width: 10, flexShrink: 0 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={this._label(11, color)}>{title}</div>
          <div style={this._body(10)}>{text}</div>
        </div>
      </div>
    );
  }

  /**
   * Serves both link styles. The column width equals the icon width of the box above, which lines
   * up the centres: with an arrow, 10 of padding plus half of 20 is 20, the same as in
   * `_chainNode`; with dots, 10 plus half of 22 is 21, as in `_pillar`. The box's thin border is
   * the only offset. Changing an icon size or padding there means changing it here too.
   */
  private _chainArrow(text: string, dots = false): ReactNode {
    const Icon = dots ? MoreVert : ArrowDownward;
    // The short stem above the icon belongs to the arrow variant only. Icon and stem keep fixed
    // sizes, while the caption beside them follows the text scale.
    return (
      <div style={{ display: 'flex', alignItems: 'center', padding: '2px 0 2px 10px' }}>
        <div
          style={{
            width: dots ? 22 : 20,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            flexShrink: 0,
          }}
        >
          {!dots && <div style={{ width: 1.5, height: 6, background: accent(40) }} />}
          <Icon style={{ fontSize: 14, color: dots ? accent(60) : accent(70), display: 'block' }} />
        </div>
        <div style={{ width: 8, flexShrink: 0 }} />
        <div style={{ ...this._body(9), color: accent(80), fontStyle: 'italic' }}>{text}</div>
      </div>
    );
  }

  /**
   * The dotted form stands between pillars, whose icons are 22 wide, which is the column width
   * that `dots` selects.
   */
  private _connector(text: string): ReactNode {
    return this._chainArrow(text, true);
  }

  /**
   * Laid out like `_chainNode`, but with a larger icon, a 45 percent border and no root variant.
   * The icon size of 22 is tied to the dotted column in `_chainArrow`.
   */
  private _pillar(icon: DiagramIcon, title: string, text: string, color: string): ReactNode {
    const Icon = ICONS[icon];
    return (
      <div
        style={{
          width: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'flex-start',
          padding: 10,
          borderRadius: 8,
          background: NODE_BG,
          border: `1px solid ${alpha(color, 45)}`,
        }}
      >
        <Icon style={{ fontSize: 22, color, flexShrink: 0 }} />
        <div style={{ width: 10, flexShrink: 0 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={this._label(11, color)}>{title}</div>
          <div style={this._body(10)}>{text}</div>
        </div>
      </div>
    );
  }

  /**
   * `pre-line` keeps the line breaks that the paired layout joins in and still wraps long lines,
   * so one method serves both single sentences and stacked lists. The full width makes the node
   * fill the flex wrapper it gets there.
   */
  private _flowNode(text: string): ReactNode {
    return (
      <div
        style={{
          width: '100%',
          boxSizing: 'border-box',
          background: NODE_BG,
          border: `1px solid ${accent(30)}`,
          borderRadius: 8,
          padding: 10,
          whiteSpace: 'pre-line',
          ...this._body(10),
        }}
      >
        {text}
      </div>
    );
  }

  /**
   * The key column has a fixed width because each row is a flex box of its own: with a width taken
   * from the text, the values would start at a different place in each row. The 110 is not scaled,
   * so the column stays put while its text changes size.
   */
  private _cacheRow(key: string, value: string): ReactNode {
    return (
      <div style={{ display: 'flex', alignItems: 'flex-start', marginBottom: 6 }}>
        <div style={{ width: 110, flexShrink: 0, ...this._label(9, ACCENT) }}>{key}</div>
        <div style={{ flex: 1, minWidth: 0, ...this._body(10) }}>{value}</div>
      </div>
    );
  }

  /**
   * The number box is 22 wide including its border and does not scale; only the digit in it does.
   * `last` drops the margin of 8 below the step, so a list ends flush with whatever follows.
   */
  private _numberedStep(n: number, text: string, last: boolean): ReactNode {
    return (
      <div data-testid="numbered-step" style={{ display: 'flex', alignItems: 'center', marginBottom: last ? 0 : 8 }}>
        <div
          style={{
            width: 22,
            height: 22,
            boxSizing: 'border-box',
            flexShrink: 0,
            border: `1px solid ${accent(50)}`,
            borderRadius: 4,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...this._label(9, ACCENT, 700),
          }}
        >
          {n}
        </div>
        <div style={{ width: 8, flexShrink: 0 }} />
        <div style={{ flex: 1, minWidth: 0, ...this._body(11) }}>{text}</div>
      </div>
    );
  }

  /**
   * Text that does not fit is cut to one line with an ellipsis. That takes all three overflow
   * settings together, plus a parent that may shrink, which the 'chips' case in `_part` provides.
   */
  private _miniChip(text: string): ReactNode {
    return (
      <div
        style={{
          background: accent(12),
          border: `1px solid ${accent(35)}`,
          borderRadius: 6,
          padding: '4px 6px',
          textAlign: 'center',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          ...this._label(8, ACCENT),
        }}
      >
        {text}
      </div>
    );
  }

  /**
   * Shows the sample with its indentation intact. Long lines scroll sideways inside the box, since
   * `pre` forbids wrapping and the overflow setting stops them from running out of the card.
   * Trimming removes the line breaks at the ends of the template, which would otherwise show as
   * blank lines.
   */
  private _codeBlock(text: string): ReactNode {
    return (
      <pre
        data-testid="code-block"
        style={{
          width: '100%',
          boxSizing: 'border-box',
          margin: 0,
          background: NOTE_BG,
          border: `1px solid ${accent(20)}`,
          borderRadius: 6,
          padding: 10,
          overflowX: 'auto',
          fontFamily: 'monospace',
          fontSize: 9 * this.scale,
          color: LIGHT,
          lineHeight: 1.4,
          whiteSpace: 'pre',
        }}
      >
        {text.trim()}
      </pre>
    );
  }

  /**
   * The first column takes 2 shares and the others 3, so three columns split 2:3:3 and four split
   * 2:3:3:3. `_tableRow` repeats these shares and the right padding, and both have to stay equal
   * for headers to sit above their cells.
   */
  private _tableHeader(columns: string[]): ReactNode {
    // Upper-casing is done on the string and not with a CSS transform, so the DOM text itself is
    // upper case and matches what `cardTexts` returns.
    return (
      <div data-testid="table-header" style={{ display: 'flex', marginBottom: 6 }}>
        {columns.map((c, i) => (
          <div
            key={i}
            style={{
              flex: i === 0 ? 2 : 3,
              minWidth: 0,
              paddingRight: 6,
              fontFamily: APP_FONT,
              color: ACCENT,
              fontWeight: 600,
              fontSize: 8 * this.scale,
              letterSpacing: 0.4 * this.scale,
            }}
          >
            {c.toUpperCase()}
          </div>
        ))}
      </div>
    );
  }

  /**
   * A numeric `flex` starts each cell from a zero base, so widths follow the shares and not the
   * text. The zero minimum width protects that: without it, one long word could widen its column
   * in a single row and push it out of line with the header.
   */
  private _tableRow(cells: string[]): ReactNode {
    // The first cell is styled as a label and the remaining ones as body text, at the same size of
    // 9.
    return (
      <div style={{ display: 'flex', alignItems: 'flex-start', marginBottom: 6 }}>
        {cells.map((c, i) => (
          <div
            key={i}
            style={{
              flex: i === 0 ? 2 : 3,
              minWidth: 0,
              paddingRight: 6,
              ...(i === 0 ? this._label(9) : this._body(9)),
            }}
          >
            {c}
          </div>
        ))}
      </div>
    );
  }

  /**
   * `color` comes after the `_body` spread on purpose, because the later property wins; the other
   * way round, each note would be grey. The border keeps the accent hue whatever the text colour
   * and varies only in opacity.
   */
  private _note(text: string, color: string, border: number, background: string): ReactNode {
    return (
      <div
        style={{
          width: '100%',
          boxSizing: 'border-box',
          background,
          border: `1px solid ${accent(border)}`,
          borderRadius: 8,
          padding: 10,
          ...this._body(10),
          color,
        }}
      >
        {text}
      </div>
    );
  }

  /**
   * Imitates the app's preview card as a stack of styled lines. The style name is typed as a plain
   * string here, looser than in CardPart, so the compiler does not check the case labels below
   * against the names used in the data.
   */
  private _mockCard(lines: { text: string; style: string }[]): ReactNode {
    // An arrow function keeps `this` bound to the instance, which the calls to `_label` and
    // `_body` need for the scale.
    const styleOf = (s: string): CSSProperties => {
      switch (s) {
        case 'accent9':
          return this._label(9, ACCENT);
        case 'creator':
          return this._label(11, LIGHT, 600);
        case 'body11':
          return this._body(11);
        case 'light10':
          return { ...this._body(10), color: LIGHT };
        // This branch is also how 'body10' is drawn, so that name has no case of its own; an
        // unrecognised name would get the same look.
        default:
          return this._body(10);
      }
    };
    // The margin is written after the style spread and is left off the last line, so the space at
    // the bottom is the box's padding of 12 alone.
    return (
      <div style={{ background: NODE_BG, border: `1px solid ${accent(40)}`, borderRadius: 8, padding: 12 }}>
        {lines.map((l, i) => (
          <div key={i} style={{ ...styleOf(l.style), marginBottom: i === lines.length - 1 ? 0 : 4 }}>
            {l.text}
          </div>
        ))}
      </div>
    );
  }

  /**
   * One colour marks the tier in both the dot and the name, while the source stays grey and the
   * shown result light. The dot is a circle because its radius of 4 is half its side of 8.
   */
  private _tierRow(name: string, source: string, shown: string, color: string): ReactNode {
    // The text columns split 2:3:2 after the fixed dot, with zero minimum widths, so they line up
    // from tier to tier although each row is laid out separately. The name takes its size and
    // spacing from the same scale as `_label`, but at 10.
    return (
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8, gap: 6 }}>
        <div style={{ width: 8, height: 8, borderRadius: 4, background: color, flexShrink: 0 }} />
        <div
          style={{
            flex: 2,
            minWidth: 0,
            fontFamily: APP_FONT,
            fontWeight: 600,
            fontSize: 10 * this.scale,
            letterSpacing: 0.4 * this.scale,
            color,
          }}
        >
          {name}
        </div>
        <div style={{ flex: 3, minWidth: 0, ...this._body(10) }}>{source}</div>
        <div style={{ flex: 2, minWidth: 0, ...this._body(10), color: LIGHT }}>{shown}</div>
      </div>
    );
  }
}
