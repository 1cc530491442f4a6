import { Broadcast } from '../../bloc/broadcast';
import type { AppLifecycle, AppLifecycleState, DeviceOrientation } from '../app_lifecycle';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

/** The page's visibility as the app's life cycle: hidden is paused, shown again is resumed, pagehide detaches. */
export class WebAppLifecycle implements AppLifecycle {
  readonly changes = new Broadcast<AppLifecycleState>();

  constructor(private readonly doc: Document = document) {
    doc.addEventListener('visibilitychange', () => {
      this.changes.add(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
    doc.defaultView?.addEventListener('pagehide', (e: PageTransitionEvent) => {
      // a page kept in the back-forward cache comes back with pageshow, so it only pauses
      this.changes.add(e.persisted ? 'paused' : 'detached');
    });
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const o = this.doc.defaultView?.screen?.orientation as LockableOrientation | undefined;
    if (!o?.lock) return;
    const portraitOnly = orientations.length > 0 && orientations.every((x) => x === 'portraitUp');
    try {
      if (portraitOnly) await o.lock('portrait-primary');
      else o.unlock?.();
    } catch {
      // desktop browsers and pages outside full screen refuse the lock; nothing to turn then
    }
  }
}
