// The car camera of a phone left in a parked car, as its native side answers the app: it arms,
// records one clip (a copy of a canned video) into the clips folder, and reports the car moving
// when told to, or a while after arming when a delay is set.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export interface CarCamPhoneOptions {
  /** Where the clips live (the folder the stand-in channels list). */
  clipsDir: string;
  /** A video file copied in as the clip each arming records; none records nothing. */
  cannedClip?: string;
  /** The car "moves" this long after arming; never when absent. */
  moveAfterMs?: number;
  now?: () => number;
}

export class CarCamPhone {
  armed = false;
  recording = false;
  movedAt: number | null = null;
  siren = true;
  /** Every arm map the app sent, in order. */
  readonly arms: Record<string, unknown>[] = [];
  private _moveTimer: NodeJS.Timeout | null = null;
  private readonly _now: () => number;

  constructor(private readonly _opts: CarCamPhoneOptions) {
    this._now = _opts.now ?? (() => Date.now());
  }

  status(queued: number): Record<string, unknown> {
    return {
      armed: this.armed,
      recording: this.recording,
      mode: this.armed ? 'both' : 'off',
      queued,
      movedAt: this.movedAt,
      siren: this.siren,
    };
  }

  async arm(args: Record<string, unknown>): Promise<void> {
    this.arms.push(args);
    this.armed = true;
    this.movedAt = null;
    this.siren = args.siren !== false;
    if (this._opts.cannedClip !== undefined) {
      this.recording = true;
      await fsp.mkdir(this._opts.clipsDir, { recursive: true });
      const stamp = new Date(this._now()).toISOString().replace(/[:.]/g, '-');
      await fsp.copyFile(this._opts.cannedClip, path.join(this._opts.clipsDir, `parked-${stamp}.front.webm`));
    }
    this._cancelMove();
    const after = this._opts.moveAfterMs;
    if (after !== undefined) this._moveTimer = setTimeout(() => this.move(), after);
  }

  disarm(): void {
    this._cancelMove();
    this.armed = false;
    this.recording = false;
    this.movedAt = null;
  }

  /** The parked car moves: a new movement time while armed; nothing when disarmed. */
  move(): boolean {
    if (!this.armed) return false;
    // one value per movement: a second movement in the same millisecond still differs
    const now = this._now();
    this.movedAt = this.movedAt !== null && now <= this.movedAt ? this.movedAt + 1 : now;
    return true;
  }

  close(): void {
    this._cancelMove();
  }

  private _cancelMove(): void {
    if (this._moveTimer !== null) clearTimeout(this._moveTimer);
    this._moveTimer = null;
  }
}
