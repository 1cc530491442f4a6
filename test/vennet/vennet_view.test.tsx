// @vitest-environment happy-dom
// The Vennet tab on a phone of the world, with a friend's phone of another account beside it.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CubitProvider } from '../../src/bloc/react';
import { OverlayHost } from '../../src/dialog/overlay_host';
import { VennetFriend } from '../../src/cubits/vennet_cubit';
import { HotKey } from '../../src/hotkey/hotkey';
import { Palette } from '../../src/palette/palette';
import { VennetInvite } from '../../src/services/gun/vennet_scan';
import { InboxSigner } from '../../src/services/korvofx_inbox_signature';
import { peerLine, VennetView } from '../../src/views/vennet_view';
import { connected, startWorld, type Phone, type World } from './phones';
import { overlayNavigator, render } from '../fixtures/overlay_render';

let world: World;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await startWorld();
});
afterEach(async () => {
  cleanup();
  // The navigator is imported once and shared by the tests here, so messages left in it would turn
  // up in the next test's exact comparisons.
  for (const m of overlayNavigator.getSnapshot().messages) overlayNavigator.dismissMessage(m.id);
  await world.close();
  vi.restoreAllMocks();
});

const waitFor = (f: () => void) => vi.waitFor(f, { timeout: 8000, interval: 25 });
/**
 * Pairs each text with its background, because the colour is what tells a success from a failure
 * in the checks below.
 */
const messages = () => overlayNavigator.getSnapshot().messages.map((m) => [m.text, m.background]);
const GREEN = '#4ADE80';
const RED = '#FF6B6B';

/**
 * The overlay host is mounted beside the view, and the phone's vennet cubit is the one holder
 * provided.
 */
function show(phone: Phone) {
  render(
    <CubitProvider holders={[phone.vennet]}>
      <VennetView />
      <OverlayHost />
    </CubitProvider>,
  );
}

/**
 * The id also serves as the second number of the single colour stop, so palettes 195 and 190
 * differ in their colours as well as in name and slot (5 and 10).
 */
const palette = (id: number, name: string) =>
  new Palette({
    name,
    providerName: 'custom',
    providerID: id,
    enabled: true,
    rating: 0,
    colors: [[0, id, 0, 0]],
    slot: 200 - id,
  });

describe('peerLine', () => {
  // The rows cover the singular, which only a count of 1 takes, and the empty relay list, which
  // must leave no trailing separator.
  it.each([
    [0, [], '0 peers'],
    [1, ['wss://lumora.app/gun'], '1 peer · wss://lumora.app/gun'],
    [2, ['a', 'b'], '2 peers · a · b'],
  ])('%i peers', (n, relays, line) => {
    expect(peerLine(n, relays)).toBe(line);
  });
});

describe('the Vennet tab', () => {
  it('reads "starting…" with "copy id" disabled before the identity is known', async () => {
    // `start: false` leaves the identity unset, the state in which there is no id to copy and no
    // invite to draw.
    const a = await world.phone({ start: false });
    show(a);
    expect(screen.getByText('starting…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'copy id' }).hasAttribute('disabled')).toBe(true);
    expect(screen.queryByTestId('vennet-invite-qr')).toBeNull();
    expect(screen.getByText('waiting for relay')).toBeTruthy();
    expect(screen.getByText('no friends yet')).toBeTruthy();
  });

  it('adds a friend by invite, shows their palettes and hotkeys, and installs them', async () => {
    // Bob needs an account of his own: signed in to the same one, his phone would be a second
    // phone of the account and not a friend's.
    world.cloud.addUser({ userId: 'u_bob', email: 'bob@corp.example', password: 'pw-bob', name: 'Bob' });
    const bob = await world.phone({ signIn: false, start: false });
    await bob.auth.signInWithCorp({ address: 'bob@corp.example', password: 'pw-bob' });
    // The sign-in is awaited first, so the vennet starts with Bob's account already in place.
    await bob.vennet.start();
    // Two palettes and one hotkey are what the friend's detail must later count as "2 palettes · 1
    // hotkeys".
    await bob.effects.addCustomPalette(palette(195, 'Dusk'));
    await bob.effects.addCustomPalette(palette(190, 'Moss'));
    bob.hotkeys.addHotKey(new HotKey({ name: 'Movie', id: 'hk-movie', color: 0xff112233, mapping: [] }));
    const a = await world.phone();
    await connected(a, waitFor);
    show(a);
    await waitFor(() => expect(screen.getByText('mesh live')).toBeTruthy());
    expect(screen.getByTestId('vennet-peers').textContent).toBe('1 peer · wss://lumora.app/gun');
    // the invite carries the key this phone signs its inbox commands with
    expect(screen.getByTestId('vennet-invite-qr').getAttribute('data-payload')).toBe(
      `vennet:${a.vennet.state.userId}:Ada:${a.bridge.signingFingerprint}`,
    );

    const input = screen.getByRole('textbox', { name: 'vennet id or light mac' });
    const bobKey = (await InboxSigner.generate()).fingerprint;
    fireEvent.change(input, { target: { value: new VennetInvite('u_bob', 'Bob', bobKey).toPayload() } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // Read straight after the key press, with no wait: the field empties at once and does not hold
    // the text until the friend is added.
    expect((input as HTMLInputElement).value).toBe('');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Bob' })).toBeTruthy());
    expect(messages()).toEqual([['friend added', GREEN]]);
    // each entry that is not recognised says so, the second like the first
    fireEvent.change(input, { target: { value: 'WIFI:T:WPA;S:Home;P:secret;;' } });
    fireEvent.click(screen.getByRole('button', { name: 'add' }));
    // The first refusal is awaited before the second entry is typed, so the two messages compared
    // below must come from two separate entries.
    await waitFor(() => expect(messages().filter(([, c]) => c === RED)).toHaveLength(1));
    fireEvent.change(input, { target: { value: 'short' } });
    fireEvent.click(screen.getByRole('button', { name: 'add' }));
    await waitFor(() =>
      expect(messages().filter(([, c]) => c === RED)).toEqual([
        ['not a vennet id or an korvoled light', RED],
        ['not a vennet id or an korvoled light', RED],
      ]),
    );

    // Typed but never submitted. The field is read again after the trip into Bob's detail and
    // back.
    fireEvent.change(input, { target: { value: 'draft' } });
    fireEvent.click(screen.getByRole('button', { name: 'Bob' }));
    await waitFor(() => expect(screen.getByTestId('vennet-friend-counts').textContent).toBe('2 palettes · 1 hotkeys'));
    const palettes = within(screen.getByTestId('vennet-friend-palettes'));
    // The names are sorted before comparing, so the test does not depend on the order in which the
    // palettes arrive or are drawn.
    expect(
      palettes
        .getAllByTestId('vennet-item')
        .map((r) => r.firstChild!.textContent)
        .sort(),
    ).toEqual(['Dusk', 'Moss']);

    // Goes from the name to its row, since each row has an install button and a search across the
    // list would find several.
    const rowOf = (name: string) => palettes.getByText(name).parentElement!;
    // Messages pile up during the test. Slicing from this count leaves only those raised by the
    // installs, with Dusk's at `before` and Moss's at `before + 1`.
    const before = messages().length;
    fireEvent.click(within(rowOf('Dusk')).getByRole('button', { name: 'install' }));
    await waitFor(() => expect(messages().slice(before)).toEqual([['installed Dusk', GREEN]]));
    expect(a.effects.customPalettes.map((p) => p.name)).toContain('Dusk');

    // Only the next call rejects. Later ones reach the real method again, which "install all"
    // needs in order to succeed further down.
    vi.spyOn(a.effects, 'addCustomPalette').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(within(rowOf('Moss')).getByRole('button', { name: 'install' }));
    await waitFor(() => expect(messages().slice(before + 1)).toEqual([['could not install palette', RED]]));
    // Leaves 50 ms for a success message that might wrongly follow the failure; the repeated
    // comparison then shows that none did.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(messages().slice(before + 1)).toEqual([['could not install palette', RED]]);

    fireEvent.click(screen.getByRole('button', { name: 'install all' }));
    await waitFor(() => expect(messages().at(-1)).toEqual(['installed from friend', GREEN]));
    // The single installs touched palettes only, so the hotkey can have come from "install all"
    // alone, and it came once.
    expect(a.hotkeys.state.hotkeys.map((h) => h.name)).toEqual(['Movie']);

    // back, to a friend who shares nothing
    fireEvent.click(screen.getByRole('button', { name: 'friends' }));
    // the typed text outlives the detail
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'vennet id or light mac' }).value).toBe('draft');
    // Cy is added by id and name with no phone behind him, so there is nothing of his to show.
    act(() => a.vennet.addFriend(new VennetFriend('u_cy', 'Cy')));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Cy' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Cy' }));
    // Two matches are expected because the palettes and the hotkeys each show their own empty
    // text.
    expect(screen.getAllByText('none yet')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'install all' }).hasAttribute('disabled')).toBe(true);
    // removing the open friend (from another phone of the account, say) returns to the list
    act(() => a.vennet.removeFriend('u_cy'));
    // No wait is needed, since `act` has already applied the removal to the screen. Bob's entry
    // must survive it, so the list is checked for both names.
    expect(screen.queryByTestId('vennet-friend-detail')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cy' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Bob' })).toBeTruthy();
  });
});
