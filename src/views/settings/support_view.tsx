/*
 * Draws the donation page from a settings object: running costs, one card per payment target and
 * one per wallet that has an address. Each card pairs a QR code with a button that copies text,
 * and qrPath turns the encoded text into SVG squares without a canvas. The small underscore
 * functions build markup and hold no state. The component itself owns the copy action, which uses
 * the clipboard passed in or the platform's, and a mounted flag that decides whether the outcome
 * is still announced.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import QRCode from 'qrcode';
import { defaultSupportSettings, type SupportSettings, type SupportTarget } from '../../constants/support_settings';
import { useSnackBar } from '../../dialog/common_snack_bar';
import type { Clipboard } from '../../platform/system_ui';
import { APP_FONT } from '../../theme/app_theme';
import { ABOUT_BACKGROUND } from './scaled_about_styles';
import { useOptionalPlatform } from '../../widgets/app_services_context';

const YELLOW = '#FFFF00';
const GREY = '#B8B0B8';
/**
 * A number, unlike the CSS strings above, because it is handed to snackBar.show and not put into a
 * style.
 */
const COPIED_GREEN = 0xff2e7d32;

/** A crypto wallet the page may offer. */
export class _Wallet {
  constructor(
    readonly name: string,
    readonly symbol: string,
    readonly scheme: string,
    readonly address: string,
  ) {}

  /**
   * The text for the wallet's QR code, for example "bitcoin:bc1q…". The scheme tells a scanning
   * app which currency is meant. The copy button uses the bare address instead.
   */
  get uri(): string {
    return `${this.scheme}:${this.address}`;
  }
}

/** The wallet table in its order, with the build's addresses. */
export function wallets(settings: SupportSettings): _Wallet[] {
  // The order here is the order of the cards. The symbol becomes part of a card's key and test id,
  // so it must be unique. Wallets with an empty address are included, and SupportView filters them
  // out.
  return [
    new _Wallet('Bitcoin', 'BTC', 'bitcoin', settings.bitcoinAddress),
    new _Wallet('Ethereum', 'ETH', 'ethereum', settings.ethereumAddress),
    new _Wallet('Solana', 'SOL', 'solana', settings.solanaAddress),
  ];
}

/**
 * The first item of a pair is also the row's React key in _costRow, so two rows may not share the
 * same amount text.
 */
export const COST_ROWS: readonly [string, string][] = [
  ['$99/year', 'Apple Developer Program. Without it nothing gets signed.'],
  ['GHA minutes', 'one signed firmware release. the key is a github secret. donations cover it.'],
  ['$0', 'app builds. android and ios run on the factory mac.'],
];

/** The dark modules of a QR code of `text`, as one SVG path in module units (with a quiet zone of 4). */
export function qrPath(text: string): { size: number; d: string } {
  // Level M lets a scanner recover from about 15 % damage. QRCode.create throws on an empty text
  // or one too long for the largest code, and as it runs during render, callers must pass text
  // that fits.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let y = 0; y < modules.size; y++) {
    // A dark module becomes a closed 1 by 1 square, shifted by the quiet zone: the corner module
    // gives "M4 4h1v1h-1z". Light modules add nothing and show the white background.
    for (let x = 0; x < modules.size; x++) if (modules.get(x, y)) parts.push(`M${x + 4} ${y + 4}h1v1h-1z`);
  }
  // The size counts the quiet zone on both sides, so the smallest code of 21 modules reports 29.
  // _qr uses it as the viewBox, which must match the shift of 4 in the path.
  return { size: modules.size + 8, d: parts.join('') };
}

/**
 * The text itself is upper-cased, so a service name from the settings reads in capitals in the DOM
 * as well as on screen.
 */
function _sectionLabel(text: string): ReactNode {
  return (
    <div
      data-testid="section-label"
      style={{ color: GREY, fontSize: 11, fontWeight: 700, letterSpacing: 2, marginBottom: 10 }}
    >
      {text.toUpperCase()}
    </div>
  );
}

/**
 * A plain function called from map, not a component, so the key has to sit on the element it
 * returns.
 */
function _costRow(amount: string, description: string): ReactNode {
  return (
    <div key={amount} data-testid="cost-row" style={{ display: 'flex', alignItems: 'flex-start', marginBottom: 8 }}>
      <div style={{ width: 70, flexShrink: 0, color: YELLOW, fontSize: 12, fontWeight: 700 }}>{amount}</div>
      <div style={{ flex: 1, color: GREY, fontSize: 12, lineHeight: 1.45 }}>{description}</div>
    </div>
  );
}

/**
 * The shared frame of payment and wallet cards. The test id doubles as the React key, so ids
 * within one list must differ.
 */
function _card(testId: string, content: ReactNode): ReactNode {
  return (
    <div
      key={testId}
      data-testid={testId}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        marginBottom: 14,
        background: '#2A2A2A',
        border: '1px solid rgba(255,255,0,0.3)',
        borderRadius: 12,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {content}
    </div>
  );
}

/**
 * The viewBox is in modules and the element is fixed at 200 pixels, so longer text gives smaller
 * modules, not a larger picture. With 29 units a module is about 6.9 pixels wide. The crispEdges
 * hint keeps fine seams from appearing between neighbouring squares.
 */
function _qr(text: string): ReactNode {
  const { size, d } = qrPath(text);
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <svg
        data-testid="support-qr"
        width={200}
        height={200}
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
        style={{ background: '#FFFFFF', display: 'block' }}
      >
        <rect width={size} height={size} fill="#FFFFFF" />
        <path d={d} fill="#000000" />
      </svg>
    </div>
  );
}

const cardTitle: CSSProperties = { color: '#FFFFFF', fontSize: 15, fontWeight: 700 };
const cardDetail: CSSProperties = { color: '#BDBDBD', fontSize: 11 };

/** The "Support" tab: what donations pay for, the running costs, and the donation cards. */
export function SupportView({
  settings = defaultSupportSettings,
  clipboard: givenClipboard,
}: {
  settings?: SupportSettings;
  clipboard?: Clipboard;
}) {
  const snackBar = useSnackBar();
  const provided = useOptionalPlatform();
  // A clipboard given as a prop wins over the platform's. With neither, this is undefined and the
  // page still renders; a copy then ends in the failure message.
  const clipboard = givenClipboard ?? provided?.clipboard;
  // A ref and not state: _copy reads it after an await and needs the value of that moment, not the
  // one from the render that created the click handler.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and the effect once more in
    // development. Without this line the flag would stay false there and no message would appear.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The text is copied even when the page is gone by then; only the message needs the page.
  const _copy = async (text: string, message: string) => {
    try {
      // Throwing inside the try sends a missing clipboard down the same path as a refused write,
      // so both end in one message.
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(text);
    } catch {
      if (mounted.current) snackBar.show('Could not copy to the clipboard');
      // Leaves before the success message below, so a failed copy reports only the failure.
      return;
    }
    if (mounted.current) snackBar.show(message, COPIED_GREEN);
  };

  // The index from map forms the id, since nothing here requires target names to be unique. The
  // button copies the same link the QR code holds. The service name is lower-cased for the
  // message: "TipBox Pro" gives "tipbox pro link copied".
  const _paymentCard = (t: SupportTarget, i: number) =>
    _card(
      `payment-card-${i}`,
      <>
        <div style={cardTitle}>{t.name}</div>
        <div style={{ ...cardDetail, marginTop: 2 }}>{`${t.handle} · ${t.note}`}</div>
        <div style={{ height: 12 }} />
        {_qr(t.link)}
        <div style={{ height: 12 }} />
        <Button
          variant="outlined"
          onClick={() => void _copy(t.link, `${settings.paymentService.toLowerCase()} link copied`)}
        >
          copy link
        </Button>
      </>,
    );

  // The QR code carries the URI with its scheme, while the visible text and the copy button give
  // the bare address, the form one pastes into an address field. The long address may break at any
  // character so that it stays inside the card.
  const _walletCard = (w: _Wallet) =>
    _card(
      `wallet-card-${w.symbol}`,
      <>
        <div style={cardTitle}>{`${w.name} (${w.symbol})`}</div>
        <div style={{ ...cardDetail, marginTop: 6, userSelect: 'text', wordBreak: 'break-all' }}>{w.address}</div>
        <div style={{ height: 12 }} />
        {_qr(w.uri)}
        <div style={{ height: 12 }} />
        <Button variant="outlined" onClick={() => void _copy(w.address, `${w.symbol} address copied`)}>
          copy address
        </Button>
      </>,
    );

  // Without a single address the list is empty and the whole crypto block is left out, heading
  // included. The test below compares length with 0 because a bare length of 0 would be rendered
  // as the text "0".
  const shown = wallets(settings).filter((w) => w.address !== '');
  return (
    <div
      data-testid="support-view"
      style={{ height: '100%', overflowY: 'auto', background: ABOUT_BACKGROUND, fontFamily: APP_FONT }}
    >
      <div style={{ padding: '16px 20px 32px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <div style={{ color: YELLOW, fontSize: 18, fontWeight: 900, letterSpacing: 1.2 }}>Fund the Apple builds</div>
        <div style={{ height: 10 }} />
        <div style={{ color: GREY, fontSize: 12, lineHeight: 1.55 }}>
          Signing an iOS build needs a Mac. Renting one from a build service costs ten times as much as a Linux machine:
          a one-hour iOS release uses 600 of the month&apos;s 2,000 build minutes, so three releases use them all.
          Android builds on Linux cost pennies.
        </div>
        <div style={{ height: 18 }} />
        <div style={{ width: '100%' }}>
          {_sectionLabel('Where it goes')}
          {COST_ROWS.map(([a, d]) => _costRow(a, d))}
          <div style={{ height: 22 }} />
          {_sectionLabel(settings.paymentService)}
          {settings.targets.map(_paymentCard)}
          {shown.length > 0 && (
            <div data-testid="crypto-block">
              <div style={{ height: 10 }} />
              {_sectionLabel('Crypto')}
              {shown.map(_walletCard)}
            </div>
          )}
        </div>
        <div style={{ height: 8 }} />
        <div style={{ color: '#6B6B6B', fontSize: 11, lineHeight: 1.5 }}>
          No company, no investors, no ads, no telemetry. Just build minutes.
        </div>
      </div>
    </div>
  );
}
