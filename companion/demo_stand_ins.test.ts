// The demo's phone behind the native stand-ins (car camera, Wi-Fi), and what the page hears of
// the demo's settings.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CarCam } from '../src/car_cam/car_cam';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { VirtualLan } from '../src/platform/testing/virtual_lan';
import type { BridgeHello } from '../src/platform/web/bridge_protocol';
import { CarCamPhone } from '../test/peers/car_cam_phone';
import { FACTORY_AP_ADDRESS, PhoneWifi } from '../test/peers/phone_wifi';
import { WledSim } from '../test/peers/wled_sim/index';
import { BridgeSession } from './bridge_session';
import { StandInChannels, type StandInWifi } from './native_stand_ins';

describe('the car camera of the demo phone', () => {
  // Builds a phone whose clock stands still at 1,000 ms until a test moves it with `at`, so
  // movement times can be compared exactly. Phone and channels share `clipsDir`, which is how a
  // clip made by one is listed by the other.
  const rig = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-cam-'));
    const canned = path.join(dir, 'canned.webm');
    writeFileSync(canned, 'webm bytes');
    let now = 1_000;
    const clipsDir = path.join(dir, 'clips');
    const phone = new CarCamPhone({ clipsDir, cannedClip: canned, now: () => now });
    const cam = new CarCam(new StandInChannels(createTestPlatform().network, undefined, clipsDir, phone), () => '');
    return { phone, cam, at: (ms: number) => (now = ms) };
  };

  it('arms with a recorded clip, reports each movement once, and disarms to idle', async () => {
    const { phone, cam, at } = rig();
    // Before arming, a movement isn't taken, and the status below still has `movedAt` null.
    expect(phone.move()).toBe(false);
    await cam.arm();
    expect(await cam.status()).toMatchObject({ armed: true, recording: true, movedAt: null, queued: 1 });
    const [clip] = await cam.clips();
    // Ten bytes is the length of 'webm bytes', which shows that the clip is the canned file.
    expect(clip).toMatchObject({ camera: 'front', bytes: 10 });
    at(5_000);
    phone.move();
    const first = (await cam.status()).movedAt;
    expect(first?.getTime()).toBe(5_000);
    // a second movement in the same millisecond is still a new one
    phone.move();
    // The clock still reads 5,000, but a repeated time would look like the movement already
    // reported. The phone therefore moves the second one on to 5,001.
    expect((await cam.status()).movedAt?.getTime()).toBe(5_001);
    await cam.disarm();
    expect(await cam.status()).toMatchObject({ armed: false, recording: false, movedAt: null });
  });

  it('without the demo phone, arming fails as on a desktop', async () => {
    const cam = new CarCam(new StandInChannels(createTestPlatform().network), () => '');
    await expect(cam.arm()).rejects.toThrow('This device has no car camera');
  });
});

describe('the Wi-Fi of the demo phone', () => {
  it('joins only what the phone answers for, and tells the page of each path change', async () => {
    const joined: [string, string][] = [];
    const listeners: (() => void)[] = [];
    const wifi: StandInWifi = {
      // Notes every attempt before answering, so the list below also shows which requests never
      // got this far.
      join: (ssid, password) => (joined.push([ssid, password]), ssid === 'Home'),
      onPathChange: (l) => (listeners.push(l), () => {}),
    };
    const channels = new StandInChannels(createTestPlatform().network, undefined, undefined, undefined, wifi);
    const events: unknown[] = [];
    channels.events('app.lumora/wifi_path').subscribe((e) => events.push(e));
    // Asks for the same stream a second time without subscribing, to show that this adds no
    // further listener on the phone.
    channels.events('app.lumora/wifi_path');
    // The last case has no password. It is answered false without asking the phone, which is why
    // `joined` ends with two entries and not three.
    for (const [args, answer] of [
      [{ ssid: 'Home', password: 'pw' }, true],
      [{ ssid: 'Elsewhere', password: 'pw' }, false],
      [{ ssid: 'Home' }, false],
    ] as const) {
      expect(await channels.invoke('app.lumora/wifi_join', 'joinAp', args)).toBe(answer);
    }
    expect(joined).toEqual([
      ['Home', 'pw'],
      ['Elsewhere', 'pw'],
    ]);
    // one listener however often the page asks for the stream
    expect(listeners).toHaveLength(1);
    // Plays the phone's part in a path change. The page gets a bare null, a signal without data.
    listeners[0]();
    expect(events).toEqual([null]);
    const desktop = new StandInChannels(createTestPlatform().network);
    expect(await desktop.invoke('app.lumora/wifi_join', 'joinAp', { ssid: 'Home', password: 'pw' })).toBe(false);
  });
});

describe('the greeting', () => {
  const settings = { spotifyClientId: 'demo-id', grafanaDashboardOrigins: ['http://192.168.1.20:3000'] };
  // Both sessions are given the same settings, but only the virtual network's greeting may carry
  // them. `toEqual` treats a property that is undefined like one that is absent.
  it.each([
    ['virtual', { network: 'virtual', demoSettings: settings }],
    ['real', { network: 'real' }],
  ] as const)('on the %s network carries %j', async (network, expected) => {
    const sent: { result?: BridgeHello }[] = [];
    const session = new BridgeSession(
      { platform: createTestPlatform(), network, demoSettings: settings, fileRoots: [] },
      (m) => sent.push(m),
    );
    await session.handle('{"id":1,"method":"bridge.hello"}');
    expect(sent[0].result).toEqual(expected);
    session.close();
  });
});

describe('the phone joining a new controller', () => {
  it('reaches its access point only once joined, and no more once it is on the home network', async () => {
    const lan = new VirtualLan();
    const sim = await WledSim.start({
      homeWifi: { ssid: 'Home', password: 'pw', address: '192.168.1.50' },
      rebootMs: 1,
    });
    try {
      const phone = new PhoneWifi(lan, sim, { ssid: 'Home', password: 'pw' });
      let changes = 0;
      phone.onPathChange(() => changes++);
      const reachable = (host: string) => lan.hasHost(host);
      expect(reachable(FACTORY_AP_ADDRESS)).toBe(false);
      // Joining adds the factory address to the LAN and counts as one path change, so the three
      // values on the next line belong together.
      expect(phone.joinAccessPoint()).toBe(true);
      expect([reachable(FACTORY_AP_ADDRESS), phone.factoryOnAp, changes]).toEqual([true, true, 1]);
      // given the home network, it restarts onto it
      sim.controller.applyConfig({ nw: { ins: [{ ssid: 'Home', psk: 'pw' }] } });
      sim.reboot(1);
      // The restart runs in the background, so the test polls for the home address. Once that
      // answers, the access point must already be gone.
      await vi.waitFor(() => expect(reachable('192.168.1.50')).toBe(true));
      expect([reachable(FACTORY_AP_ADDRESS), phone.factoryOnAp]).toEqual([false, false]);
      // There is no access point left to join, as the controller now sits on the home network.
      expect(phone.joinAccessPoint()).toBe(false);
      // Array elements are evaluated in order, so `changes` is read after both joins. Just one
      // more change has come since the access point was joined, and the wrong password fails.
      expect([phone.join('Home', 'wrong'), phone.join('Home', 'pw'), changes]).toEqual([false, true, 2]);
    } finally {
      await sim.close();
    }
  });
});
