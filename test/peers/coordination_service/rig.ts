// A phone on a virtual LAN with the coordination service under the cloud's host: a test
// platform, a state store in its documents folder, fresh install ids and controller
// identities and an elected origin for each run.
import { FileStateStore } from '../../../src/platform/node/file_state_store';
import type { StateStore } from '../../../src/platform/state_store';
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing/test_platform';
import { AppId } from '../../../src/services/app_id';
import { ControllerDoStore } from '../../../src/services/controller_do_store';
import { DoCreateService } from '../../../src/services/do_create_service';
import { authenticateWithoutWebView, QuasorAuthService } from '../../../src/services/quasor_auth_service';
import { QuasorOrigin } from '../../../src/services/quasor_origin';
import { defaultQuasorSettings } from '../../../src/services/quasor_settings';
import { QuasorTunnelService } from '../../../src/services/quasor_tunnel_service';
import { CoordinationService } from './index';

export interface CloudRig {
  platform: TestPlatform;
  /** This run's state store; replaceable, the identities and install id read it at each use. */
  store: StateStore;
  peer: CoordinationService;
  /** This run's per-install id, over the rig's platform and store. */
  appId: AppId;
  /** This run's controller identities, over the rig's platform and store. */
  identities: ControllerDoStore;
  /** This run's coordination-service origin, on the default settings. */
  origin: QuasorOrigin;
  /** This run's REST client of the coordination service. */
  tunnel: QuasorTunnelService;
  /** The background claiming of this run's identities; stopped by `restart` and `close`. */
  claims: DoCreateService;
  /** A sign-in service over this run's platform. */
  authService(): QuasorAuthService;
  /** What an account holder of this run is built with. */
  authOptions(): { store: StateStore; secureStore: TestPlatform['secureStore']; appId: AppId; origin: QuasorOrigin };
  /** The same phone started again: a new platform and store over the same documents folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startCloudRig(options: { attach?: boolean } = {}): Promise<CloudRig> {
  const peer = await CoordinationService.start();
  const rig: CloudRig = {
    platform: createTestPlatform(),
    store: undefined as unknown as StateStore,
    peer,
    appId: undefined as unknown as AppId,
    identities: undefined as unknown as ControllerDoStore,
    origin: undefined as unknown as QuasorOrigin,
    tunnel: undefined as unknown as QuasorTunnelService,
    claims: undefined as unknown as DoCreateService,
    authService: () => new QuasorAuthService(rig.platform, defaultQuasorSettings, authenticateWithoutWebView),
    authOptions: () => ({
      store: rig.store,
      secureStore: rig.platform.secureStore,
      appId: rig.appId,
      origin: rig.origin,
    }),
    async restart() {
      await rig.identities.flushWrites();
      // a clean stop: every key's latest value on disk before the next run reads the folder
      await Promise.all(rig.store.keys().map((k) => rig.store.write(k, rig.store.read(k))));
      rig.claims.stop();
      rig.origin.stopWatch();
      rig.platform = createTestPlatform({ lan: rig.platform.lan, documentsDir: rig.platform.documentsDir });
      await run();
    },
    async close() {
      // writes still queued would land in the next test's store
      await rig.identities.flushWrites();
      rig.claims.stop();
      rig.origin.stopWatch();
      await peer.close();
    },
  };
  async function run(): Promise<void> {
    rig.store = await FileStateStore.open(rig.platform.documentsDir);
    const stores = { store: () => rig.store, secure: () => rig.platform.secureStore };
    rig.appId = new AppId(stores);
    rig.identities = new ControllerDoStore(stores);
    const platform = rig.platform;
    rig.origin = new QuasorOrigin({
      http: platform.http,
      settings: defaultQuasorSettings,
      now: () => platform.clock.nowMs(),
    });
    rig.tunnel = new QuasorTunnelService(platform.http, rig.origin);
    rig.claims = new DoCreateService({
      http: platform.http,
      tunnel: rig.tunnel,
      identities: rig.identities,
      origin: rig.origin,
    });
  }
  await run();
  if (options.attach ?? true) peer.attach(rig.platform.lan);
  return rig;
}
