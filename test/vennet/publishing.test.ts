// What a phone writes to the relay, counted frame by frame at the relay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VennetFriend } from '../../src/cubits/vennet_cubit';
import { Device } from '../../src/device/device';
import { HotKey } from '../../src/hotkey/hotkey';
import { Palette } from '../../src/palette/palette';
import { ACCOUNT, connected, startWorld, type World } from './phones';

let world: World;
let lines: string[];
beforeEach(async () => {
  lines = [];
  // Collects the output instead of dropping it, because one test reads the bridge's log line.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
  vi.restoreAllMocks();
});

const waitFor = (f: () => void) => vi.waitFor(f, { timeout: 8000, interval: 25 });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const soul = (c: string, user = ACCOUNT.userId) => `vennet/users/${user}/${c}`;
/**
 * Looks at one node of the account and counts writes from any connection, so with two phones on
 * the account it cannot tell them apart.
 */
const putsTo = (c: string) => world.counter.puts().filter((p) => p.soul === soul(c));
/**
 * Uploads of the sealed state go to the coordination service over HTTP and are counted apart from
 * relay writes.
 */
const cloudPuts = () => world.cloud.requests('/v1/user/state', 'PUT');

const palette = (id: number, name: string) =>
  new Palette({
    name,
    providerName: 'custom',
    providerID: id,
    enabled: true,
    rating: 0,
    colors: [[0, 1, 2, 3]],
    slot: 200 - id,
  });

describe('publishing', () => {
  it('publishes cloud controllers that are not guests, names by MAC when unnamed, and tombstones one that loses its flag', async () => {
    const a = await world.phone();
    await connected(a, waitFor);
    const add = (mac: string, fields: Record<string, unknown>) =>
      a.devices.addDevice(new Device(mac, false, [], fields));
    // Marked before the controller is added, so it is a guest from its first appearance and there
    // is no moment at which it could be published.
    a.devices.markGuest('aabbccddee03');
    add('aabbccddee01', { infoName: 'Porch', infoQuasorUsermod: true });
    add('aabbccddee02', { infoName: 'Plain', infoBrand: 'WLED' });
    add('aabbccddee03', { infoName: 'Guest', infoQuasorUsermod: true });
    add('aabbccddee04', { infoQuasorUsermod: true });
    // Of the four controllers two qualify. The one ending in 02 has no cloud flag, and the one
    // ending in 03 is a guest.
    await waitFor(() => expect(a.bridge.sync!.node('devices').size).toBe(2));
    const node = a.bridge.sync!.node('devices');
    // Values in the node are JSON text, hence the parse.
    expect(JSON.parse(node.get('aabbccddee01') as string)).toMatchObject({ mac: 'aabbccddee01', name: 'Porch' });
    expect(JSON.parse(node.get('aabbccddee04') as string)).toMatchObject({ mac: 'aabbccddee04', name: 'aabbccddee04' });

    // The same MAC without the flag. The last write must hold this one key with null, which
    // removes the entry at the relay and leaves the other controller unmentioned.
    a.devices.updateDeviceState(new Device('aabbccddee01', false, [], { infoName: 'Porch', infoBrand: 'WLED' }));
    await waitFor(() => expect(putsTo('devices').at(-1)!.values).toEqual({ aabbccddee01: null }));
    expect(a.bridge.counts().devices).toBe(2); // the guest counts, the one without the flag does not
  });

  it('writes no friend for the own or an empty id, one devices watch for a friend added twice, only the profile on a rename', async () => {
    const a = await world.phone();
    await connected(a, waitFor);
    const friendsBefore = putsTo('friends').length;
    a.vennet.addFriend(new VennetFriend(ACCOUNT.userId, 'me'));
    a.vennet.addFriend(new VennetFriend('', 'nobody'));
    // Checked without waiting, right after the two refused adds.
    expect(putsTo('friends').length).toBe(friendsBefore);
    a.vennet.addFriend(new VennetFriend('u_bob', 'Bob'));
    a.vennet.addFriend(new VennetFriend('u_bob', 'Bob'));
    // Adding the same friend twice writes the friends node twice, yet the friend's devices node is
    // requested only once, so a repeated add does not stack up watches.
    await waitFor(() => expect(putsTo('friends').length).toBe(friendsBefore + 2));
    expect(world.counter.gets(soul('devices', 'u_bob'))).toBe(1);
    await waitFor(() => expect(a.vennet.state.friends.map((f) => f.id)).toEqual(['u_bob']));

    // From here on every write counts, whichever node it goes to, because a rename must touch the
    // profile and nothing else.
    const before = world.counter.puts().length;
    // The name changes at the service; signing in again is what brings it to the phone.
    world.cloud.users.get(ACCOUNT.userId)!.name = 'Ada L';
    await a.auth.signInWithCorp({ address: ACCOUNT.address, password: ACCOUNT.password });
    await waitFor(() => expect(world.counter.puts().length).toBe(before + 1));
    expect(world.counter.puts().at(-1)).toMatchObject({
      soul: soul('profile'),
      values: { name: 'Ada L', pubkey: ACCOUNT.userId },
    });
    // Gives a late extra write time to show up before the count is confirmed.
    await sleep(200);
    expect(world.counter.puts().length).toBe(before + 1);

    const line = lines.find((l) => l.includes('vennet bridge: user='))!;
    expect(line).toContain(`user=${ACCOUNT.userId} relays=[wss://lumora.app/gun]`);
    // The log line names the user and the relays, but the session token must not be in it.
    expect(line).not.toContain(a.auth.currentToken!);
  });

  it('sends nothing while controllers push and refresh for 10 s; one palette edit is one PUT; no upload either', async () => {
    const a = await world.phone();
    await connected(a, waitFor);
    // Makes the simulated controllers report the cloud usermod, so a refresh keeps them
    // publishable and any change in them could lead to a write.
    const usermods = { 'Lumora Quasor': {} };
    for (let i = 0; i < 2; i++) {
      const { sim, ip } = await world.sim({ usermods });
      a.devices.addDevice(new Device(sim.mac, true, [], { lanIp: ip, infoIp: ip, infoQuasorUsermod: true }));
    }
    await a.effects.addCustomPalette(palette(199, 'One'));
    // The devices are added without names. Refreshing until both names have arrived means the
    // first publication is over before the counting begins.
    await vi.waitFor(
      async () => {
        await a.devices.refreshAllDevices();
        expect(a.devices.devices.map((d) => d.infoName)).toEqual(['Light 0', 'Light 1']);
      },
      { timeout: 8000 },
    );
    await sleep(1200); // the relay's copy of the settled state
    // and its upload, however long the machine takes for it
    await a.bridge.flushState();
    await a.bridge.whenStateSent();
    // Both numbers are read only after the last relay write and upload have settled; otherwise
    // leftovers from the setup would be counted as traffic of the quiet period.
    const relayBefore = world.counter.puts().length;
    const cloudBefore = cloudPuts().length;
    let emissions = 0;
    const off = a.devices.subscribe(() => emissions++);
    // 10 s: every second a controller changed by someone else pushes its state; every 2 s the registry refreshes
    for (let i = 0; i < 10; i++) {
      for (const sim of world.sims)
        await fetch(`http://127.0.0.1:${sim.httpPort}/json/state`, {
          method: 'POST',
          body: JSON.stringify({ bri: 10 + i * 20 }),
        });
      if (i % 2 === 1) await a.devices.refreshAllDevices();
      await sleep(1000);
    }
    off();
    // Shows that the phone did take in the changes. Without this the silence checked next could
    // simply mean that nothing had arrived.
    expect(emissions).toBeGreaterThanOrEqual(10);
    expect(world.counter.puts().slice(relayBefore)).toEqual([]);
    expect(cloudPuts().length).toBe(cloudBefore);

    // Reuses id 199, so this edits the existing palette. It must cost one write that carries only
    // this key, not the whole collection.
    await a.effects.addCustomPalette(palette(199, 'One, renamed'));
    await waitFor(() => expect(world.counter.puts().length).toBe(relayBefore + 1));
    expect(world.counter.puts().at(-1)!.keys).toEqual(['199']);
  }, 40_000);

  it('publishes and uploads nothing of what overlapping palette and hotkey merges write', async () => {
    const a = await world.phone();
    const b = await world.phone();
    await connected(a, waitFor);
    await connected(b, waitFor);
    // Once this hotkey has reached the second phone, the path between the two is known to work
    // before anything is counted.
    a.hotkeys.addHotKey(new HotKey({ name: 'Seed', id: 'hk-0', color: 0xff000000, mapping: [] }));
    await waitFor(() => expect(b.hotkeys.state.hotkeys).toHaveLength(1));
    await sleep(1200);
    await b.bridge.flushState();
    await b.bridge.whenStateSent();
    // B's palette merge waits on a slow store while the hotkey merge runs
    const write = b.store.write.bind(b.store);
    b.store.write = async (k, v) => {
      // Only the palette key is slowed down. The hotkey write goes through at once, so the two
      // merges overlap on the receiving phone.
      if (k === 'custom_palettes') await sleep(300);
      return write(k, v);
    };
    // Both phones write to the same nodes, so the second one is told apart by its connection. It
    // connected last, and the most recent frame with a get is taken as its own.
    const bConnection = world.counter.frames.findLast((f) => f.text.includes('"get"'))!.connection;
    const bPuts = () => world.counter.puts().filter((p) => p.connection === bConnection).length;
    // Uploads are told apart by the session token each phone sends.
    const bUploads = () => cloudPuts().filter((r) => r.bearer === b.auth.currentToken).length;
    const relayBefore = bPuts();
    const cloudBefore = bUploads();
    // Two palettes in a row, so the second can arrive while the merge of the first is still
    // waiting for the slow store.
    await a.effects.addCustomPalette(palette(190, 'Slow'));
    await a.effects.addCustomPalette(palette(189, 'Slower'));
    a.hotkeys.addHotKey(new HotKey({ name: 'Fast', id: 'hk-1', color: 0xff00ff00, mapping: [] }));
    await waitFor(() => expect(b.effects.customPalettes).toHaveLength(2));
    await waitFor(() => expect(b.hotkeys.state.hotkeys).toHaveLength(2));
    await sleep(1200);
    // an upload still waiting would go now
    await b.bridge.flushState();
    await b.bridge.whenStateSent();
    // What a phone received must not be sent out again. The items came from the other phone, so
    // both counts stay where they were.
    expect(bPuts()).toBe(relayBefore);
    expect(bUploads()).toBe(cloudBefore);
  });

  it('leaves one chain and one socket per relay after two quick account changes', async () => {
    const a = await world.phone();
    await connected(a, waitFor);
    world.cloud.addUser({ userId: 'u_eve', email: 'eve@corp.example', password: 'another horse', name: 'Eve' });
    // Deliberately not awaited: the sign-in below starts while the sign-out is still running,
    // which is the overlap under test. The promise is awaited afterwards so that both have
    // finished before the checks.
    const out = a.auth.signOut();
    await a.auth.signInWithCorp({ address: 'eve@corp.example', password: 'another horse' });
    await out;
    await waitFor(() => expect(a.bridge.userId).toBe('u_eve'));
    await waitFor(() => expect(world.counter.openConnections).toBe(1));
    // One open connection could be a passing state, so the count is read again after a pause in
    // which a leftover reconnect would show.
    await sleep(300);
    expect(world.counter.openConnections).toBe(1);
    expect(a.bridge.connectedCount).toBe(1);
  });
});
