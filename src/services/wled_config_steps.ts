/*
 * Edits a controller's LED output configuration, restarts it and paints probe colours, reaching
 * network, clock and sleep through the port that callers pass in. A patch edits a copy of the
 * configuration, posts it, notes the uptime, sends the restart and polls until the controller is
 * back. A probe posts one solid segment per output, then reads the segments back and compares ids
 * and colours. Nothing is remembered between calls, and failed requests end as null, false or
 * another poll.
 */
import type { LedInstance } from '../models/led_instance';
import type { Http } from '../platform/http';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { ANY_STATUS, readBody, type LedPatchResult, type Rgb, type SolidSeg } from './wled_config_reply';

// The configuration changes, restarts and probe colours of a controller, loaded with the first of them.

const RESTART_WAIT_MS = 20000;
/** Below this uptime (s) a controller counts as just restarted when nothing earlier is known. */
const FRESH_UPTIME_S = 15;
const PROBE_ATTEMPTS = 16;
const RED: Rgb = [255, 0, 0];
const BLACK: Rgb = [0, 0, 0];

/** What the steps use of the service. */
export interface ConfigStepsPort {
  readonly http: Http;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Pause between polls: a refused connection answers at once, and polling must not spin. */
  readonly pollPauseMs: number;
  fetchDeviceConfig(host: string): Promise<JsonMap | null>;
}

/**
 * The copy is one level deep, so nested objects stay shared and each level that gets edited needs
 * its own copy. Anything but an object becomes an empty map.
 */
function copyMap(v: unknown): JsonMap {
  return isJsonMap(v) ? { ...v } : {};
}

/**
 * Cuts fractions towards zero, so 30.9 gives 30; strings, NaN and missing values give the
 * fallback.
 */
function intOf(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/**
 * Sets one output's length and/or colour order, shifting the outputs after it, restarts the
 * controller and waits for it. Null when nothing was changed.
 */
export async function patchLedInstance(
  port: ConfigStepsPort,
  config: JsonMap,
  index: number,
  host: string,
  length?: number | null,
  order?: number | null,
): Promise<LedPatchResult | null> {
  // The edit starts from what the controller holds now; the caller's configuration serves only
  // when that read gives null. The index therefore applies to the freshly read list.
  const base = (await port.fetchDeviceConfig(host)) ?? config;
  const hw = copyMap(base.hw);
  const led = copyMap(hw.led);
  const ins = led.ins;
  if (!Array.isArray(ins) || index < 0 || index >= ins.length) return null;
  // Entries are copied so that the writes below leave the source configuration untouched. Entries
  // that are not objects keep their place, so indexes stay aligned.
  const list: unknown[] = ins.map((e) => (isJsonMap(e) ? { ...e } : e));
  const entry = list[index];
  if (!isJsonMap(entry)) return null;
  // Read before `len` is overwritten, because the shift below needs the difference between new and
  // old.
  const oldLength = intOf(entry.len, 0);
  if (length !== undefined && length !== null) entry.len = length;
  if (order !== undefined && order !== null) entry.order = order;
  // Outputs sit end to end, so a new length moves the later ones. With starts 0, 30 and 50,
  // growing output 0 from 30 to 40 gives starts 0, 40 and 60. A change of order alone moves
  // nothing.
  if (length !== undefined && length !== null && length !== oldLength) {
    for (let i = index + 1; i < list.length; i++) {
      const later = list[i];
      if (isJsonMap(later)) later.start = intOf(later.start, 0) + length - oldLength;
    }
  }
  led.ins = list;
  try {
    const res = await port.http.request({
      method: 'POST',
      url: `http://${host}/json/cfg`,
      headers: { 'Content-Type': 'application/json' },
      body: { kind: 'json', value: { hw: { led } } },
      connectTimeoutMs: 8000,
      sendTimeoutMs: 8000,
      receiveTimeoutMs: 8000,
      ...ANY_STATUS,
    });
    // Any other status returns before the restart, so a refused change never restarts the
    // controller.
    if (res.status !== 200 && res.status !== 202) {
      Logger.error(`wled cfg patch failed: ${res.status}`);
      return null;
    }
  } catch (e) {
    Logger.error(`wled cfg patch error: ${String(e)}`);
    return null;
  }
  // Must come before the restart, as this is the baseline the wait compares against. If it is
  // null, the wait falls back to the fresh-uptime rule.
  const earlier = await fetchUptime(port, host);
  await reboot(port, host);
  const after = await waitUntilRebooted(port, host, earlier);
  hw.led = led;
  if (after !== null) return { config: after, confirmed: true };
  // accepted but not seen back: keep the change as it was sent
  return { config: { ...base, hw }, confirmed: false };
}

export async function fetchUptime(port: ConfigStepsPort, host: string): Promise<number | null> {
  try {
    const res = await port.http.get(`http://${host}/json/info`, {
      ...ANY_STATUS,
      connectTimeoutMs: 400,
      receiveTimeoutMs: 400,
    });
    if (res.status !== 200) return null;
    const body = readBody(res);
    if (!isJsonMap(body) || typeof body.uptime !== 'number' || !Number.isFinite(body.uptime)) return null;
    return Math.trunc(body.uptime);
  } catch {
    return null;
  }
}

/**
 * Waits until the controller has restarted and answers again: its uptime fell below the one
 * read before the restart (or, without that, is fresh), or it dropped away and came back.
 * The configuration read then, or null after 20 s.
 */
export async function waitUntilRebooted(
  port: ConfigStepsPort,
  host: string,
  earlierUptime?: number | null,
): Promise<JsonMap | null> {
  // The deadline is checked between polls, so requests already under way can carry the wait
  // somewhat past 20 s.
  const deadline = port.now() + RESTART_WAIT_MS;
  let dropped = false;
  let first = true;
  while (port.now() < deadline) {
    if (!first) await pause(port, deadline);
    first = false;
    const uptime = await fetchUptime(port, host);
    if (uptime === null) {
      dropped = true;
      continue;
    }
    const hasEarlier = earlierUptime !== undefined && earlierUptime !== null;
    // With an earlier uptime of 500, a reading of 3 proves a restart at once. A reading of 500
    // counts only after a failed poll, and 501 never does, since that was merely a lost reply.
    // With no earlier value, 14 passes and 15 does not.
    const restarted = hasEarlier
      ? uptime < earlierUptime || (dropped && uptime <= earlierUptime)
      : uptime < FRESH_UPTIME_S;
    if (!restarted) continue;
    // The state endpoint must answer too, otherwise polling goes on. Once it does, the wait ends
    // with whatever the configuration read gives, even null.
    if (await httpUp(port, host)) return port.fetchDeviceConfig(host);
  }
  return null;
}

/**
 * Never sleeps past the deadline: with a 300 ms pause and 120 ms left it sleeps 120 ms.
 */
async function pause(port: ConfigStepsPort, deadline: number): Promise<void> {
  const ms = Math.min(port.pollPauseMs, deadline - port.now());
  if (ms > 0) await port.sleep(ms);
}

async function httpUp(port: ConfigStepsPort, host: string): Promise<boolean> {
  try {
    const res = await port.http.get(`http://${host}/json/state`, {
      ...ANY_STATUS,
      connectTimeoutMs: 400,
      receiveTimeoutMs: 400,
    });
    return res.status === 200;
  } catch {
    return false;
  }
}

async function reboot(port: ConfigStepsPort, host: string): Promise<void> {
  try {
    await port.http.request({
      method: 'POST',
      url: `http://${host}/json`,
      body: { kind: 'text', text: '{"rb":true}', contentType: 'application/json' },
      connectTimeoutMs: 2000,
      sendTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
      ...ANY_STATUS,
    });
  } catch {
    // the controller may drop the connection as it restarts
  }
}

/** Paints the selected output in `rgb` and every other one black; whether the controller took it. */
export function paintProbe(
  port: ConfigStepsPort,
  host: string,
  outputs: readonly LedInstance[],
  selectedIndex: number,
  rgb: Rgb,
): Promise<boolean> {
  const solids = outputs.map((o, i) => ({ rgb: i === selectedIndex ? rgb : BLACK, start: o.start, stop: o.end }));
  return postSolidSegs(port, host, solids);
}

/** Paints the red probe until the controller is seen showing it; at most 16 attempts. */
export async function waitAndPaintProbe(
  port: ConfigStepsPort,
  host: string,
  outputs: readonly LedInstance[],
  selectedIndex: number,
): Promise<boolean> {
  for (let attempt = 0; attempt < PROBE_ATTEMPTS; attempt++) {
    if (attempt > 0) await port.sleep(port.pollPauseMs);
    // Each attempt repaints before reading back, and the read is skipped when the paint was not
    // accepted.
    if (
      (await paintProbe(port, host, outputs, selectedIndex, RED)) &&
      (await outputIdsMatch(port, host, outputs, selectedIndex))
    ) {
      return true;
    }
  }
  return false;
}

async function postSolidSegs(port: ConfigStepsPort, host: string, solids: readonly SolidSeg[]): Promise<boolean> {
  if (solids.length === 0) return false;
  try {
    // The segment id is the output's position in the list, which is what `outputIdsMatch` looks up
    // later.
    const seg: JsonMap[] = solids.map((s, i) => ({
      id: i,
      start: s.start,
      stop: s.stop,
      on: true,
      bri: 255,
      frz: false,
      fx: 0,
      pal: 0,
      col: [[...s.rgb], [0, 0, 0], [0, 0, 0]],
    }));
    // Segments left over beyond the outputs are switched off with stop 0: for two outputs, ids 2
    // and up. If the read fails, the paint goes ahead without this.
    for (const e of (await fetchStateSegs(port, host)) ?? []) {
      if (isJsonMap(e) && typeof e.id === 'number' && e.id >= solids.length) seg.push({ id: e.id, on: false, stop: 0 });
    }
    const res = await port.http.request({
      method: 'POST',
      url: `http://${host}/json`,
      headers: { 'Content-Type': 'application/json' },
      body: { kind: 'json', value: { on: true, bri: 255, tt: 0, seg } },
      connectTimeoutMs: 3000,
      sendTimeoutMs: 3000,
      receiveTimeoutMs: 3000,
      ...ANY_STATUS,
    });
    return res.status === 200;
  } catch (e) {
    Logger.error(`paint solid segs failed: ${String(e)}`);
    return false;
  }
}

async function fetchStateSegs(port: ConfigStepsPort, host: string): Promise<unknown[] | null> {
  try {
    const res = await port.http.get(`http://${host}/json/state`, {
      ...ANY_STATUS,
      connectTimeoutMs: 3000,
      receiveTimeoutMs: 3000,
    });
    if (res.status !== 200) return null;
    const body = readBody(res);
    return isJsonMap(body) && Array.isArray(body.seg) ? body.seg : null;
  } catch {
    return null;
  }
}

async function outputIdsMatch(
  port: ConfigStepsPort,
  host: string,
  outputs: readonly LedInstance[],
  selectedIndex: number,
): Promise<boolean> {
  const segs = await fetchStateSegs(port, host);
  if (segs === null) return false;
  for (let i = 0; i < outputs.length; i++) {
    const seg = segs.find((s) => isJsonMap(s) && typeof s.id === 'number' && Math.trunc(s.id) === i);
    if (!isJsonMap(seg)) return false;
    // Only the selected output must also be on and without an effect; the others are judged by
    // colour alone.
    if (i === selectedIndex && (seg.on === false || typeof seg.fx !== 'number' || seg.fx !== 0)) return false;
    const col = seg.col;
    if (!Array.isArray(col) || col.length === 0) return false;
    const first: unknown = col[0];
    // Three numeric channels are required and further ones are ignored, so [255, 0, 0, 0] still
    // matches red.
    if (!Array.isArray(first) || first.length < 3 || !first.slice(0, 3).every((v) => typeof v === 'number'))
      return false;
    const want = i === selectedIndex ? RED : BLACK;
    if (!(first as number[]).slice(0, 3).every((v, k) => Math.trunc(v) === want[k])) return false;
  }
  return true;
}
