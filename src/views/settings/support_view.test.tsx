// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSupportSettings, parseSupportTargets, type SupportSettings } from '../../constants/support_settings';

import { RecordingClipboard } from '../../platform/testing/recording_system_ui';
import { SupportView } from './support_view';
import { overlayNavigator, render } from '../../../test/fixtures/overlay_render';

/**
 * The ETH row of the copy table relies on the two addresses differing: with both wallets set, a
 * card that copied the other wallet's address would fail.
 */
const BTC = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const ETH = '0x742d35Cc6634C0532925a3b844Bc454e4438f44e';
/**
 * Builds settings from the defaults with a few fields replaced. The tests that expect no crypto
 * block, or one wallet card, depend on the default wallet addresses being empty.
 */
const settings = (changes: Partial<SupportSettings> = {}): SupportSettings => ({
  ...defaultSupportSettings,
  ...changes,
});

let clipboard: RecordingClipboard;
/**
 * The overlay navigator is shared by the tests in this file, so its message list can already hold
 * earlier entries. Recording the length before a test lets messages() skip them.
 */
let seen: number;
beforeEach(() => {
  clipboard = new RecordingClipboard();
  seen = overlayNavigator.getSnapshot().messages.length;
});
afterEach(cleanup);

/** The messages shown since the test began. */
const messages = () =>
  overlayNavigator
    .getSnapshot()
    .messages.slice(seen)
    .map((m) => m.text);

/** Reads the QR code the way a camera would: the drawn modules rasterised, then decoded. */
function readQr(svg: SVGSVGElement): string | null {
  // The third number of the viewBox is the width in modules, quiet zone included: "0 0 29 29"
  // gives 29.
  const size = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const d = svg.querySelector('path')!.getAttribute('d')!;
  // Four pixels per module gives the decoder more than a single sample to work with. A 29-module
  // drawing becomes an image 116 pixels wide.
  const px = 4;
  const side = size * px;
  // Four bytes per pixel, all 255, is an opaque white image. Only the dark modules have to be
  // painted afterwards.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  // The pattern must match the exact square that qrPath writes. If the path were written another
  // way, such as merged runs, nothing would match, the image would stay white and the result would
  // be null.
  for (const [, xs, ys] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const [mx, my] = [Number(xs), Number(ys)];
    // Zeroing three of the four bytes turns a pixel black and leaves its alpha at 255. Module 4 4
    // covers pixels 16 to 19 in both directions.
    for (let y = my * px; y < (my + 1) * px; y++)
      for (let x = mx * px; x < (mx + 1) * px; x++) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
  }
  return jsQR(data, side, side)?.data ?? null;
}

describe('SupportView', () => {
  it('lists the three running costs under WHERE IT GOES and hides the crypto block with every wallet empty', () => {
    render(<SupportView settings={settings()} clipboard={clipboard} />);
    // The labels are compared in document order and in capitals, because the view upper-cases the
    // text itself and does not leave that to a style.
    const labels = screen.getAllByTestId('section-label').map((l) => l.textContent);
    expect(labels).toEqual(['WHERE IT GOES', 'TIPBOX']);
    expect(screen.getAllByTestId('cost-row').map((r) => r.textContent)).toEqual([
      '$99/yearApple Developer Program. Without it nothing gets signed.',
      'GHA minutesone signed firmware release. the key is a github secret. donations cover it.',
      '$0app builds. android and ios run on the factory mac.',
    ]);
    expect(screen.queryByTestId('crypto-block')).toBeNull();
    expect(screen.queryByText('CRYPTO')).toBeNull();
    // Two cards, one for each entry in the default targets.
    expect(screen.getAllByTestId(/^payment-card-/)).toHaveLength(2);
  });

  it('shows one wallet card for a set Bitcoin address, its QR code reading as a bitcoin: URI', () => {
    render(<SupportView settings={settings({ bitcoinAddress: BTC })} clipboard={clipboard} />);
    const block = screen.getByTestId('crypto-block');
    expect(within(block).getByText('CRYPTO')).toBeTruthy();
    // Collecting the cards by prefix and comparing the whole list also proves that the wallets
    // without an address have no card.
    expect(
      within(block)
        .getAllByTestId(/^wallet-card-/)
        .map((c) => c.dataset.testid),
    ).toEqual(['wallet-card-BTC']);
    const card = screen.getByTestId('wallet-card-BTC');
    expect(within(card).getByText('Bitcoin (BTC)')).toBeTruthy();
    expect(within(card).getByText(BTC)).toBeTruthy();
    // The code holds the URI with its scheme, while the card's visible text is the bare address
    // checked just before.
    expect(readQr(card.querySelector('svg')!)).toBe(`bitcoin:${BTC}`);
  });

  it('encodes each payment link in its card', () => {
    render(<SupportView settings={settings()} clipboard={clipboard} />);
    const card = screen.getByTestId('payment-card-0');
    expect(readQr(card.querySelector('svg')!)).toBe(defaultSupportSettings.targets[0].link);
    expect(
      within(card).getByText(`${defaultSupportSettings.targets[0].handle} · ${defaultSupportSettings.targets[0].note}`),
    ).toBeTruthy();
  });

  it.each([
    ['wallet-card-BTC', 'copy address', BTC, 'BTC address copied'],
    ['wallet-card-ETH', 'copy address', ETH, 'ETH address copied'],
    ['payment-card-1', 'copy link', defaultSupportSettings.targets[1].link, 'tipbox link copied'],
  ])('%s "%s" puts %s on the clipboard and says "%s"', async (card, button, text, message) => {
    render(<SupportView settings={settings({ bitcoinAddress: BTC, ethereumAddress: ETH })} clipboard={clipboard} />);
    // The message is shown after the awaited clipboard write. The async act lets that promise
    // settle, so both the write and the message can be checked straight after it.
    await act(async () => {
      fireEvent.click(within(screen.getByTestId(card)).getByRole('button', { name: button }));
    });
    expect(clipboard.writes).toEqual([text]);
    // Comparing the whole list also fails on a second or stray message.
    expect(messages()).toEqual([message]);
  });

  it('names the service in lower case in the link message', async () => {
    render(<SupportView settings={settings({ paymentService: 'TipBox Pro' })} clipboard={clipboard} />);
    await act(async () => {
      fireEvent.click(within(screen.getByTestId('payment-card-0')).getByRole('button', { name: 'copy link' }));
    });
    expect(messages()).toEqual(['tipbox pro link copied']);
  });

  it('still copies when the page is gone before the write completes, but shows no message', async () => {
    // The delay keeps the write pending across the unmount. The click is deliberately not awaited,
    // since waiting would let the copy finish while the page is still there.
    clipboard.delayMs = 20;
    const view = render(<SupportView settings={settings({ bitcoinAddress: BTC })} clipboard={clipboard} />);
    fireEvent.click(within(screen.getByTestId('wallet-card-BTC')).getByRole('button', { name: 'copy address' }));
    view.unmount();
    // 40 ms outlasts the 20 ms write, so the code after the await has run by the time the missing
    // message is checked.
    await new Promise((r) => setTimeout(r, 40));
    expect(clipboard.writes).toEqual([BTC]);
    expect(messages()).toEqual([]);
  });

  it('says so when the clipboard refuses the text', async () => {
    // Has to be set before the click, because the copy reads the clipboard's behaviour when it
    // writes.
    clipboard.failWith = new Error('denied');
    render(<SupportView settings={settings()} clipboard={clipboard} />);
    await act(async () => {
      fireEvent.click(within(screen.getByTestId('payment-card-0')).getByRole('button', { name: 'copy link' }));
    });
    expect(messages()).toEqual(['Could not copy to the clipboard']);
  });
});

describe('parseSupportTargets', () => {
  const fallback = defaultSupportSettings.targets;
  // Missing, empty and unparsable text give the fallback, and so does valid JSON that is not a
  // list. In the mixed list one of three entries survives: the second has a javascript: link and
  // the third uses http:, so neither reaches the page.
  it.each([
    [undefined, fallback],
    ['', fallback],
    ['not json', fallback],
    ['{"name":"x"}', fallback],
    [
      '[{"name":"A","handle":"@a","note":"n","link":"https://pay.example/a"},{"name":"B","link":"javascript:alert(1)"},{"link":"http://pay.example/c"}]',
      [{ name: 'A', handle: '@a', note: 'n', link: 'https://pay.example/a' }],
    ],
  ])('%s → its HTTPS targets', (json, expected) => {
    expect(parseSupportTargets(json, fallback)).toEqual(expected);
  });
});
