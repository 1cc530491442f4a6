// Two phones on one account through the real GUN relay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VennetFriend } from '../../src/cubits/vennet_cubit';
import { Device } from '../../src/device/device';
import { HotKey } from '../../src/hotkey/hotkey';
import { Palette } from '../../src/palette/palette';
import { VennetInvite } from '../../src/services/gun/vennet_scan';
import { InboxSigner } from '../../src/services/korvofx_inbox_signature';
import { ACCOUNT, connected, startWorld, type Phone, type World } from './phones';

let world: World;
// The console is silenced before the world starts, so anything logged during startup stays out of
// the test output too.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await startWorld();
});
// Closing comes first, so whatever shutdown logs still meets the silenced console; only then do
// the spies go.
afterEach(async () => {
  await world.close();
  vi.restoreAllMocks();
});

/**
 * Retries the callback every 25 ms until it stops throwing, and fails with its last error after 8
 * s. The assertions inside are therefore the condition waited for.
 */
const waitFor = (f: () => void | Promise<void>) => vi.waitFor(f, { timeout: 8000, interval: 25 });

/**
 * Both phones exist before either is waited for, and a test gets them only once `connected` has
 * resolved for each.
 */
async function twoPhones(): Promise<[Phone, Phone]> {
  const a = await world.phone();
  const b = await world.phone();
  await connected(a, waitFor);
  await connected(b, waitFor);
  return [a, b];
}

/**
 * The slot follows from the id: 195 gives 200 - 195 = 5, the slot the first test expects on the
 * other phone, and 194 gives 6.
 */
const palette = (
  id: number,
  name: string,
  colors: number[][] = [
    [0, 255, 0, 0],
    [255, 0, 0, 255],
  ],
) => new Palette({ name, providerName: 'custom', providerID: id, enabled: true, rating: 0, colors, slot: 200 - id });

/**
 * Filters by the end of the soul, so writes of palettes or friends through the same relay don't
 * disturb the count of hotkey writes.
 */
const hotkeyPuts = () => world.counter.puts().filter((p) => p.soul.endsWith('/hotkeys'));

describe('two phones on one account', () => {
  it('shares a palette with its name, stops and slot; a delete on one phone leaves the other, whose next publish brings it back', async () => {
    const [a, b] = await twoPhones();
    await a.effects.addCustomPalette(palette(195, 'Dusk'));
    // Until the palette arrives `find` gives undefined, which fails the match and keeps the wait
    // going.
    await waitFor(() =>
      expect(b.effects.customPalettes.find((p) => p.providerID === 195)).toMatchObject({
        name: 'Dusk',
        slot: 5,
        colors: [
          [0, 255, 0, 0],
          [255, 0, 0, 255],
        ],
      }),
    );

    await a.effects.deleteCustomPalette(a.effects.customPalettes.find((p) => p.providerID === 195)!);
    // The null must have reached b before its list is checked. Without this wait the next line
    // could pass merely because the delete was still on its way.
    await waitFor(() => expect(b.bridge.sync!.node('palettes').get('195')).toBeNull());
    expect(b.effects.customPalettes.some((p) => p.providerID === 195)).toBe(true);

    // b still holds 195 when it adds 194, so what it publishes carries both, and a ends with the
    // palette it had deleted.
    await b.effects.addCustomPalette(palette(194, 'Dawn'));
    await waitFor(() => expect(a.effects.customPalettes.map((p) => p.providerID).sort()).toEqual([194, 195]));
  });

  it('sends a burst of hotkey edits once, after the debounce, and the other phone takes it', async () => {
    const [a, b] = await twoPhones();
    const hk = new HotKey({ name: 'Movie', id: 'hk-1', color: 0xff112233, mapping: [] });
    a.hotkeys.addHotKey(hk);
    // The new hotkey has to land on b before the puts are counted, or its own write could be
    // mistaken for one of the edits.
    await waitFor(() => expect(b.hotkeys.state.hotkeys.map((h) => h.name)).toEqual(['Movie']));
    const before = hotkeyPuts().length;
    const t0 = Date.now();
    // The three edits run without a pause between them, and each copies the hotkey as the previous
    // edit left it, changing the name alone.
    for (const name of ['Movie 1', 'Movie 2', 'Movie night']) {
      a.hotkeys.syncEditorHotKey(a.hotkeys.state.hotkeys[0].copyWith({ name }));
    }
    await waitFor(() => expect(b.hotkeys.state.hotkeys.map((h) => h.name)).toEqual(['Movie night']));
    // A write sent at once would reach b well before this. The 400 ms floor shows that the edits
    // were held back.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
    // b already has the last name here, but a second put could still follow. The pause gives it
    // time to be counted.
    await new Promise((r) => setTimeout(r, 300));
    expect(hotkeyPuts().length - before).toBe(1);
    expect(b.hotkeys.state.hotkeys).toHaveLength(1);
  });

  it('follows an unfavourite, which survives its echo', async () => {
    const [a, b] = await twoPhones();
    a.effects.toggleEffectFavorite(9);
    await waitFor(() => expect(b.effects.getFavoriteEffects().map((e) => e.providerID)).toEqual([9]));
    a.effects.toggleEffectFavorite(9);
    await waitFor(() => expect(b.effects.getFavoriteEffects()).toEqual([]));
    // An echo of the first toggle could arrive after b's list has emptied. Both phones are read
    // again after the pause, so a favourite that came back would show.
    await new Promise((r) => setTimeout(r, 300));
    expect(a.effects.getFavoriteEffects()).toEqual([]);
    expect(b.effects.getFavoriteEffects()).toEqual([]);
  });

  it("adds the other phone's cloud controller offline on a free tile; one it holds keeps its own name", async () => {
    const [a, b] = await twoPhones();
    // Both phones hold this controller under different names, while the second one is known to a
    // alone. That covers the merge and the addition in one exchange.
    const shared = 'aabbccddee02';
    b.devices.addDevice(new Device(shared, false, [], { infoName: 'Hall (B)', infoQuasorUsermod: true }));
    a.devices.addDevice(new Device(shared, false, [], { infoName: 'Hall (A)', infoQuasorUsermod: true }));
    a.devices.addDevice(new Device('aabbccddee01', false, [], { infoName: 'Porch', infoQuasorUsermod: true }));
    // The comparison is exact, so a second entry for the shared controller would fail it as surely
    // as a missing porch.
    await waitFor(() => expect(b.devices.devices.map((d) => d.infoMac).sort()).toEqual(['aabbccddee01', shared]));
    const porch = b.devices.getDevice('aabbccddee01')!;
    expect(porch).toMatchObject({ infoName: 'Porch', online: false, infoQuasorUsermod: true });
    // Refuses only the tile at row 0 and column 0; row 0 with column 1 would pass. The next check
    // keeps the porch off the tile of the controller b already had.
    expect(porch.position.row !== 0 || porch.position.col !== 0).toBe(true);
    expect(porch.position).not.toEqual(b.devices.getDevice(shared)!.position);
    expect(b.devices.getDevice(shared)!.infoName).toBe('Hall (B)');
  });

  it('trusts a sender only by the key of an invite scanned on a phone of the account, never by a claim answer or an id', async () => {
    const [a, b] = await twoPhones();
    // The answers come in the order owner, Bob, Carl, so `[false, true, false]` means that Bob
    // alone is trusted.
    const trust = (p: Phone) => ['u_owner', 'u_bob', 'u_carl'].map((id) => p.bridge.isTrustedSender(id));
    // the sealed copy goes only from a phone that holds something
    a.hotkeys.addHotKey(new HotKey({ name: 'Movie', id: 'hk-1', color: 0xff112233, mapping: [] }));
    // The three friends arrive by three routes: the owner through a claim answer, Bob through an
    // invite with a fingerprint, and Carl as a bare id and name. Only Bob's route brings a key.
    const bob = await InboxSigner.generate();
    a.devices.onOwnerConflict?.('u_owner', 'Owner');
    await a.vennet.addFriendFromRaw(new VennetInvite('u_bob', 'Bob', bob.fingerprint).toPayload());
    a.vennet.addFriend(new VennetFriend('u_carl', 'Carl'));
    // b must list all three friends first; otherwise its three false answers below would prove
    // nothing about keys.
    await waitFor(() => expect(b.vennet.state.friends.map((f) => f.id).sort()).toEqual(['u_bob', 'u_carl', 'u_owner']));
    expect(trust(a)).toEqual([false, true, false]);
    // the relay's friend list binds no key: the other phone learns Bob's through the account's copy
    expect(trust(b)).toEqual([false, false, false]);
    // a writes its stored state before b reads it. In the other order b could read a copy without
    // Bob's key.
    await a.vennet.flushStoredState();
    await b.vennet.syncStoredState();
    await waitFor(() => expect(trust(b)).toEqual([false, true, false]));
    // each phone's own key reaches the other as a key of the account
    expect(b.bridge.senderTrust(ACCOUNT.userId).keys).toEqual(
      expect.arrayContaining([a.bridge.signingFingerprint, b.bridge.signingFingerprint]),
    );
    // scanning the owner's invite later makes the owner a trusted sender, on both phones
    const owner = await InboxSigner.generate();
    await b.vennet.addFriendFromRaw(new VennetInvite('u_owner', 'Owner', owner.fingerprint).toPayload());
    // The copy now travels the other way, from b to a. Flush and sync sit inside the callback, so
    // each attempt repeats the whole exchange. Carl stays untrusted to the end, since no invite of
    // his was ever scanned.
    await waitFor(async () => {
      await b.vennet.flushStoredState();
      await a.vennet.syncStoredState();
      expect(trust(a)).toEqual([true, true, false]);
    });
  });
});
