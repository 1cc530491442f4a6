// How much slower than an idle core this process runs now: the test runners stretch their time
// limits by it, so that a check that waits on events still ends on a busy machine.
import os from 'node:os';

/** The factor is at least 1 and at most this. */
export const MAX_SLOWDOWN = 6;

/**
 * Wall time over own CPU time of a short spin: about 1 when this process has a core to itself,
 * about 2 when it shares one with another busy process.
 */
export function measuredShare(spinMs = 60): number {
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  let x = 0;
  while (Number(process.hrtime.bigint() - t0) / 1e6 < spinMs) x += Math.sqrt(x + 1);
  const wall = Number(process.hrtime.bigint() - t0) / 1e3;
  const used = process.cpuUsage(cpu0);
  const cpu = used.user + used.system;
  return cpu > 0 && x >= 0 ? wall / cpu : 1;
}

/** Runnable processes per core over the last minute. */
export function loadPerCore(): number {
  return os.loadavg()[0] / Math.max(1, os.availableParallelism());
}

/**
 * The slowdown to allow for: the larger of the measured share and the load per core, from 1 to
 * MAX_SLOWDOWN. `TEST_SLOWDOWN` in the environment sets it instead.
 */
export function machineSlowdown(env: NodeJS.ProcessEnv = process.env): number {
  const given = Number(env.TEST_SLOWDOWN);
  const raw = Number.isFinite(given) && given > 0 ? given : Math.max(measuredShare(), loadPerCore());
  return Math.min(MAX_SLOWDOWN, Math.max(1, raw));
}

/** A time limit stretched by the slowdown, in whole milliseconds. */
export function stretched(ms: number, slowdown: number): number {
  return Math.round(ms * slowdown);
}
