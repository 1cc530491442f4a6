/** Time as the simulator sees it; tests swap in ManualTimers to step through long waits. */
export interface SimTimers {
  now(): number;
  /** Runs `fn` after `ms`; the result cancels it. */
  after(ms: number, fn: () => void): () => void;
}

/** Appends to a record, dropping the oldest entries past `limit` so long runs stay bounded. */
export function record<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

export const realTimers: SimTimers = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return () => clearTimeout(t);
  },
};

/** A clock that moves only when told to. */
export class ManualTimers implements SimTimers {
  private _now: number;
  private _seq = 0;
  private _due: { at: number; seq: number; fn: () => void }[] = [];

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  after(ms: number, fn: () => void): () => void {
    const entry = { at: this._now + Math.max(0, ms), seq: this._seq++, fn };
    this._due.push(entry);
    return () => {
      this._due = this._due.filter((e) => e !== entry);
    };
  }

  /** Moves the clock forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const next = this._due.filter((e) => e.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this._due = this._due.filter((e) => e !== next);
      this._now = Math.max(this._now, next.at);
      next.fn();
    }
    this._now = end;
  }

  get pending(): number {
    return this._due.length;
  }
}
