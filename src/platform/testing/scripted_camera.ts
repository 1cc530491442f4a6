import { Broadcast } from '../../bloc/broadcast';
import type { Camera, CameraFrame, CameraSession } from '../camera';

/** A camera whose frames the test hands in: `show` gives a frame to every open session. */
export class ScriptedCamera implements Camera {
  /** When set, `open` fails with this error (a camera that cannot start). */
  failOpen: Error | null = null;
  opens = 0;
  closes = 0;
  private readonly _sessions = new Set<Broadcast<CameraFrame>>();

  get openSessions(): number {
    return this._sessions.size;
  }

  open(): Promise<CameraSession> {
    this.opens++;
    if (this.failOpen) return Promise.reject(this.failOpen);
    const frames = new Broadcast<CameraFrame>();
    this._sessions.add(frames);
    const done = () => Promise.resolve();
    return Promise.resolve({
      frames,
      setFocusPoint: done,
      setExposurePoint: done,
      lockExposure: done,
      lockFocus: done,
      close: () => {
        if (this._sessions.delete(frames)) this.closes++;
        frames.close();
        return Promise.resolve();
      },
    });
  }

  show(frame: CameraFrame): void {
    for (const s of this._sessions) s.add(frame);
  }
}
