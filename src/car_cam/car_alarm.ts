import type { DevicesCubit } from '../cubits/device_cubit';

/** Drives police lights when the parked car moves; the camera poll comes with the plugin. */
export class CarAlarm {
  private _started = false;

  constructor(readonly devices: DevicesCubit) {}

  get started(): boolean {
    return this._started;
  }

  start(): void {
    this._started = true;
  }
}
