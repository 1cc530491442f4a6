import type { Broadcast } from '../bloc/broadcast';

/** Where the app stands in its life: in front, half hidden, or sent to the background or closed. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The app's life-cycle changes and the screen orientations it allows. */
export interface AppLifecycle {
  readonly changes: Broadcast<AppLifecycleState>;
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}
