import { macHexDigits } from '../../utils/mac_address';
import type { QuasorLink } from '../../services/quasor_link';
import type { Device } from '../../device/device';
import type { Http, HttpResponse } from '../../platform/http';
import type { Seg } from '../../seg/seg';
import type { WledConfigService } from '../../services/wled_config_service';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';

/** What the preset steps need of the registry. */
export interface PresetFileHost {
  readonly http: Http;
  /** The route table: which host reaches each controller. */
  readonly routes: QuasorLink;
  readonly config: WledConfigService;
}

export interface PresetSaveOptions {
  /** Only segments carrying one of these group tags get their current values. */
  groupsFilter?: readonly string[] | null;
  /** The segments to store instead of the controller's own (same order, e.g. repainted copies). */
  segments?: readonly Seg[];
  /** Run once the controller is back from the restart that its new boot preset needs. */
  afterRestart?: () => Promise<void>;
}

const READ_LIMITS = { connectTimeoutMs: 5000, receiveTimeoutMs: 5000 };
const UPLOAD_LIMITS = { sendTimeoutMs: 10000, receiveTimeoutMs: 10000 };
const BOOT_PRESET = 1;

/** An 8-bit channel from a component given as a fraction 0..1. */
export function colorChannel(component: number): number {
  const scaled = component * 255;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return rounded & 0xff;
}

function presetColor(argb: number | undefined): number[] {
  if (argb === undefined) return [0, 0, 0];
  return [16, 8, 0].map((shift) => colorChannel(((argb >>> shift) & 0xff) / 255));
}

/** A segment of preset 1, every key in the controller's own order. */
function presetSegment(seg: Seg, black = false): JsonMap {
  const col = [0, 1, 2].map((i) => (black ? [0, 0, 0] : presetColor(seg.colors?.[i])));
  return {
    id: seg.segId ?? null,
    start: seg.start ?? null,
    stop: seg.stop ?? null,
    grp: seg.grouping ?? 1,
    spc: seg.spacing ?? 0,
    of: seg.offset ?? 0,
    on: seg.on ?? true,
    frz: seg.freeze ?? false,
    bri: seg.brightness ?? 255,
    cct: seg.whiteColorTemp ?? 127,
    set: 0,
    n: seg.name ?? '',
    col,
    fx: seg.effect ?? 0,
    sx: seg.speed ?? 0,
    ix: seg.intensity ?? 128,
    pal: seg.palette ?? 0,
    c1: seg.custom1 ?? 128,
    c2: seg.custom2 ?? 128,
    c3: seg.custom3 ?? 16,
    sel: false,
    rev: seg.reverse ?? false,
    mi: seg.mirror ?? false,
    o1: seg.option1 ?? false,
    o2: seg.option2 ?? false,
    o3: seg.option3 ?? false,
    si: seg.simulation ?? 0,
    m12: seg.m12 ?? 0,
  };
}

function inFilter(seg: Seg, filter: readonly string[]): boolean {
  return (seg.groups ?? []).some((g) => filter.includes(g));
}

/** The new preset 1 of the controller. */
export function buildPreset(
  device: Device,
  segments: readonly Seg[],
  stored: unknown,
  filter?: readonly string[] | null,
): JsonMap {
  const storedSegs = isJsonMap(stored) && Array.isArray(stored.seg) ? stored.seg : [];
  const seg = segments.map((s) => {
    if (filter === undefined || filter === null || inFilter(s, filter)) return presetSegment(s);
    const kept: unknown = storedSegs.find((e) => isJsonMap(e) && e.id === s.segId);
    if (!isJsonMap(kept)) return presetSegment(s, true);
    return { ...kept, id: s.segId ?? null, start: s.start ?? null, stop: s.stop ?? null };
  });
  return {
    on: device.on ?? true,
    bri: device.brightness ?? 255,
    transition: device.transition ?? 0,
    mainseg: device.mainSeg ?? 0,
    seg,
  };
}

function jsonObjectOf(res: HttpResponse, what: string): JsonMap {
  const body: unknown = typeof res.data === 'string' ? JSON.parse(res.data) : res.data;
  if (!isJsonMap(body)) throw new TypeError(`${what} is not a JSON object`);
  return body;
}

const normalMac = macHexDigits;

/** Refuses to go on unless the controller answering at the address is this one. */
async function checkController(http: Http, address: string, device: Device): Promise<void> {
  const info = jsonObjectOf(await http.get(`http://${address}/json/info`, READ_LIMITS), 'the info reply');
  const found = normalMac(info.mac);
  if (found === '' || found !== normalMac(device.infoMac)) {
    throw new Error(`the controller at ${address} reports MAC ${found || 'none'}, not ${device.infoMac}`);
  }
}

async function uploadJsonFile(http: Http, host: string, fileName: string, json: JsonMap): Promise<void> {
  try {
    const bytes = new TextEncoder().encode(JSON.stringify(json));
    await http.postMultipart(
      `http://${host}/upload`,
      [{ field: 'data', filename: fileName, bytes }],
      {},
      UPLOAD_LIMITS,
    );
    Logger.log(`✅ uploaded ${fileName} to device ${host}`);
  } catch (e) {
    Logger.error(`❌ error uploading ${fileName} to device ${host}: ${String(e)}`);
    throw e;
  }
}

/**
 * Stores the controller's segments as preset 1 and makes it the boot preset. Both files are read
 * from and written back to the controller's current address, once it has answered there with its
 * own MAC. True when preset 1 is stored and is the boot preset.
 */
export async function savePreset0AndUpdateConfig(
  registry: PresetFileHost,
  device: Device,
  options: PresetSaveOptions = {},
): Promise<boolean> {
  const address = registry.routes.httpAddress(device);
  if (address === undefined || address === '') {
    Logger.log('DevicesCubit: cannot save preset - device IP is empty');
    return false;
  }
  const label = device.infoIp || address;
  const http = registry.http;
  try {
    await checkController(http, address, device);
    const presets = jsonObjectOf(await http.get(`http://${address}/presets.json`, READ_LIMITS), 'presets.json');
    const segments = options.segments ?? device.segments;
    presets[String(BOOT_PRESET)] = buildPreset(device, segments, presets[String(BOOT_PRESET)], options.groupsFilter);
    await uploadJsonFile(http, address, 'presets.json', presets);
    Logger.log(`✅ saved preset 1 for device ${label}`);
  } catch (e) {
    Logger.error(`❌ error saving preset 1 to device ${label}: ${String(e)}`);
    return false;
  }
  const ok = await updateDefaultPresetInConfig(registry, device, address, options.afterRestart);
  if (ok) Logger.log(`✅ updated config to use preset 1 as default for device ${label}`);
  return ok;
}

/** Sets "def" → "ps" to 1 in the controller's "cfg.json"; true when it is (or already was) set. */
async function updateDefaultPresetInConfig(
  registry: PresetFileHost,
  device: Device,
  address: string | undefined = registry.routes.httpAddress(device),
  afterRestart?: () => Promise<void>,
): Promise<boolean> {
  if (address === undefined || address === '') {
    Logger.log('DevicesCubit: cannot update config - device IP is empty');
    return false;
  }
  const label = device.infoIp || address;
  const http = registry.http;
  try {
    const cfg = jsonObjectOf(await http.get(`http://${address}/cfg.json`, READ_LIMITS), 'cfg.json');
    const def = isJsonMap(cfg.def) ? cfg.def : null;
    if (def !== null && def.ps === BOOT_PRESET) {
      Logger.log(`✅ default preset already set to ${BOOT_PRESET} for device ${label}, skipping update`);
      return true;
    }
    cfg.def = { ...(def ?? {}), ps: BOOT_PRESET };
    const uptime = await registry.config.fetchUptime(address);
    await uploadJsonFile(http, address, 'cfg.json', cfg);
    Logger.log(`✅ updated config for device ${label} - default preset = ${BOOT_PRESET}`);
    // the controller restarts by itself once it has its configuration file
    if ((await registry.config.waitUntilRebooted(address, uptime)) !== null) {
      Logger.log(`✅ reboot complete, restoring presets for device ${label}`);
      await afterRestart?.();
    } else {
      Logger.warning(`DevicesCubit: ${label} has not come back after its configuration update`);
    }
    return true;
  } catch (e) {
    Logger.error(`❌ error updating config for device ${label}: ${String(e)}`);
    return false;
  }
}
