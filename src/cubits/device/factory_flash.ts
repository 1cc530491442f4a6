import type { Device } from '../../device/device';
import { Logger } from '../../utils/logger';

/**
 * Flashes the cloud-enabled firmware onto a controller on its access point when its image is
 * cached. No image is cached yet, so nothing is ever flashed; asking the user first belongs to
 * the firmware flow that will do it.
 */
export function flashFactoryLightIfNeeded(device: Device): Promise<null> {
  Logger.log(`DevicesCubit: no cached cloud firmware for ${device.infoMac}, not flashing`);
  return Promise.resolve(null);
}
