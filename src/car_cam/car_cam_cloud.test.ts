/*
 * Tests the cloud client against a peer server on a test platform, with a fake account holder, an
 * in-memory store and an in-process native channel. One group covers requests: parsing, headers,
 * error messages and the timeout. The other covers the account rules: who the car is locked to
 * after a movement and who may disarm it. All parts are rebuilt before each test, so locks,
 * recorded requests and sign-outs do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalNativeChannels } from '../platform/native_channels';
import { MemoryStateStore } from '../platform/state_store';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { CarCamCloudPeer } from '../../test/peers/car_cam_cloud';
import { CARCAM_CHANNEL, CarCam, CarCamStatus } from './car_cam';
import {
  CarCamCloud,
  CarCamCloudException,
  CarCamNeedsSignIn,
  LOCKED_USER_KEY,
  type CarCamAccount,
  type CarCamAuth,
} from './car_cam_cloud';

const BASE = 'https://carcam.test';

/**
 * Stands in for the account holder and counts sign-outs, so a test can tell whether the client
 * asked for one.
 */
class FakeAuth implements CarCamAuth {
  account: CarCamAccount | null = null;
  signOuts = 0;

  signInAs(userId: string, token: string, provider = 'corp'): void {
    this.account = {
      userId,
      userToken: token,
      isLocalAccount: provider === '' || provider === 'anonymous',
      // Answers for the cloud key alone, and with null when the token is empty, which sends the
      // client on to userToken.
      tokenFor: (key) => (key === 'cloud' && token !== '' ? token : null),
    };
  }

  async signOut(): Promise<void> {
    this.signOuts++;
    // Signing out leaves a new local account without a token rather than no account, so the client
    // then sees an account that does not count as signed in.
    this.account = { userId: 'fresh', userToken: '', isLocalAccount: true, tokenFor: () => null };
  }
}

let platform: TestPlatform;
let peer: CarCamCloudPeer;
let channels: LocalNativeChannels;
let store: MemoryStateStore;
let auth: FakeAuth;
let cloud: CarCamCloud;

beforeEach(async () => {
  platform = createTestPlatform();
  peer = await CarCamCloudPeer.start();
  // The host name must match the one in BASE for the client's requests to reach this peer.
  peer.attach(platform.lan, 'carcam.test');
  channels = new LocalNativeChannels();
  // Only stop is handled here; a test that armed through this channel would get the missing plugin
  // error.
  channels.handle(CARCAM_CHANNEL, 'stop', () => null);
  store = new MemoryStateStore();
  auth = new FakeAuth();
  cloud = new CarCamCloud({
    http: platform.http,
    store: () => store,
    carCam: new CarCam(channels, () => BASE),
    baseUrl: BASE,
  });
  cloud.authCubit = auth;
});

afterEach(async () => {
  // Puts the real timers back after the timeout test, even when it fails, before the peer is
  // closed.
  vi.useRealTimers();
  await peer.close();
});

/**
 * Gives back the rejection for further checks. A promise that resolves turns into null and fails
 * the instance check, so an unexpected success cannot pass.
 */
async function failure(p: Promise<unknown>): Promise<CarCamCloudException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CarCamCloudException);
  return e as CarCamCloudException;
}

describe('CarCamCloud requests', () => {
  beforeEach(() => auth.signInAs('u1', 'tok-1'));

  it('reads locations with the bearer token, defaults filled in', async () => {
    peer.locations = {
      mine: [{ device: 'car phone', fix: { lat: 1.5, lon: 2, atMs: 1000 }, trail: [] }],
      friends: [
        { userId: 'f1', cars: [{ device: 'van', fix: { lat: 3, lon: 4, accuracyM: 5, speedMps: 6, atMs: 2000 } }] },
      ],
    };
    const loc = await cloud.locations();
    // The fix was sent without an accuracy, which must read as null rather than 0. The friend
    // without a name below becomes "friend".
    expect(loc.mine[0]).toMatchObject({ device: 'car phone', fix: { lat: 1.5, lon: 2, accuracyM: null } });
    expect(loc.friends[0]).toMatchObject({ name: 'friend', cars: [{ device: 'van', fix: { speedMps: 6 } }] });
    expect(peer.requests[0]).toMatchObject({ method: 'GET', path: '/v1/locations', authorization: 'Bearer tok-1' });
  });

  it('lists shares and changes one with a JSON PUT', async () => {
    peer.shares = [{ userId: 'f1', name: 'Ann', shared: true }, { userId: 'f2' }];
    expect(await cloud.shares()).toEqual([
      { userId: 'f1', name: 'Ann', shared: true },
      { userId: 'f2', name: 'friend', shared: false },
    ]);
    await cloud.share('f2', true);
    // The list of shares was requested first, so the PUT is the last recorded request.
    const put = peer.requests.at(-1)!;
    expect(put).toMatchObject({ method: 'PUT', authorization: 'Bearer tok-1', contentType: 'application/json' });
    expect(JSON.parse(put.body)).toEqual({ userId: 'f2', shared: true });
  });

  // A 403 shows the server's own error text with a capital first letter, and the fixed text when
  // the body is empty, is not JSON or has an empty error. The two 200 rows show that a body that
  // cannot be parsed, or a car without its fix, is reported as a cloud error too.
  it.each([
    [401, '', CarCamNeedsSignIn, 'Sign in again to reach your clips'],
    [403, { error: 'sign up first' }, CarCamNeedsSignIn, 'Sign up first'],
    [403, '', CarCamNeedsSignIn, 'Sign up to delete clips'],
    [403, 'not json', CarCamNeedsSignIn, 'Sign up to delete clips'],
    [403, { error: '' }, CarCamNeedsSignIn, 'Sign up to delete clips'],
    [429, '', CarCamCloudException, 'Too many tries, wait a minute'],
    [404, '', CarCamCloudException, 'Cloud error 404'],
    [500, '', CarCamCloudException, 'Cloud error 500'],
    [200, '{broken', CarCamCloudException, 'Cloud error'],
    [200, { mine: [{ device: 'x' }] }, CarCamCloudException, 'Cloud error'],
  ])('status %i with %j → %s', async (status, body, kind, message) => {
    peer.reply('GET /v1/locations', { status, body });
    const e = await failure(cloud.locations());
    // The helper has already checked for the base class, so this tells the sign-in errors from the
    // general one.
    expect(e).toBeInstanceOf(kind);
    expect(e.message).toBe(message);
  });

  it('takes 204 as success', async () => {
    peer.reply('PUT /v1/location/share', { status: 204 });
    await expect(cloud.share('f1', false)).resolves.toBeUndefined();
  });

  it('gives up after 20 s of silence', async () => {
    // Only these two timers are faked; setImmediate stays real because the loop below needs it to
    // let the request through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.reply('GET /v1/locations', { delayMs: 60_000 });
    // The rejection is handled from the start, so it does not surface as unhandled while the clock
    // is moved.
    const p = failure(cloud.locations());
    // The clock moves only once the request has reached the peer. The reply is due after 60 s, so
    // at 20 s the client's own limit ends the wait.
    while (peer.requests.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await p).message).toBe('No internet, try again on a connection');
  });

  it('asks for a moment when the phone holds no token yet, without a request', async () => {
    auth.account = null;
    expect((await failure(cloud.locations())).message).toBe('Still connecting this phone, try again in a moment');
    expect(peer.requests).toHaveLength(0);
  });
});

describe('CarCamCloud locks', () => {
  // An armed camera with a movement at 5000 ms; any non-null time makes the lock count in disarm.
  const moved = new CarCamStatus(true, false, 'both', 0, null, null, new Date(5000));

  // A local account does not count as signed in, so logoutOnMove returns before it writes the lock
  // or signs out.
  it('logoutOnMove on a local account stores nothing and keeps the account', async () => {
    auth.signInAs('local-id', 'tok', 'anonymous');
    await cloud.logoutOnMove();
    expect(store.read(LOCKED_USER_KEY)).toBeUndefined();
    expect(auth.signOuts).toBe(0);
  });

  it('locks to the signed-in account; only that account may disarm after a movement', async () => {
    auth.signInAs('owner', 'tok');
    await cloud.logoutOnMove();
    expect(store.read(LOCKED_USER_KEY)).toBe('owner');
    expect(auth.signOuts).toBe(1);

    auth.signInAs('thief', 'tok-2');
    // This account is signed in with a token of its own, so the refusal rests on its user id
    // differing from the locked one.
    expect((await failure(cloud.disarm(moved))).message).toBe('The car moved. Sign in to disarm');
    // A refused attempt must leave the lock in place, or the next attempt would go through.
    expect(store.read(LOCKED_USER_KEY)).toBe('owner');

    auth.signInAs('owner', 'tok');
    await cloud.disarm(moved);
    expect(store.read(LOCKED_USER_KEY)).toBeUndefined();
    // Two disarm calls but one stop: the refused one threw before reaching the native camera.
    expect(channels.calls.map((c) => c.method)).toEqual(['stop']);
  });

  it('disarms without a movement whoever is signed in, clearing a stale lock', async () => {
    await store.write(LOCKED_USER_KEY, 'someone');
    // This status has no movement time, so the stored lock is not compared with the account and is
    // simply cleared.
    await cloud.disarm(new CarCamStatus(true));
    expect(store.read(LOCKED_USER_KEY)).toBeUndefined();
    expect(channels.calls.map((c) => c.method)).toEqual(['stop']);
  });

  it('keeps the lock in memory when the store fails', async () => {
    const broken = new MemoryStateStore();
    // Both directions fail: the rejected write must not stop logoutOnMove, and the throwing read
    // must make lockedUserId fall back to the copy in memory.
    broken.write = () => Promise.reject(new Error('disk'));
    broken.read = () => {
      throw new Error('disk');
    };
    const c = new CarCamCloud({ http: platform.http, store: () => broken, carCam: new CarCam(channels, () => BASE) });
    c.authCubit = auth;
    auth.signInAs('owner', 'tok');
    await c.logoutOnMove();
    expect(c.lockedUserId).toBe('owner');
  });

  it('names a missing car camera on arm and disarm', async () => {
    // Its channel has no handlers at all, so start and stop both end in the missing plugin error,
    // which the client turns into a message for the user.
    const bare = new CarCamCloud({
      http: platform.http,
      store: () => store,
      carCam: new CarCam(new LocalNativeChannels(), () => BASE),
    });
    expect((await failure(bare.armOneTouch())).message).toBe('Car cam is not on this device');
    expect((await failure(bare.disarm(new CarCamStatus()))).message).toBe('Car cam is not on this device');
  });
});
