import { loadOnce } from '../utils/load_once';
import type { CarCam } from './car_cam';

/** The native car camera's operations. */
export type CarCamCalls = Pick<CarCam, 'status' | 'arm' | 'disarm' | 'clips' | 'deleteClip'>;

/**
 * The native car camera whose code `load` brings in with the first call; every call waits for
 * it. A failed load is tried again by the next call.
 */
export function lazyCarCam(load: () => Promise<CarCamCalls>): CarCamCalls {
  const carCam = loadOnce(load);
  return {
    status: async () => (await carCam()).status(),
    arm: async () => (await carCam()).arm(),
    disarm: async () => (await carCam()).disarm(),
    clips: async () => (await carCam()).clips(),
    deleteClip: async (name) => (await carCam()).deleteClip(name),
  };
}
