// A phone on a virtual LAN with the coordination service under the cloud's host: the installed
// test platform, a state store in its documents folder, fresh install ids and controller
// identities for each run, and the cloud statics reset.
import { HydratedStorage } from '../../../src/bloc/hydrated_cubit';
import { FileStateStore } from '../../../src/platform/node/file_state_store';
import { AppPlatform } from '../../../src/platform/platform';
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing/test_platform';
import { AppId } from '../../../src/services/app_id';
import { ControllerDoStore } from '../../../src/services/controller_do_store';
import { DoCreateService } from '../../../src/services/do_create_service';
import { QuasorOrigin } from '../../../src/services/quasor_origin';
import { QuasorSettings } from '../../../src/services/quasor_settings';
import { CoordinationService } from './index';

export interface CloudRig {
  platform: TestPlatform;
  store: FileStateStore;
  peer: CoordinationService;
  /** This run's per-install id, over the installed platform and store. */
  appId: AppId;
  /** This run's controller identities, over the installed platform and store. */
  identities: ControllerDoStore;
  /** The same phone started again: a new platform and store over the same documents folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function resetStatics(): void {
  QuasorOrigin.resetForTest();
  DoCreateService.stopForTest();
}

export async function startCloudRig(options: { attach?: boolean } = {}): Promise<CloudRig> {
  QuasorSettings.reset();
  resetStatics();
  const peer = await CoordinationService.start();
  const rig: CloudRig = {
    platform: createTestPlatform(),
    store: undefined as unknown as FileStateStore,
    peer,
    appId: new AppId(),
    identities: new ControllerDoStore(),
    async restart() {
      await rig.identities.flushWrites();
      // a clean stop: every key's latest value on disk before the next run reads the folder
      await Promise.all(rig.store.keys().map((k) => rig.store.write(k, rig.store.read(k))));
      resetStatics();
      rig.appId = new AppId();
      rig.identities = new ControllerDoStore();
      rig.platform = createTestPlatform({ lan: rig.platform.lan, documentsDir: rig.platform.documentsDir });
      AppPlatform.install(rig.platform);
      rig.store = await FileStateStore.open(rig.platform.documentsDir);
      HydratedStorage.storage = rig.store;
    },
    async close() {
      // writes still queued would land in the next test's store
      await rig.identities.flushWrites();
      resetStatics();
      QuasorSettings.reset();
      HydratedStorage.storage = undefined;
      AppPlatform.install(undefined);
      await peer.close();
    },
  };
  AppPlatform.install(rig.platform);
  rig.store = await FileStateStore.open(rig.platform.documentsDir);
  HydratedStorage.storage = rig.store;
  if (options.attach ?? true) peer.attach(rig.platform.lan);
  return rig;
}
