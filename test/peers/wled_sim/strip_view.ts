// What a strip wired to each LED output shows: the colour the controller was told to paint,
// sent in the output's configured colour order and lit in the order the strip is wired for.
import type { Controller } from './controller';
import { isActive } from './segment';

export type Rgb = [number, number, number];

/** Per WLED colour order (GRB, RGB, BRG, RBG, BGR, GBR): the channel each byte slot carries. */
const SLOTS: readonly (readonly [number, number, number])[] = [
  [1, 0, 2],
  [0, 1, 2],
  [2, 0, 1],
  [0, 2, 1],
  [2, 1, 0],
  [1, 2, 0],
];

const orderOf = (v: unknown): number => (typeof v === 'number' && v >= 0 && v < 6 ? Math.trunc(v) : 0);

/** `told` sent in `configured` order to a strip wired for `wired`. */
export function throughOrders(told: Rgb, configured: number, wired: number): Rgb {
  const sent = SLOTS[orderOf(configured)];
  const lit = SLOTS[orderOf(wired)];
  const shown: Rgb = [0, 0, 0];
  for (let slot = 0; slot < 3; slot++) shown[lit[slot]] = told[sent[slot]];
  return shown;
}

/** The colour the first LED of each output is told to show (the segment over it, its brightness and the master's). */
function toldColors(c: Controller): Rgb[] {
  return c.buses.map((bus) => {
    const first = typeof bus.start === 'number' ? bus.start : 0;
    const seg = c.segments.find((s) => isActive(s) && s.start <= first && first < s.stop);
    if (!c.on || seg === undefined || !seg.on) return [0, 0, 0];
    const scale = (seg.bri / 255) * (c.briLast / 255);
    return [0, 1, 2].map((k) => Math.round(seg.col[0][k] * scale)) as Rgb;
  });
}

/**
 * Per output, what its strip shows; black while the controller is down. `wired` gives each
 * output's strip order; an output without one is wired as configured.
 */
export function shownColors(c: Controller, wired: readonly number[] | undefined, down: boolean): Rgb[] {
  const told = toldColors(c);
  return c.buses.map((bus, i) => {
    if (down) return [0, 0, 0];
    const configured = orderOf(bus.order);
    return throughOrders(told[i], configured, wired?.[i] ?? configured);
  });
}
