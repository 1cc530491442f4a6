// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AboutTechnicalVisuals, DIAGRAM_CARDS, cardTexts } from './about_technical_visuals';

// Unmounts whatever a test rendered. The queries go through `screen`, which sees the whole
// document, so a card left over from an earlier test could be found twice and make getByTestId
// throw.
afterEach(cleanup);

/**
 * The fragment is needed because card() returns a ReactNode, which may be null, while render()
 * wants an element. For an unknown name nothing is drawn, and getByTestId then throws, so the test
 * fails right here.
 */
const show = (name: string, scale = 1) => {
  render(<>{new AboutTechnicalVisuals(scale).card(name)}</>);
  return screen.getByTestId(`diagram-${name}`);
};

describe('the diagram cards', () => {
  // toEqual compares the whole list, so a card that is added, dropped or moved fails this test.
  // Where `expect.any(String)` stands, the text has to exist but its wording may change freely.
  it('are sixteen, in order, with their titles and subtitles', () => {
    expect(DIAGRAM_CARDS.map((c) => [c.name, c.title, c.subtitle])).toEqual([
      ['threeTrustLayers', 'THREE TRUST LAYERS', 'One identity graph — three cryptographic jobs'],
      [
        'lightingPerformanceStack',
        'LIGHTING CONTROL — PERFORMANCE STACK',
        'Latency is the product — every path is built for dusty WiFi',
      ],
      [
        'notBlockchainComparison',
        "NO — IT'S NOT BLOCKCHAIN",
        "And it shouldn't be — built for performance and the playa",
      ],
      ['keyRegistryTable', 'KEY REGISTRY', 'Private keys never stored in Quasor/Vennet'],
      ['signedEnvelopeDiagram', 'SIGNED QR ENVELOPE V2', 'Wraps existing QrBackup — adds offline trust'],
      ['qrLinksComplexObject', 'SMALL QR → COMPLEX OBJECT', 'content_hash binds artist intent to every byte'],
      ['offlineVerifyFlow', 'OFFLINE VERIFY FLOW', 'Preview before import — no network on the playa'],
      [
        'encryptedQrEnvelopeV3',
        'ENCRYPTED QR ENVELOPE V3',
        'Payload encrypted with platform DEK — only official app can decrypt',
      ],
      ['artistImportPreview', 'SCAN PREVIEW CARD', 'Digital ID for LED art — decide before merge'],
      ['trustTierTable', 'TRUST TIERS', 'What the app shows after verify'],
      ['offlineVerifyFlowWithEncryption', 'OFFLINE VERIFY FLOW (ENCRYPTED)', expect.any(String)],
      ['twoTrustPaths', 'TWO TRUST PATHS', 'App path (obfuscated) vs Hardware path (NVS-sealed)'],
      ['encryptionValueProposition', expect.any(String), expect.any(String)],
      ['metadataCacheDiagram', 'OFFLINE PACK CACHE', 'Signed identity → rich metadata without network'],
      ['festivalDeployFlow', expect.any(String), 'Design online · deploy offline'],
      ['trustChainDiagram', 'CRYPTOGRAPHIC TRUST CHAIN', 'Every verified pack traces to the platform root key'],
    ]);
  });

  // quoted labels each card must show, in the order shown
  it.each([
    [
      'threeTrustLayers',
      [
        'Signed artifacts',
        'separate job — catalog and identity',
        'Vennet catalog',
        'separate job — fleet access',
        'Quasor edge',
      ],
    ],
    [
      'lightingPerformanceStack',
      [
        'PATH',
        'TRICK',
        'WHAT IT BUYS',
        'Hotkey fire',
        'Sub-100ms cues across 20+ controllers',
        'Palette share',
        'Save once, every controller matches',
        'Offline first',
        'App opens at last state — no spinner, no cloud',
        'Parallel async',
        'Latency is the slowest live node, not the sum',
        'Network path',
        'Festival WiFi without sequential retry tax',
        'UI state',
        'Views stay live; sliders do not flood the rig',
      ],
    ],
    [
      'notBlockchainComparison',
      [
        '',
        'BLOCKCHAIN',
        'LUMORA',
        'QR verify at scan',
        'RPC node, indexer, or bridge — needs connectivity',
        'Ed25519 verify on phone — sub\u2011millisecond, zero network',
        'Offline festival',
        'Provenance',
        'content_hash + signer_kid in signature — artifact is the proof',
        'Revocation',
        'Quasor/Vennet revoked_at → app trust store + edge drop in seconds',
        "It's not blockchain. It shouldn't be. Millisecond verify on a dusty phone and sub\u2011100ms cues across a rig — not global consensus on every palette upload. Cryptography yes. Distributed ledger no.",
      ],
    ],
    [
      'keyRegistryTable',
      [
        'ACTOR',
        'PRIVATE KEY',
        'PUBLIC IN QUASOR',
        'SIGNS',
        'Platform',
        'Signing server — root key',
        'Root in app at compile time',
        'Official firmware + packs',
        'Artist',
        'Signing server · never in Quasor/Vennet',
        'Quasor/Vennet key registry',
        'Pack envelopes · Vennet packs',
      ],
    ],
    ['signedEnvelopeDiagram', ['pack_id', 'kid', 'sig']],
    [
      'qrLinksComplexObject',
      [
        'QR envelope',
        'pack_id · kid · sig',
        '~kilobytes',
        'Cached QrBackup',
        'segments + bounds',
        'groups · hotkeys',
        'palettes · devices',
        'Signature covers content_hash of payload bytes. Tampered segment bounds or hotkey wiring fails verify — you only merge what the artist signed.',
      ],
    ],
    ['offlineVerifyFlow', ['1', 'Scan QR → parse v2 envelope', '5', 'User confirms → import QrBackup → merge dialog']],
    [
      'encryptedQrEnvelopeV3',
      [
        'encrypted_payload',
        'signature',
        'nonce',
        'payload unreadable without DEK · signature proves artist intent · nonce unique per QR',
      ],
    ],
    [
      'artistImportPreview',
      [
        'VERIFIED ARTIST',
        'Pack: Playa Main Rig 2026',
        '★★★★★ 4.9 · #3 in Festival Rigs · 2.1k downloads',
        '8 devices · 47 segments · 24 hotkeys · 6 groups',
        'content_hash verified · signature valid',
        'Profile, reputation, and config summary load from offline cache. Full payload imports only after you confirm.',
      ],
    ],
    [
      'trustTierTable',
      [
        'Platform signed',
        'Root key embedded in app',
        'Official badge + full trust',
        'Artist signed',
        'Unsigned own backup',
        'None — local data only',
        'Invalid signature',
        'Signature failed verify',
        'Blocked — not imported',
      ],
    ],
    [
      'offlineVerifyFlowWithEncryption',
      [
        '1',
        'Scan QR → parse v3 envelope (encrypted payload)',
        '4',
        'Decrypt payload: try DEK_current, fallback to DEK_previous',
        '7',
        'User confirms → import to local rig',
        'Timing: <10ms. Payload unreadable until decrypt. Signature fails if forged or tampered. No server call needed.',
      ],
    ],
    [
      'twoTrustPaths',
      [
        'APP PATH',
        'Trust: Obfuscation (DEK hard to extract) + Signature (artist key)',
        'HARDWARE PATH',
        'Trust: Hardware sealing (NVS key impossible to clone) + Device signature',
      ],
    ],
    ['encryptionValueProposition', ['Sealed Artifacts', 'creator control', 'Creator IP']],
    [
      'metadataCacheDiagram',
      [
        'pack_id + content_hash',
        '→ title, creator, config summary, verify status',
        'signer_kid',
        'vennet stats',
        '→ pack stars, rank, downloads, curator lists',
        'pack_media',
        '→ install photos, gallery, setup diagrams',
        'pack payload',
        '→ full QrBackup — segments, groups, hotkeys, palettes',
      ],
    ],
    [
      'festivalDeployFlow',
      [
        'ONLINE',
        'Crew builds rig → company signs → Vennet + cache metadata',
        'OFFLINE',
        'QR on poster → scan → verify → preview card → merge',
        'Installers share same artifact → hotkeys run whole camp',
      ],
    ],
    [
      'trustChainDiagram',
      [
        'Platform root key',
        'issues signing keys to verified accounts',
        'signs pack envelope',
        'Signed pack envelope',
        'optional — hardware co-sign',
        'Device co-attestation',
      ],
    ],
  ])('%s shows its quoted labels in order', (name, labels) => {
    // The non-null assertion hides a missing card from the compiler only: for a name that is not
    // in the list, cardTexts would fail on reading the title, and so would the test.
    const texts = cardTexts(DIAGRAM_CARDS.find((c) => c.name === name)!);
    // Position in `texts` from which the next label is searched. Texts between two labels may be
    // skipped, so the table needs only a selection. In trustTierTable 'Artist signed' sits at
    // index 5, the next search starts at 6, and 'Unsigned own backup' is found at 8, passing over
    // the two texts at 6 and 7.
    let at = 0;
    for (const label of labels) {
      const found = texts.indexOf(label, at);
      // indexOf gives -1 when the label is absent or occurs only before `at`. As `at` is never
      // negative, both cases fail, and the label is passed along as the failure message.
      expect(found, label).toBeGreaterThanOrEqual(at);
      // Moving one past the hit means a label listed twice needs two occurrences, and that a label
      // out of order is not found.
      at = found + 1;
    }
  });

  it('shows table headers upper case, the empty first one still taking its flex-2 share', () => {
    const perf = show('lightingPerformanceStack');
    const header = within(perf).getByTestId('table-header').children;
    expect([...header].map((c) => c.textContent)).toEqual(['PATH', 'TRICK', 'WHAT IT BUYS']);
    // Removes the first card so that just the second one is mounted during the remaining queries.
    cleanup();
    const chain = show('notBlockchainComparison');
    const cells = [...within(chain).getByTestId('table-header').children] as HTMLElement[];
    // The component sets the `flex` shorthand, which may be readable as the expanded `flexGrow` or
    // as the shorthand itself, so either is accepted. The patterns check only the leading number
    // and thus match both '2' and a longer form such as '2 1 0%'.
    expect(cells.map((c) => [c.textContent, c.style.flexGrow || c.style.flex])).toEqual([
      ['', expect.stringMatching(/^2/)],
      ['BLOCKCHAIN', expect.stringMatching(/^3/)],
      ['LUMORA', expect.stringMatching(/^3/)],
    ]);
  });

  // This card has a gap and a note after its seven steps. The seventh still gets no margin,
  // because the `last` flag counts within the steps() call and not within the card's parts.
  it('leaves no gap below the last numbered step and 8 below the others', () => {
    const flow = show('offlineVerifyFlowWithEncryption');
    const steps = within(flow).getAllByTestId('numbered-step');
    expect(steps.map((s) => s.style.marginBottom)).toEqual(['8px', '8px', '8px', '8px', '8px', '8px', '0px']);
  });

  // The template text begins and ends with a line break. Without the trim in the code block, the
  // first and last entries of `lines` would be empty strings instead of braces. Trimming touches
  // only the outer ends, which is why two and four spaces of indentation survive inside.
  it('starts a code block with its brace in the first column and keeps the inner indentation', () => {
    const code = within(show('encryptedQrEnvelopeV3')).getByTestId('code-block');
    const lines = code.textContent.split('\n');
    expect(lines[0]).toBe('{');
    expect(lines[1]).toBe('  "v": 3,');
    expect(lines).toContain('    "cipher": "xchacha20-poly1305",');
    expect(lines[lines.length - 1]).toBe('}');
    expect(code.style.fontFamily).toBe('monospace');
  });

  it('draws text at 0.95 above 600 wide while boxes, gaps, strokes and icons keep their sizes', () => {
    // Renders the card at one scale, reads the inline styles and unmounts it again, so that two
    // results can be compared within a single test.
    const sizes = (scale: number) => {
      const card = show('trustChainDiagram', scale);
      const title = within(card).getByText('CRYPTOGRAPHIC TRUST CHAIN');
      // getByText returns the title's own div; its parent is the text column, and the parent of
      // that is the bordered box. The two steps up therefore depend on the nesting in _chainNode
      // and must change along with it.
      const node = within(card).getByText('Platform root key').parentElement!.parentElement!;
      const icon = node.querySelector('svg')!;
      const out = {
        title: title.style.fontSize,
        description: within(card).getByText(/^Ed25519 keypair/).style.fontSize,
        padding: card.style.padding,
        border: node.style.border,
        icon: icon.style.fontSize,
      };
      // The afterEach hook would come too late here: the second call renders the same test id
      // within the same test, and two matches would make getByTestId throw.
      cleanup();
      return out;
    };
    // The title is set at 12 and the description at 10, so a scale of 0.95 gives 11.4 and 9.5.
    // Padding, border and icon are compared between the two scales and not with fixed values, so
    // they may be restyled as long as they do not depend on the scale.
    const narrow = sizes(1);
    const wide = sizes(0.95);
    expect(narrow.title).toBe('12px');
    expect(wide.title).toBe('11.4px');
    expect(wide.description).toBe('9.5px');
    expect(wide.padding).toBe(narrow.padding);
    expect(wide.border).toBe(narrow.border);
    expect(wide.icon).toBe(narrow.icon);
  });
});
