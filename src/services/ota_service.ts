import type { Device } from '../device/device';

/** Firmware releases and the firmware cache. Until releases are fetched, there is nothing to prepare. */
export class OTAService {
  static readonly instance = new OTAService();

  private constructor() {}

  async ensureFirmwareForDevice(_device: Device): Promise<void> {}
}
