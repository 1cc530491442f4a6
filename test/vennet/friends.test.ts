// The Vennet holder's friends, invites, owner look-ups and installs against the coordination
// peer and the real GUN relay.
import { VennetUserStore } from '../../src/services/gun/vennet_user_store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VennetCubit, VennetFriend, type VennetState } from '../../src/cubits/vennet_cubit';
import { GridPosition } from '../../src/device/grid_position';
import { HotKey } from '../../src/hotkey/hotkey';
import { Palette } from '../../src/palette/palette';
import { MemoryStateStore } from '../../src/platform/state_store';
import { ACCOUNT, connected, startWorld, type Phone, type World } from './phones';
import { realTime } from '../fixtures/real_time';
import { cloudOrigin } from '../fixtures/registry/registry_fixture';

/**
 * Rebuilt for each test, so friends, relay frames and request logs start empty and the counts
 * below need no reset between tests.
 */
let world: World;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await startWorld();
});
afterEach(async () => {
  // The world closes while console.log is still mocked, which keeps whatever the phones print
  // during shutdown out of the test output.
  await world.close();
  vi.restoreAllMocks();
});

/**
 * Retries f every 25 ms until it stops throwing, and fails with its last error after 8 s.
 */
const waitFor = (f: () => void) => vi.waitFor(f, { timeout: 8000, interval: 25 });
const soul = (c: string, user = ACCOUNT.userId) => `vennet/users/${user}/${c}`;
/**
 * Counts writes that reached the relay, from any phone, to the friends node of the account. Tests
 * therefore compare it with a number taken beforehand.
 */
const friendPuts = () => world.counter.puts().filter((p) => p.soul === soul('friends'));
const friendPosts = () => world.cloud.requests('/v1/friends', 'POST');

/** Every state the holder publishes from now on. */
function record(phone: Phone): VennetState[] {
  const seen: VennetState[] = [];
  phone.vennet.subscribe((s) => seen.push(s));
  return seen;
}
/**
 * Keeps order and repeats, so a test can tell that the same notice was published twice.
 */
const notices = (seen: VennetState[]) => seen.map((s) => s.notice).filter((n) => n !== null);
/**
 * Collapsed to distinct texts, because an error stays visible in each later state until something
 * clears it, and would otherwise be listed several times.
 */
const errors = (seen: VennetState[]) => [...new Set(seen.map((s) => s.error).filter((e) => e !== null))];

/**
 * The slot follows from the id, 200 - id, so id 195 sits in slot 5 and id 190 in slot 10.
 */
const palette = (id: number, name: string, colors: number[][] = [[0, 255, 0, 0]]) =>
  new Palette({ name, providerName: 'custom', providerID: id, enabled: true, rating: 0, colors, slot: 200 - id });

/** A phone of another account, signed in and connected. */
async function otherUser(userId: string, name: string): Promise<Phone> {
  const address = `${userId}@corp.example`;
  world.cloud.addUser({ userId, email: address, password: 'pw-of-' + userId, name });
  const p = await world.phone({ signIn: false, start: false });
  await p.auth.signInWithCorp({ address, password: 'pw-of-' + userId });
  await p.vennet.start();
  await connected(p, waitFor);
  return p;
}

describe('adding friends', () => {
  it('answers each kind of id and text with its notice or error', async () => {
    const a = await world.phone();
    await connected(a, waitFor);
    const seen = record(a);
    // Taken before the refused ids as well, so the comparison further down covers those and the
    // unreadable texts together.
    const friendsBefore = friendPuts().length;

    // The id held in the state and the account's user id must both be recognised as the phone's
    // own. Each attempt gives one notice and adds nothing.
    a.vennet.addFriend(new VennetFriend(a.vennet.state.userId, 'me'));
    a.vennet.addFriend(new VennetFriend(ACCOUNT.userId, 'me'));
    expect(notices(seen)).toEqual(['that is this phone', 'that is this phone']);
    // An empty id is reported as an error, not as a notice, and the friend list stays empty.
    a.vennet.addFriend(new VennetFriend('', 'x'));
    expect(a.vennet.state.error).toBe('not a vennet id');
    expect(a.vennet.state.friends).toEqual([]);

    const postsBefore = friendPosts().length;
    // A Wi-Fi QR text and an ordinary web link: scanned content that is neither an invite nor a
    // light. Neither may cause a request to the service or a write to the relay.
    for (const text of ['WIFI:T:WPA;S:Home;P:secret;;', 'https://lumora.app/support']) {
      await a.vennet.addFriendFromRaw(text);
      expect(a.vennet.state.error).toBe('not a vennet id or an korvoled light');
    }
    expect(friendPosts().length).toBe(postsBefore);
    expect(friendPuts().length).toBe(friendsBefore);
    expect(a.vennet.state.friends).toEqual([]);

    // an invite with a zero-width joiner pasted in front; then the same friend again
    await a.vennet.addFriendFromRaw('\u200bvennet:u_bob:Bob%20B');
    expect(a.vennet.state.friends).toEqual([new VennetFriend('u_bob', 'Bob B')]);
    expect(a.vennet.state.pendingIds.has('u_bob')).toBe(true);
    await waitFor(() => expect(a.vennet.state.pendingIds.size).toBe(0));
    // A second add of the same friend goes through the pending state and posts again, but it ends
    // in a different notice and leaves no second entry.
    a.vennet.addFriend(new VennetFriend('u_bob', 'Bob B'));
    expect(a.vennet.state.pendingIds.has('u_bob')).toBe(true);
    await waitFor(() => expect(a.vennet.state.pendingIds.size).toBe(0));
    // The first two notices are the 'that is this phone' pair from the start of the test.
    expect(notices(seen).slice(2)).toEqual([
      "friend added — their invite is from an older app: their effects won't run on your lights",
      'already friends',
    ]);
    expect(friendPosts().map((r) => r.body)).toEqual([
      { userId: 'u_bob', name: 'Bob B' },
      { userId: 'u_bob', name: 'Bob B' },
    ]);
    // Two identical posts leave a single entry at the service.
    expect(world.cloud.friends.get(ACCOUNT.userId)).toEqual([{ userId: 'u_bob', name: 'Bob B' }]);
  });

  it("asks the coordination service for a light's owner unless the light is the user's own", async () => {
    const a = await world.phone();
    await connected(a, waitFor);
    const seen = record(a);
    // Counts owner look-ups only, which tells an answer given from the phone's own knowledge apart
    // from one that needed the service.
    const lookups = () => world.cloud.log.filter((r) => r.path.startsWith('/v1/devices/')).length;

    // Owned lights are keyed by MAC in lower case without separators. The scanned
    // AA-BB-CC-DD-EE-FF has to be brought to that form, and its query part removed, before it can
    // match; a match then needs no look-up.
    a.devices.discovery.ownedMacs.add('aabbccddeeff');
    await a.vennet.addFriendFromRaw('lumora:AA-BB-CC-DD-EE-FF?n=Desk');
    expect(notices(seen)).toEqual(['that light is already yours']);
    expect(lookups()).toBe(0);

    // nobody known for the light
    await a.vennet.addFriendFromRaw('112233445566');
    expect(lookups()).toBe(1);
    expect(a.vennet.state).toMatchObject({
      resolving: false,
      error: 'quasor does not know that light yet — scan their vennet qr',
    });
    // The flag is already back to false when the call resolves, so the recorded states are the
    // place to see that it was true in between.
    expect(seen.some((s) => s.resolving)).toBe(true);

    // the account itself owns it
    world.cloud.addDevice('112233445566', ACCOUNT.userId);
    // The same MAC as before, now written with colons and known to the service. The look-up names
    // the account itself, so the notice is the one for an own light, and the error left by the
    // previous attempt is cleared.
    await a.vennet.addFriendFromRaw('11:22:33:44:55:66');
    expect(notices(seen).at(-1)).toBe('that light is already yours');
    expect(a.vennet.state.error).toBeNull();

    // another user's light while the account's friend list refuses
    world.cloud.addDevice('665544332211', 'u_cy');
    // Only the friends route fails here; the owner look-up still works. The friend is therefore
    // found and saved on the phone, the light is marked as a guest, and the id stays pending
    // because the link could not be made.
    world.cloud.setSwitch('/v1/friends', { status: 500, body: { error: 'down' } });
    await a.vennet.addFriendFromRaw('{"mac":"66-55-44-33-22-11","name":"Cy\'s lamp"}');
    expect(a.devices.isGuest('665544332211')).toBe(true);
    expect(a.vennet.state.friends).toEqual([new VennetFriend('u_cy', "Cy's lamp")]);
    expect(a.vennet.state.resolving).toBe(false);
    expect(notices(seen).at(-1)).toBe('friend saved — quasor will link them when they connect');
    expect([...a.vennet.state.pendingIds]).toEqual(['u_cy']);

    // linked at the next signed-in state
    world.cloud.clearSwitch('/v1/friends');
    // Signing in again to the same account is enough to retry the pending link. The service then
    // receives the friend under the name that came with the scanned text.
    await a.auth.signInWithCorp({ address: ACCOUNT.address, password: ACCOUNT.password });
    await waitFor(() => expect(a.vennet.state.pendingIds.size).toBe(0));
    expect(world.cloud.friends.get(ACCOUNT.userId)).toEqual([{ userId: 'u_cy', name: "Cy's lamp" }]);

    // and with the service answering, the owner is linked at once
    world.cloud.addDevice('a1b2c3d4e5f6', 'u_dee');
    // This text carries no name, so the new friend is listed as 'friend'. The earlier friend keeps
    // its place and its name.
    await a.vennet.addFriendFromRaw('wled:a1b2c3d4e5f6');
    expect(notices(seen).at(-1)).toBe('sharing lights with that friend');
    expect(a.vennet.state.friends.map((f) => [f.id, f.name])).toEqual([
      ['u_cy', "Cy's lamp"],
      ['u_dee', 'friend'],
    ]);
  });

  it("takes the account's friends at start and keeps the phone's own when the relay sends an empty list", async () => {
    // Set before the phone exists, so the friend can reach it only through the service.
    world.cloud.friends.set(ACCOUNT.userId, [{ userId: 'u_eve', name: 'Eve' }]);
    const a = await world.phone();
    await connected(a, waitFor);
    await waitFor(() => expect(a.vennet.state.friends).toEqual([new VennetFriend('u_eve', 'Eve')]));
    // Starting may already have written friends, so the number is read just before the empty list
    // is injected.
    const puts = friendPuts().length;
    // Feeds the bridge's change stream directly, as if the relay had delivered an empty list. The
    // check that follows does not wait: the friend must not vanish even briefly. The phone then
    // answers by writing its own list back to the relay.
    a.bridge.friendChanges.add([]);
    expect(a.vennet.state.friends).toEqual([new VennetFriend('u_eve', 'Eve')]);
    await waitFor(() => expect(friendPuts().length).toBeGreaterThan(puts));
    expect(JSON.stringify(friendPuts().at(-1)!.values)).toContain('u_eve');
  });
});

describe('the stored state', () => {
  it('keeps identity, friends and pending ids across a restart and ignores a store of the wrong shape', async () => {
    const a = await world.phone({ start: false });
    const store = new MemoryStateStore();
    // Each call builds a new holder over the same store, which stands in for an app restart. None
    // of them is started, so their state comes from the store alone.
    const make = () =>
      new VennetCubit(a.settings, a.auth, a.devices, a.effects, a.hotkeys, a.wifi, {
        ...realTime,
        origin: cloudOrigin(),
        store,
        tunnel: world.tunnel,
        userStore: () => new VennetUserStore(undefined, cloudOrigin()),
      });
    // A mix of good and bad entries. The entry with an empty id and the bare string are dropped,
    // while the one keyed by deviceId is read like one keyed by id. Of the pending ids only 'u_cy'
    // survives, since '' and the number 7 are not usable ids.
    await store.write('VennetCubit', {
      userId: 'u_me',
      displayName: 'Ada',
      friends: [{ id: 'u_bob', name: 'Bob' }, { id: '', name: 'nobody' }, 'junk', { deviceId: 'u_cy', name: 'Cy' }],
      pendingIds: ['u_cy', '', 7],
    });
    const first = make();
    expect(first.state).toMatchObject({ userId: 'u_me', displayName: 'Ada', started: false, peers: 0 });
    expect(first.state.friends).toEqual([new VennetFriend('u_bob', 'Bob'), new VennetFriend('u_cy', 'Cy')]);
    expect([...first.state.pendingIds]).toEqual(['u_cy']);
    first.removeFriend('u_bob');
    // Leaves the holder time to write its state before the store is read. The friend that was read
    // under deviceId is now written back under id.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.read('VennetCubit')).toEqual({
      userId: 'u_me',
      displayName: 'Ada',
      friends: [{ id: 'u_cy', name: 'Cy' }],
      pendingIds: ['u_cy'],
    });
    expect(make().state.friends).toEqual([new VennetFriend('u_cy', 'Cy')]);
    await first.close();

    // A userId of the wrong type discards the whole record. The friend in it is well formed and
    // still does not appear, and the state falls back to its defaults.
    await store.write('VennetCubit', { userId: 5, friends: [{ id: 'u_bob', name: 'Bob' }] });
    expect(make().state).toMatchObject({ userId: '', displayName: 'device', friends: [] });
  });
});

describe("a friend's palettes and hotkeys", () => {
  it("shows the open friend's items at once when reopened, and installs without replacing the user's palette", async () => {
    const bob = await otherUser('u_bob', 'Bob');
    const cy = await otherUser('u_cy', 'Cy');
    const a = await world.phone();
    await connected(a, waitFor);
    // This palette and the user's own 'Mine' share id 195, and with it slot 5. That clash is what
    // the install has to resolve; id 190 is free on the user's phone.
    await bob.effects.addCustomPalette(palette(195, 'Dusk', [[0, 1, 2, 3]]));
    await bob.effects.addCustomPalette(palette(190, 'Moss', [[0, 9, 9, 9]]));
    bob.hotkeys.addHotKey(new HotKey({ name: 'Movie', id: 'hk-movie', color: 0xff112233, mapping: [] }));
    await cy.effects.addCustomPalette(palette(180, 'Sea'));
    await a.effects.addCustomPalette(palette(195, 'Mine', [[0, 200, 0, 0]]));
    a.vennet.addFriend(new VennetFriend('u_bob', 'Bob'));
    a.vennet.addFriend(new VennetFriend('u_cy', 'Cy'));

    a.vennet.selectFriend('u_bob');
    await waitFor(() =>
      expect([a.vennet.state.friendPalettes.size, a.vennet.state.friendHotkeys.size]).toEqual([2, 1]),
    );
    expect(a.vennet.state.selectedFriend).toEqual(new VennetFriend('u_bob', 'Bob'));
    // Opening another friend must replace the items shown, not add to them: only palette 180
    // remains.
    a.vennet.selectFriend('u_cy');
    await waitFor(() => expect([...a.vennet.state.friendPalettes.keys()]).toEqual(['180']));
    // No waiting after this call. Items of a friend opened earlier have to be there synchronously,
    // before the relay could answer again.
    a.vennet.selectFriend('u_bob');
    expect([...a.vennet.state.friendPalettes.keys()].sort()).toEqual(['190', '195']);
    expect([...a.vennet.state.friendHotkeys.keys()]).toEqual(['hk-movie']);

    // a hotkey the user already has (same id) is that hotkey: it is replaced in its place
    a.hotkeys.addHotKey(
      new HotKey({
        name: 'Old movie',
        id: 'hk-movie',
        color: 0xff000000,
        mapping: [],
        position: new GridPosition(2, 3),
      }),
    );
    expect(await a.vennet.installSelectedFriend()).toBe(true);
    // The user's palette is untouched by the install: same id 195, same slot 5, same colours.
    const mine = a.effects.customPalettes.find((p) => p.name === 'Mine')!;
    expect([mine.providerID, mine.slot, mine.colors]).toEqual([195, 5, [[0, 200, 0, 0]]]);
    const dusk = a.effects.customPalettes.find((p) => p.name === 'Dusk')!;
    // The friend's palette had to move to another slot, and its id moves with it so that id = 200
    // - slot still holds. The exact slot is left open on purpose; only the relation is checked.
    expect(dusk.providerID).not.toBe(195);
    expect(dusk.providerID).toBe(200 - dusk.slot!);
    expect(a.effects.customPalettes.find((p) => p.name === 'Moss')).toMatchObject({ providerID: 190, slot: 10 });
    // One hotkey remains. Its name comes from the friend, while row 2 and column 3 come from the
    // one the user had placed.
    expect(a.hotkeys.state.hotkeys.map((h) => [h.id, h.name, h.position.row, h.position.col])).toEqual([
      ['hk-movie', 'Movie', 2, 3],
    ]);

    const seen = record(a);
    // A palette whose name is a number and a hotkey whose mapping is a string. Both installs
    // report false and set an error instead of throwing.
    expect(await a.vennet.installFriendPalette({ name: 7 })).toBe(false);
    expect(a.vennet.installFriendHotkey({ name: 'x', mapping: 'nope' })).toBe(false);
    expect(errors(seen)).toEqual(['could not install palette', 'could not install hotkey']);

    // Removing the friend who is open also clears the selection and the items shown for it.
    a.vennet.removeFriend('u_bob');
    expect(a.vennet.state.selectedFriendId).toBeNull();
    expect(a.vennet.state.friendPalettes.size).toBe(0);
    expect(a.vennet.state.friends.map((f) => f.id)).toEqual(['u_cy']);
  });
});
