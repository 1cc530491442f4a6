/*
 * Exercises the controller identity store, the service that claims those identities with a cloud
 * peer, and the install id with the controller tokens derived from it. Each test gets its own rig,
 * which joins the stores, the services and the peer, so a test notes identities on one side and
 * reads the outcome from the cache, the peer's log or the state files. Saves and claims run in the
 * background, so tests await flushWrites() or poll with vi.waitFor before they assert. Calling
 * rig.restart() separates what was persisted from what was only in memory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { v5 as uuidv5, validate } from 'uuid';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudRig, type CloudRig } from '../../test/peers/coordination_service/rig';
import { MemorySecureStore } from '../platform/secure_store';
import { MemoryStateStore } from '../platform/state_store';
import { AppId, CONTROLLER_SECRET_KEY } from './app_id';

/**
 * The normalized form, twelve lower-case hex digits, which is also the cache key. Tests pass
 * 'AA:BB:CC:DD:EE:FF' as well to reach the same entry.
 */
const MAC = 'aabbccddeeff';
const OTHER = 'aabbcc000002';

let rig: CloudRig;
let token: string;
beforeEach(async () => {
  rig = await startCloudRig();
  rig.peer.addUser({ userId: 'u1', name: 'Ada' });
  rig.peer.addUser({ userId: 'u2', name: 'Bo' });
  token = rig.peer.issueToken('u1');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rig.close();
});

/**
 * Joins the text of the .json files directly in the documents directory, so a test can show that a
 * token or secret is in none of them, whatever key it might be under. Subdirectories are not
 * searched.
 */
function stateFilesText(): string {
  const dir = rig.platform.documentsDir;
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

describe('ControllerDoStore', () => {
  it('notes identities: a fresh token for an empty id, the first token kept on a rename', () => {
    const first = rig.identities.note('AA:BB:CC:DD:EE:FF', '', 'Desk');
    // An empty id makes note() draw a random UUID, so only its form can be checked here.
    expect(validate(first.id)).toBe(true);
    // The MAC is already known, so note() copies the entry with the new name and drops 'another':
    // a token, once given, does not change.
    const renamed = rig.identities.note(MAC, 'another', 'Shelf');
    expect([renamed.id, renamed.name, renamed.created]).toEqual([first.id, 'Shelf', false]);
    // Ten digits instead of twelve do not normalize to a MAC, and note() throws before it touches
    // the cache.
    expect(() => rig.identities.note('aabbccddee', 'x', null)).toThrow('bad mac');
    // Setting flags on a MAC that was never noted returns early and creates no entry, so the cache
    // still has one key.
    rig.identities.setFlags(OTHER, { created: true });
    expect([...rig.identities.cache.keys()]).toEqual([MAC]);
  });

  it('loads identities, moves tokens out of the record and keeps them in the secure store', async () => {
    // Only the first member can load. The second has an empty id and no token in the secure store,
    // the third has a six-digit key, and the value of the fourth is not an object.
    await rig.store.write('controller_dos', {
      'AA:BB:CC:DD:EE:FF': { id: 'tok-1', name: 'Desk', created: true, held: false },
      [OTHER]: { id: '', name: null },
      aabbcc: { id: 'tok-3' },
      '112233445566': 'junk',
    });
    await rig.identities.load();
    expect([...rig.identities.cache.values()].map((d) => [d.mac, d.id, d.name, d.created])).toEqual([
      [MAC, 'tok-1', 'Desk', true],
    ]);
    // load() starts its save without waiting for it, so the record is read only after the queue
    // has drained. The save writes the cache alone, which is why the three unusable members are
    // gone and the key is normalized.
    await rig.identities.flushWrites();
    expect(rig.store.read('controller_dos')).toEqual({ [MAC]: { name: 'Desk', created: true, held: false } });
    expect(stateFilesText()).not.toContain('tok-1');

    // The record no longer has an id, so after a restart the token can come only from the secure
    // store.
    await rig.restart();
    await rig.identities.load();
    expect(rig.identities.cache.get(MAC)?.id).toBe('tok-1');
  });

  it('writes nothing when loading adds nothing', async () => {
    const store = new MemoryStateStore();
    await store.write('controller_dos', {});
    rig.store = store;
    // The spy is set after the seeding write, which would otherwise be counted. An empty map adds
    // no identity and has no id to move, so load() has no reason to save.
    const write = vi.spyOn(store, 'write');
    await rig.identities.load();
    await rig.identities.flushWrites();
    expect(write).not.toHaveBeenCalled();
  });

  it('lands its writes in order, so a slow older write never wins', async () => {
    class SlowFirst extends MemoryStateStore {
      private _n = 0;
      override async write(key: string, value: unknown): Promise<void> {
        // Only the first write waits. If both ran at once, the second snapshot with two MACs would
        // land first and the older one, with MAC alone, would replace it 60 ms later.
        if (this._n++ === 0) await new Promise((r) => setTimeout(r, 60));
        await super.write(key, value);
      }
    }
    const store = new SlowFirst();
    rig.store = store;
    rig.identities.note(MAC, 't1', null);
    rig.identities.note(OTHER, 't2', null);
    await rig.identities.flushWrites();
    expect(Object.keys(store.read('controller_dos') as object)).toEqual([MAC, OTHER]);
  });
});

describe('DoCreateService', () => {
  const start = () => rig.claims.start(() => Promise.resolve(token));
  // Counts device requests only, so other traffic to the peer does not disturb the comparisons.
  const claims = () => rig.peer.log.filter((r) => r.path.startsWith('/v1/devices'));

  it('claims the pending identities, marks conflicts held and skips both later', async () => {
    // This MAC already belongs to u2, so the claim made with u1's token meets a conflict.
    rig.peer.addDevice(OTHER, 'u2');
    rig.identities.note(MAC, 'tok-1', 'Desk');
    rig.identities.note(OTHER, 'tok-2', null);
    start();
    // An identity leaves the pending list when it is either created or held, so an empty list
    // means that both claims were settled.
    await vi.waitFor(() => expect(rig.identities.pending).toHaveLength(0));
    expect(rig.identities.cache.get(MAC)?.created).toBe(true);
    expect(rig.identities.cache.get(OTHER)?.held).toBe(true);
    expect(rig.peer.devices.get(MAC)?.token).toBe('tok-1');
    const before = claims().length;
    await rig.claims.flush();
    expect(claims()).toHaveLength(before);
  });

  it('runs one flush at a time', async () => {
    rig.identities.note(MAC, 'tok-1', null);
    // The delay keeps the flush begun by start() busy while the next lines ask for another one.
    rig.peer.delay(`/v1/devices/${MAC}/claim`, 100);
    // Wraps the real function, so calls are counted while the claim still reaches the peer.
    rig.claims.register = vi.fn(rig.claims.register);
    start();
    await rig.claims.flush();
    await vi.waitFor(() => expect(rig.identities.pending).toHaveLength(0));
    expect(rig.claims.register).toHaveBeenCalledTimes(1);
  });

  it('waits for a healthy origin and a token, and keeps failed claims pending', async () => {
    rig.identities.note(MAC, 'tok-1', null);
    rig.identities.note(OTHER, 'tok-2', null);
    rig.peer.healthy = false;
    start();
    await rig.claims.flush();
    expect(claims()).toHaveLength(0);
    rig.peer.healthy = true;
    // The origin is healthy now but the user token is empty, which also holds the claims back.
    rig.claims.start(() => Promise.resolve(''));
    await rig.claims.flush();
    expect(claims()).toHaveLength(0);

    // One claim rejects and the other succeeds, to show that a failure does not stop the rest. The
    // failed identity gets neither flag and so stays pending for a later flush.
    rig.claims.register = vi.fn((args) =>
      args.deviceMac === MAC ? Promise.reject(new Error('boom')) : Promise.resolve({ deviceId: args.deviceMac }),
    );
    start();
    await vi.waitFor(() => expect(rig.identities.cache.get(OTHER)?.created).toBe(true));
    expect(rig.identities.pending.map((d) => d.mac)).toEqual([MAC]);
    // started three times: one origin listener
    expect(rig.origin.listeners().filter((l) => l === rig.claims.onOrigin)).toHaveLength(1);
  });
});

describe('AppId', () => {
  it('derives one controller token per install and MAC, kept across restarts', async () => {
    const id = await rig.appId.ensure();
    const t = rig.appId.controllerToken('AA:BB:CC:DD:EE:FF');
    expect(t).toBe(rig.appId.controllerToken(MAC));
    expect(t).toMatch(AppId.format);
    expect(t).not.toBe(rig.appId.controllerToken(OTHER));
    // not computable from the install id and the MAC alone
    expect(t).not.toBe(uuidv5(`${id}:${MAC}`, uuidv5.URL));
    // Eleven digits are no MAC, and two calls give two different tokens, so malformed input never
    // settles on a shared token.
    expect(rig.appId.controllerToken('aabbccddeef')).not.toBe(rig.appId.controllerToken('aabbccddeef'));

    await rig.restart();
    expect(await rig.appId.ensure()).toBe(id);
    expect(rig.appId.controllerToken(MAC)).toBe(t);
    const secret = await rig.platform.secureStore.read(CONTROLLER_SECRET_KEY);
    // 64 hex digits are a 32-byte secret.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(stateFilesText()).not.toContain(secret);

    await rig.appId.rotate();
    expect(rig.appId.controllerToken(MAC)).not.toBe(t);
  });

  it('is the HMAC-SHA-256 of the install id and the MAC digits under each install\'s own secret', async () => {
    // Seeds the secret and the id before ensure(), so that the AppId works with known values
    // instead of making its own.
    const install = async (secretHex: string, id: string) => {
      const secure = new MemorySecureStore();
      await secure.write(CONTROLLER_SECRET_KEY, secretHex);
      const store = new MemoryStateStore();
      await store.write('vennet_user_id', id);
      const appId = new AppId({ store: () => store, secure: () => secure });
      await appId.ensure();
      return appId;
    };
    // Works out the token independently: an HMAC over "id:digits", cut from 32 bytes to the first
    // 16 and written as a UUID.
    const expected = async (secretHex: string, id: string, digits: string) => {
      const subtle = globalThis.crypto.subtle;
      const key = await subtle.importKey('raw', Buffer.from(secretHex, 'hex'), { name: 'HMAC', hash: 'SHA-256' }, false, [
        'sign',
      ]);
      const b = new Uint8Array(await subtle.sign('HMAC', key, new TextEncoder().encode(`${id}:${digits}`))).slice(0, 16);
      // These two lines set the UUID version to 8 and the variant bits: 0x5c in byte 6 becomes
      // 0x8c, and 0xff in byte 8 becomes 0xbf.
      b[6] = (b[6] & 0x0f) | 0x80;
      b[8] = (b[8] & 0x3f) | 0x80;
      const h = Buffer.from(b).toString('hex');
      return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
    };
    const id = 'a1b2c3d4-0000-4000-8000-00000000000a';
    const [s1, s2] = ['01'.repeat(32), 'fe'.repeat(32)];
    // Both installs have the same id, so a difference between their tokens can come only from the
    // secret.
    const [a, b] = [await install(s1, id), await install(s2, id)];
    // tokens of the two installs asked in turn: each stays keyed by its own secret
    const macs = ['aabbccddeeff', 'AA:BB:CC:DD:EE:00', '001122334455'];
    for (const mac of macs) {
      const digits = mac.toLowerCase().replace(/[^0-9a-f]/g, '');
      expect(a.controllerToken(mac)).toBe(await expected(s1, id, digits));
      expect(b.controllerToken(mac)).toBe(await expected(s2, id, digits));
    }
    // tokens worked out ahead are the ones answered (here a platform hash that answers zeros)
    const zeros = await install(s1, id);
    const sign = vi.spyOn(globalThis.crypto.subtle, 'sign').mockResolvedValue(new ArrayBuffer(32));
    await zeros.prepareControllerTokens(macs);
    // The real hash is back before the token is asked for, so a zero token proves that the
    // prepared one was used. The two 8s in it are the version and variant bits set on zero bytes.
    sign.mockRestore();
    expect(zeros.controllerToken(macs[0])).toBe('00000000-0000-8000-8000-000000000000');
    // worked out ahead with the real hash: the same tokens, and a new install id gives new ones
    const c = await install(s1, id);
    // An entry that is no MAC must not spoil the preparation of the others.
    await c.prepareControllerTokens([...macs, 'not a mac']);
    expect(macs.map((m) => c.controllerToken(m))).toEqual(macs.map((m) => a.controllerToken(m)));
    await c.rotate();
    const digits = 'aabbccddeeff';
    // After rotate() the tokens prepared for the old id no longer apply. The expected value uses
    // the same secret with the new id.
    expect(c.controllerToken(digits)).toBe(await expected(s1, c.current!, digits));
  });

  it('caches a stored id in lower case and replaces one that is no id', async () => {
    const upper = 'A1B2C3D4-0000-4000-8000-00000000000A';
    await rig.store.write('vennet_user_id', upper);
    // The HMAC covers the id as text, so the same id in another case would give other tokens.
    expect(await rig.appId.ensure()).toBe(upper.toLowerCase());
    // A new instance has no id in memory, so ensure() has to read the store again.
    rig.appId = new AppId({ store: () => rig.store, secure: () => rig.platform.secureStore });
    await rig.store.write('vennet_user_id', 'not-an-id');
    const id = await rig.appId.ensure();
    expect(id).toMatch(AppId.format);
    expect(rig.store.read('vennet_user_id')).toBe(id);
  });
});
