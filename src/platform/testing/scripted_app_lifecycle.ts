import { Broadcast } from '../../bloc/broadcast';
import type { AppLifecycle, AppLifecycleState, DeviceOrientation } from '../app_lifecycle';

/** A life cycle driven by hand: `emit` raises a change, `orientations` records every lock asked for. */
export class ScriptedAppLifecycle implements AppLifecycle {
  readonly changes = new Broadcast<AppLifecycleState>();
  readonly orientations: DeviceOrientation[][] = [];

  emit(state: AppLifecycleState): void {
    this.changes.add(state);
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientations.push([...orientations]);
    return Promise.resolve();
  }
}
