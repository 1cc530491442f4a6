import type { Device } from '../../device/device';
import { OPAQUE_BLACK, type Argb } from '../../seg/seg';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import type { CommandRegistry } from './command_context';
import { getGroupAssignmentColor } from './groups';
import { loadPresetFiles } from './lazy_concerns';
import { updateSegments } from './segment_updates';

const sameColors = (a: readonly Argb[] | undefined, b: readonly Argb[] | undefined): boolean =>
  (a ?? []).length === (b ?? []).length && (a ?? []).every((c, i) => c === b?.[i]);

/**
 * Stores the segments of every online controller given (every one when none are given, by
 * lower-case MAC) in their group colours as its boot preset. The preset is built from repainted
 * copies: the registry's segments keep the user's colours, which later commands send. Offline
 * controllers are left out; they could not take the files. A controller that restarts to take
 * the new boot preset gets its state sent again whole, so it shows what the registry shows.
 */
export async function saveGroupColorsToPreset(registry: CommandRegistry, macs?: ReadonlySet<string>): Promise<void> {
  for (const device of [...registry.devices]) {
    const mac = device.infoMac.toLowerCase();
    if (macs !== undefined && !macs.has(mac)) continue;
    if (!device.online) {
      Logger.log(`DevicesCubit: group colours not stored on offline ${device.infoMac}`);
      continue;
    }
    const colors = new Map<string, { before: Argb[] | undefined; painted: Argb[] }>();
    const painted = device.segments.map((s) => {
      const paint = [getGroupAssignmentColor(s.groups?.[0] ?? ''), OPAQUE_BLACK, OPAQUE_BLACK];
      colors.set(s.uuid, { before: s.colors === undefined ? undefined : [...s.colors], painted: paint });
      return s.copyWith({ colors: paint });
    });
    const shown = await readShownState(registry, device);
    const presets = await loadPresetFiles();
    await presets.savePreset0AndUpdateConfig(registry, device, {
      segments: painted,
      afterRestart: () => sendLookAgain(registry, mac, colors, shown),
    });
  }
}

const STATE_LIMITS = { connectTimeoutMs: 5000, receiveTimeoutMs: 5000, sendTimeoutMs: 5000 };
/** Segment keys the registry sends itself, and those only a reply carries. */
const NOT_RESTORED = new Set(['on', 'frz', 'fx', 'sx', 'ix', 'pal', 'bri', 'rev', 'mi', 'col', 'n', 'len', 'lc']);

/** What a restart into the boot preset loses that the registry does not send: selection, geometry, transition. */
function notSentByRegistry(state: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const k of ['transition', 'mainseg'] as const) if (state[k] !== undefined) out[k] = state[k];
  if (Array.isArray(state.seg)) {
    out.seg = state.seg.filter(isJsonMap).map((seg) => {
      const kept: JsonMap = {};
      for (const [k, v] of Object.entries(seg)) if (!NOT_RESTORED.has(k)) kept[k] = v;
      return kept;
    });
  }
  return out;
}

/** The state the controller shows now, for putting back after its restart; null when unreadable. */
async function readShownState(registry: CommandRegistry, device: Device): Promise<JsonMap | null> {
  const address = registry.routes.httpAddress(device);
  if (address === undefined || address === '') return null;
  try {
    const res = await registry.http.get(`http://${address}/json/state`, STATE_LIMITS);
    const body: unknown = typeof res.data === 'string' ? JSON.parse(res.data) : res.data;
    if (!isJsonMap(body)) return null;
    return notSentByRegistry(body);
  } catch (e) {
    Logger.log(`DevicesCubit: state of ${device.infoMac} not read before its boot preset: ${String(e)}`);
    return null;
  }
}

/**
 * The controller came back in its boot preset: it is sent the registry's state whole. Colours
 * the record took from the boot preset meanwhile are put back first; whatever else was changed
 * meanwhile (a rename, a new colour) is what goes out.
 */
async function sendLookAgain(
  registry: CommandRegistry,
  mac: string,
  colors: ReadonlyMap<string, { before: Argb[] | undefined; painted: Argb[] }>,
  shown: JsonMap | null,
): Promise<void> {
  const current = registry.devices.find((d) => d.infoMac.toLowerCase() === mac);
  if (current === undefined) return;
  const address = registry.routes.httpAddress(current);
  if (shown !== null && address !== undefined && address !== '') {
    try {
      await registry.http.postJson(`http://${address}/json/state`, shown, STATE_LIMITS);
    } catch (e) {
      Logger.log(`DevicesCubit: state of ${current.infoMac} not put back after its restart: ${String(e)}`);
    }
  }
  const segments = current.segments.map((s) => {
    const c = colors.get(s.uuid);
    if (c === undefined || !sameColors(s.colors, c.painted)) return s.copyWith();
    return c.before === undefined ? s.without('colors') : s.copyWith({ colors: c.before });
  });
  const failed = await updateSegments(registry, segments, 0, true);
  if (failed.size > 0) Logger.warning(`DevicesCubit: ${current.infoMac} did not take its state after its restart`);
}
