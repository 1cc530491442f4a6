import { Broadcast } from '../bloc/broadcast';

/** Where the app stands in its life: in front, half hidden, or sent to the background or closed. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The app's life-cycle changes and the screen orientations it allows. */
export interface AppLifecycle {
  readonly changes: Broadcast<AppLifecycleState>;
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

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
