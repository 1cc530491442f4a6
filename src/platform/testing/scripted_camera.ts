import { Broadcast } from '../../bloc/broadcast';
import type { Camera, CameraDescription, CameraFrame, CameraOpenOptions, CameraSession } from '../camera';

/** One open session of a scripted camera, with what was asked of it. */
export interface ScriptedSession extends CameraSession {
  readonly camera: CameraDescription;
  readonly options: CameraOpenOptions;
  /** Every point and lock call in order, e.g. "focus 0.5,0.5", "lockExposure true". */
  readonly calls: string[];
}

/** A camera whose frames the test hands in: `show` gives a frame to every open session. */
export class ScriptedCamera implements Camera {
  /** When set, `open` fails with this error (a camera that cannot start). */
  failOpen: Error | null = null;
  /** When set, the locks fail with this error (a camera that cannot lock). */
  failLock: Error | null = null;
  opens = 0;
  closes = 0;
  /** The sessions opened so far, oldest first; closed ones stay listed. */
  readonly sessions: ScriptedSession[] = [];
  private readonly _open = new Set<ScriptedSession>();

  constructor(readonly cameras: CameraDescription[] = [{ id: 'back', name: 'scripted back', lensDirection: 'back' }]) {}

  get openSessions(): number {
    return this._open.size;
  }

  list(): Promise<CameraDescription[]> {
    return Promise.resolve([...this.cameras]);
  }

  open(options: CameraOpenOptions = {}): Promise<CameraSession> {
    this.opens++;
    if (this.failOpen) return Promise.reject(this.failOpen);
    const camera = this.cameras.find((c) => c.id === options.id) ??
      this.cameras.find((c) => c.lensDirection === (options.facing ?? 'back')) ??
      this.cameras[0] ?? { id: 'default', name: 'scripted', lensDirection: 'back' };
    const frames = new Broadcast<CameraFrame>();
    const calls: string[] = [];
    const note = (call: string) => {
      calls.push(call);
      return Promise.resolve();
    };
    const lock = (call: string) => (this.failLock ? Promise.reject(this.failLock) : note(call));
    const session: ScriptedSession = {
      camera,
      options,
      calls,
      frames,
      setFocusPoint: (x, y) => note(`focus ${x},${y}`),
      setExposurePoint: (x, y) => note(`exposure ${x},${y}`),
      lockExposure: (on) => lock(`lockExposure ${on}`),
      lockFocus: (on) => lock(`lockFocus ${on}`),
      close: () => {
        if (this._open.delete(session)) this.closes++;
        frames.close();
        return Promise.resolve();
      },
    };
    this._open.add(session);
    this.sessions.push(session);
    return Promise.resolve(session);
  }

  show(frame: CameraFrame): void {
    for (const s of this._open) s.frames.add(frame);
  }
}
