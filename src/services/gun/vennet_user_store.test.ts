/*
 * Runs the store against a simulated coordination service, with a new rig, user and token before
 * each test. Refusals and faulty answers are made by switching one path of the peer to a fixed
 * response, so the store's own handling of statuses and bodies is what gets tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudRig, type CloudRig } from '../../../test/peers/coordination_service/rig';
import { VennetUserStore } from './vennet_user_store';
import { cloudOrigin } from '../../../test/fixtures/registry/registry_fixture';

let rig: CloudRig;
let token: string;
let store: VennetUserStore;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  rig = await startCloudRig();
  rig.peer.addUser({ userId: 'u_ada' });
  token = rig.peer.issueToken('u_ada');
  store = new VennetUserStore(rig.platform.http, cloudOrigin());
});
afterEach(async () => {
  await rig.close();
  vi.restoreAllMocks();
});

describe('VennetUserStore', () => {
  it('loads the key with the copy, or with none when the service holds none; saves and reads back', async () => {
    const first = await store.load(token);
    expect(first).toMatchObject({ env: null, at: 0 });
    expect(Buffer.from(first!.key)).toEqual(rig.peer.userKeyOf('u_ada'));
    const saved = await store.save(token, 1234, '{"v":3}', first!.key);
    expect(saved).toMatchObject({ env: '{"v":3}', at: 1234 });
    // The blanks around the token must be trimmed before it goes into the Authorization header.
    expect(await store.load(` ${token} `)).toMatchObject({ env: '{"v":3}', at: 1234 });
    const sent = rig.peer.requests('/v1/user/state', 'PUT')[0];
    // The body carries only the copy and its at; the key is not sent back.
    expect([sent.bearer, sent.body]).toEqual([token, { env: '{"v":3}', at: 1234 }]);
  });

  it('takes the newer copy a save is answered with', async () => {
    rig.peer.userStates.set('u_ada', { env: '{"newer":1}', at: 9000 });
    const key = (await store.load(token))!.key;
    // The answer wins over what was sent: 5000 goes out, and the service's copy at 9000 comes
    // back.
    expect(await store.save(token, 5000, '{"older":1}', key)).toMatchObject({ env: '{"newer":1}', at: 9000 });
  });

  // A state status of 403 still gives the key with an empty copy, while 500 is handled as a failed
  // request and gives null.
  it.each([
    ['an empty token', () => undefined, '  ', null],
    ['a key refused', () => rig.peer.setSwitch('/v1/user/key', { status: 404, body: {} }), undefined, null],
    [
      'a key of 16 bytes',
      () => rig.peer.setSwitch('/v1/user/key', { status: 200, body: { key: Buffer.alloc(16).toString('base64') } }),
      undefined,
      null,
    ],
    [
      'a key that is no Base64',
      () => rig.peer.setSwitch('/v1/user/key', { status: 200, body: { key: '***' } }),
      undefined,
      null,
    ],
    ['the service failing', () => rig.peer.setSwitch('/v1/user/state', { status: 500, body: {} }), undefined, null],
    [
      'a state refused',
      () => rig.peer.setSwitch('/v1/user/state', { status: 403, body: {} }),
      undefined,
      { env: null, at: 0 },
    ],
  ])('loads nothing usable with %s', async (_name, arrange, given, expected) => {
    arrange();
    // ?? replaces only null and undefined, so the blank token of the first row is really used.
    const copy = await store.load(given ?? token);
    if (expected === null) expect(copy).toBeNull();
    else expect(copy).toMatchObject(expected);
  });

  it('saves nothing when the service does not answer 200, or without a token', async () => {
    // Loaded before the switch is set, since load reads the same state path.
    const key = (await store.load(token))!.key;
    rig.peer.setSwitch('/v1/user/state', { status: 409, body: {} });
    expect(await store.save(token, 1, 'env', key)).toBeNull();
    expect(await store.save('', 1, 'env', key)).toBeNull();
  });
});
