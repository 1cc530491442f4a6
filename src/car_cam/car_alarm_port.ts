import type { Device } from '../device/device';
import type { StateStore } from '../platform/state_store';
import type { Seg } from '../seg/seg';
import type { CarCamCalls } from './car_cam_calls';

/** What the alarm needs of the device registry. */
export interface CarAlarmRegistry {
  readonly devices: readonly Device[];
  /** Publishes and sends the given segment records as the controllers' new values. */
  updateSegments(segments: Iterable<Seg>, transition?: number, full?: boolean): Promise<Set<string>>;
  /** Sets controllers' power flags (by MAC) in the registry; the next command carries them. */
  setDevicePower(power: ReadonlyMap<string, boolean | undefined>): void;
}

/** Where the state before the alarm is kept, so a restart while lit can still put it back. */
export const CAR_ALARM_SAVED_KEY = 'CarAlarm';

export interface CarAlarmOptions {
  carCam: CarCamCalls;
  /** Run on each new movement (the cloud client's sign-out and lock). */
  logout: () => Promise<void>;
  store?: () => StateStore | null;
  now?: () => number;
}
