import os from 'node:os';
import path from 'node:path';
import { defaultFirmwareSettings } from '../src/constants/firmware_settings';
import { VirtualLan } from '../src/platform/testing/virtual_lan';
import { ANY_ACCOUNT, CoordinationService } from '../test/peers/coordination_service/index';
import { FirmwareCdnPeer } from '../test/peers/firmware_cdn';
import { TestSigningKeys } from '../test/peers/firmware_fixtures';
import { GithubReleasesPeer, releaseJson } from '../test/peers/github_releases';
import { firmwareImage } from '../test/peers/wled_sim/http_api';
import type { GunRelay } from '../test/peers/gun_relay';
import { startFleet, WledSim } from '../test/peers/wled_sim/index';
import { DIST, ROOT } from './cli';
import { CLIPS_FOLDER } from './stand_in_clips';
import { startCompanion, type Companion } from './companion';
import { startDemoCarCam } from './demo_car_cam';
import { demoSettings, startDemoDashboards, startDemoSpotify } from './demo_services';
import { startDemoSources, startPathRouter, type DemoSources } from './demo_sources';
import type { CarCamCloudPeer } from '../test/peers/car_cam_cloud';
import { CarCamPhone } from '../test/peers/car_cam_phone';
import { PhoneWifi } from '../test/peers/phone_wifi';
import type { SpotifyPeer } from '../test/peers/spotify/index';

export const DEMO_FIRST_ADDRESS = '192.168.1.40';
/** The home network a new controller can join; the demo's phone is on it. */
export const DEMO_HOME_WIFI = { ssid: 'DemoHome', password: 'demo-pass' };
/** Where the demo's coordination service also answers as a local origin. */
export const DEMO_LOCAL_ORIGIN = { host: '192.168.1.5', port: 8787 };

export interface Demo {
  readonly url: string;
  readonly companion: Companion;
  readonly lan: VirtualLan;
  readonly controllers: WledSim[];
  readonly cloud: CoordinationService;
  /** The real GUN relay (loopback, multicast off) under the maker's relay host. */
  readonly relay: GunRelay;
  /** With `offLan`: a controller away from the LAN, on every account, reached through its tunnel. */
  readonly offLan: WledSim | null;
  /** The sharing relay and GitHub, for the studio. */
  readonly sources: DemoSources;
  /** The car camera cloud, with a car of the user's and one of a friend's. */
  readonly carCam: CarCamCloudPeer;
  /** A Spotify account with one playback device. */
  readonly spotify: SpotifyPeer;
  /** The phone in the parked car: arms, records a canned clip, and reports the car moving. */
  readonly carCamPhone: CarCamPhone;
  /** The phone's Wi-Fi, and a new controller whose access point it can join. */
  readonly phoneWifi: PhoneWifi;
  /** Stops the companion and starts a new one (with a new token) on the same port and LAN. */
  restartCompanion(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The companion on a virtual LAN with simulated controllers from 192.168.1.40 up, the coordination
 * service and the sharing network's relay. The LAN
 * refuses every destination that is not one of them, so nothing leaves this machine.
 */
export async function startDemo(
  options: {
    port?: number;
    controllers?: number;
    distDir?: string;
    documentsDir?: string;
    offLan?: boolean;
    /** The parked car moves this long after each arming; only on request when absent. */
    carMovesAfterMs?: number;
    /** The factory's LAN dashboards (default on); their tiles take the Devices page's first cells. */
    dashboards?: boolean;
  } = {},
): Promise<Demo> {
  const lan = new VirtualLan();
  const controllers = await startFleet(options.controllers ?? 3, lan, DEMO_FIRST_ADDRESS);
  const cloud = await CoordinationService.start();
  cloud.attach(lan);
  cloud.attach(lan, DEMO_LOCAL_ORIGIN.host, DEMO_LOCAL_ORIGIN.port);
  // one sharing relay serves the Vennet screen and the studio
  const sources = await startDemoSources(lan);
  const relay = sources.relay;
  // firmware releases as GitHub lists them, so the firmware picker has versions to offer
  const releases = await GithubReleasesPeer.start();
  releases.setLatest('wled/WLED', releaseJson('wled/WLED', 'v16.0.1', [{ name: 'WLED_16.0.1_ESP32.bin' }]));
  releases.attach(lan, ['github.com']);
  // GitHub's API host answers both the studio's contents and the firmware releases
  const githubApi = await startPathRouter(
    [{ paths: /^\/repos\/[^/]+\/[^/]+\/releases/, port: releases.port }],
    sources.github.port,
  );
  lan.addHost('api.github.com', { tcp: { 443: githubApi.port } });
  const carCam = await startDemoCarCam(lan, (token) => {
    const user = cloud.userOfToken(token);
    return user !== null && user.kind !== 'local';
  });
  const spotify = await startDemoSpotify(lan);
  const withDashboards = options.dashboards ?? true;
  const dashboards = withDashboards ? await startDemoDashboards(lan) : [];
  // the firmware CDN with a stock image for the simulators' board, signed with demo keys that
  // only a page on this virtual LAN is told to trust
  const keys = TestSigningKeys.create();
  const cdn = await FirmwareCdnPeer.start();
  const image = firmwareImage({ release: 'ESP32', version: '16.0.1' }, 256 * 1024);
  cdn.setLatestTag('v16.0.1');
  cdn.putImage('v16.0.1', 'WLED_16.0.1_ESP32.bin', image, keys.rsa(image));
  cdn.attach(lan, new URL(defaultFirmwareSettings.firmwareCdnOrigin).hostname);
  // a controller fresh from the factory: on its own access point once the phone joins it, on the
  // home network at the next free address after its Wi-Fi is set up
  const count = options.controllers ?? 3;
  const homeAddress = DEMO_FIRST_ADDRESS.replace(/\d+$/, (n) => String(Number(n) + count));
  const factory = await WledSim.start({
    mac: 'c0ffee00a001',
    name: 'WLED',
    homeWifi: { ...DEMO_HOME_WIFI, address: homeAddress },
    rebootMs: 1500,
  });
  const phoneWifi = new PhoneWifi(lan, factory, DEMO_HOME_WIFI);
  let offLan: WledSim | null = null;
  if (options.offLan === true) {
    offLan = await WledSim.start({ mac: 'c0ffee000001', name: 'Cabin' });
    cloud.addDevice(offLan.mac, ANY_ACCOUNT, 'Cabin');
    cloud.attachDoorbell(offLan.mac, { httpPort: offLan.httpPort });
  }
  // The demo keeps its own files, apart from the real app's, from one run to the next.
  const documentsDir = options.documentsDir ?? path.join(os.homedir(), '.lumora', 'demo');
  const carCamPhone = new CarCamPhone({
    clipsDir: path.join(documentsDir, CLIPS_FOLDER),
    cannedClip: path.join(ROOT, 'test/peers/car_cam_clip.webm'),
    moveAfterMs: options.carMovesAfterMs,
  });
  const companionOn = (port: number | undefined) =>
    startCompanion({
      port,
      distDir: options.distDir ?? DIST,
      network: lan,
      documentsDir,
      tempDir: path.join(documentsDir, 'tmp'),
      demoFirmwareKeys: keys.publicKeys,
      demoSettings: withDashboards ? demoSettings : { spotifyClientId: demoSettings.spotifyClientId },
      carCam: carCamPhone,
      wifi: phoneWifi,
    });
  let companion = await companionOn(options.port);
  return {
    url: companion.url,
    get companion() {
      return companion;
    },
    restartCompanion: async () => {
      const port = companion.port;
      await companion.close();
      companion = await companionOn(port);
    },
    lan,
    controllers,
    cloud,
    relay,
    offLan,
    sources,
    carCam,
    spotify,
    carCamPhone,
    phoneWifi,
    close: async () => {
      await companion.close();
      carCamPhone.close();
      await Promise.all([
        ...controllers.map((c) => c.close()),
        factory.close(),
        offLan?.close(),
        cloud.close(),
        sources.close(),
        releases.close(),
        githubApi.close(),
        cdn.close(),
        carCam.close(),
        spotify.close(),
        ...dashboards.map((d) => d.close()),
      ]);
    },
  };
}
