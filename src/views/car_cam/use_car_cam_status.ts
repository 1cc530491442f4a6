import { useCallback, useEffect, useRef, useState } from 'react';
import { CarCamStatus } from '../../car_cam/car_cam';
import type { CarCamCloud } from '../../car_cam/car_cam_cloud';
import { MissingPluginError, PlatformError } from '../../platform/native_channels';
import { Logger } from '../../utils/logger';

/**
 * The car camera's status, read at once and then every `everyMs` while mounted. A missing plugin
 * stops the reads; a platform error skips one. `shown` is false once the component is gone.
 */
export function useCarCamStatus(cloud: CarCamCloud | null, everyMs: number, owner: string) {
  const [status, setStatus] = useState(() => new CarCamStatus());
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const refresh = useCallback(async () => {
    if (cloud === null) return;
    try {
      const s = await cloud.carCam.status();
      if (shown.current) setStatus(s);
    } catch (e) {
      if (e instanceof MissingPluginError) {
        if (timer.current !== null) clearInterval(timer.current);
        timer.current = null;
      } else if (!(e instanceof PlatformError)) {
        Logger.warning(`${owner}: status failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }, [cloud, owner]);

  useEffect(() => {
    shown.current = true;
    queueMicrotask(() => void refresh());
    timer.current = setInterval(() => void refresh(), everyMs);
    return () => {
      shown.current = false;
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, [refresh, everyMs]);

  return { status, shown, refresh };
}
