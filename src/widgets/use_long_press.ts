import { useEffect, useLayoutEffect, useState } from 'react';

/** How long a finger stays down for a long press. */
export const LONG_PRESS_MS = 500;

interface PressPoint {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly timeStamp: number;
}

interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly at: number;
  timer: ReturnType<typeof setTimeout> | null;
  long: boolean;
}

export interface LongPress {
  down(e: PressPoint): void;
  /** Ends the press when the finger moved further than the slop. */
  move(e: PressPoint): void;
  /**
   * Ends the press: 'long' when it was a long press (its action has run), 'short' for a tap, null when
   * no press of that pointer was under way.
   */
  up(e: Pick<PressPoint, 'pointerId' | 'timeStamp'>): 'long' | 'short' | null;
  cancel(): void;
}

/**
 * Tells a long press from a tap. A timer runs the action while the finger is still down; on a busy
 * page the lift can be handled before that timer, so the events' own times decide as well.
 */
export function useLongPress(onLongPress: (() => void) | undefined, slop = Infinity): LongPress {
  const [api] = useState(() => longPress(slop));
  useLayoutEffect(() => api.setAction(onLongPress));
  useEffect(() => () => api.cancel(), [api]);
  return api;
}

function longPress(slop: number): LongPress & { setAction(run: (() => void) | undefined): void } {
  let press: Press | null = null;
  let run: (() => void) | undefined;
  const action = () => run;
  const cancel = () => {
    if (press?.timer) clearTimeout(press.timer);
    press = null;
  };
  return {
    down(e) {
      cancel();
      const p: Press = { id: e.pointerId, x: e.clientX, y: e.clientY, at: e.timeStamp, timer: null, long: false };
      if (action() !== undefined) {
        p.timer = setTimeout(() => {
          if (press !== p) return;
          p.long = true;
          p.timer = null;
          action()?.();
        }, LONG_PRESS_MS);
      }
      press = p;
    },
    move(e) {
      const p = press;
      if (p && p.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > slop) cancel();
    },
    up(e) {
      const p = press;
      if (!p || p.id !== e.pointerId) return null;
      cancel();
      if (p.long) return 'long';
      if (run !== undefined && e.timeStamp - p.at >= LONG_PRESS_MS) {
        run();
        return 'long';
      }
      return 'short';
    },
    cancel,
    setAction: (next) => {
      run = next;
    },
  };
}
