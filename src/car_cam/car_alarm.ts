import { ValueNotifier } from '../cubits/device/value_notifier';
import { MissingPluginError, PlatformError } from '../platform/native_channels';
import { isJsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import type { CarCamStatus } from './car_cam';
import type { CarAlarmWork } from './car_alarm_work';
import { loadOnce } from '../utils/load_once';
import { CAR_ALARM_SAVED_KEY, type CarAlarmOptions, type CarAlarmRegistry } from './car_alarm_port';

export { CAR_ALARM_SAVED_KEY, type CarAlarmOptions, type CarAlarmRegistry } from './car_alarm_port';

const POLL_MS = 2000;

/**
 * Turns every controller into police lights when the armed car camera reports that the
 * parked car moved, and puts the lights back exactly when it is disarmed. The reactions load
 * with the first report: a phone without a car camera never loads them.
 */
export class CarAlarm {
  /** True while the police lights are on. */
  readonly active = new ValueNotifier(false);
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly devicesCubit: CarAlarmRegistry,
    private readonly _opts: CarAlarmOptions,
  ) {
    // lights saved before a restart are still police lights until the alarm is disarmed
    if (this._savedLights()) this.active.value = true;
  }

  start(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => void this._check(), POLL_MS);
  }

  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _savedLights(): boolean {
    try {
      const stored = this._opts.store?.()?.read(CAR_ALARM_SAVED_KEY);
      return (
        isJsonMap(stored) &&
        Array.isArray(stored.on) &&
        stored.on.some((e) => isJsonMap(e) && typeof e.mac === 'string')
      );
    } catch {
      return false;
    }
  }

  private readonly _loadWork: () => Promise<CarAlarmWork> = loadOnce(async () => {
    const m = await import('./car_alarm_work');
    return new m.CarAlarmWork(this.devicesCubit, this._opts, this.active);
  });

  private async _check(): Promise<void> {
    let status: CarCamStatus;
    try {
      status = await this._opts.carCam.status();
    } catch (e) {
      if (e instanceof MissingPluginError) {
        this.dispose();
        return;
      }
      if (e instanceof PlatformError) return;
      Logger.error(`CarAlarm: status failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    try {
      await this.update(status);
    } catch (e) {
      Logger.error(`CarAlarm: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async update(status: CarCamStatus): Promise<void> {
    await (await this._loadWork()).update(status);
  }
}
