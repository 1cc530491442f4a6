import { gunzipSync, gzipSync } from 'fflate';
import { localIsoTime } from './state_backup_service';
import { isJsonMap, type JsonMap } from '../utils/json_reader';

/** The most an IPv4 UDP datagram can carry. */
export const MAX_DATAGRAM_BYTES = 65_507;

/** The two first bytes of a gzip stream; JSON text never starts with them. */
const GZIP_MAGIC = [0x1f, 0x8b];

/** A snapshot that does not fit one datagram even compressed. */
export class SnapshotTooLargeError extends Error {
  constructor(
    readonly jsonBytes: number,
    readonly sentBytes: number,
  ) {
    super(
      `snapshot of ${jsonBytes} bytes (${sentBytes} compressed) does not fit in one datagram (${MAX_DATAGRAM_BYTES})`,
    );
    this.name = 'SnapshotTooLargeError';
  }
}

/** What the snapshot reads of the registry, the effect catalog and the hotkeys. */
export interface SnapshotSources<H = unknown> {
  devices: { readonly devices: readonly { toJson(): JsonMap }[] };
  effects: {
    readonly state: { readonly effects: readonly { readonly isFavorite: boolean; readonly providerID: number }[] };
    readonly customPalettes: readonly { toJson(): JsonMap }[];
  };
  hotkeys: { readonly state: H; toJson(state: H): JsonMap | null };
}

/**
 * The LAN snapshot of the app state: devices without their tokens, the favourite marks of the
 * effect catalog (the catalog itself ships with every install), custom palettes and hotkeys.
 */
export function buildLanStateSnapshot<H>(sources: SnapshotSources<H>): JsonMap {
  const { devices, effects, hotkeys } = sources;
  let hotkeyList: unknown[] = [];
  try {
    const j = hotkeys.toJson(hotkeys.state);
    if (j !== null && Array.isArray(j.hotkeys)) hotkeyList = j.hotkeys;
  } catch {
    hotkeyList = [];
  }
  return {
    devices: devices.devices.map((d) => {
      const j = d.toJson();
      delete j.doAuth;
      return j;
    }),
    effectFavorites: effects.state.effects.filter((e) => e.isFavorite).map((e) => e.providerID),
    customPalettes: effects.customPalettes.map((p) => p.toJson()),
    hotkeys: hotkeyList,
    timestamp: localIsoTime(new Date()),
  };
}

/** The datagram for a snapshot: its JSON text, gzipped when the text alone does not fit. */
export function encodeLanSnapshot(snapshot: JsonMap): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify(snapshot));
  if (text.length <= MAX_DATAGRAM_BYTES) return text;
  const packed = gzipSync(text, { level: 9 });
  if (packed.length > MAX_DATAGRAM_BYTES) throw new SnapshotTooLargeError(text.length, packed.length);
  return packed;
}

/** The size of the datagram the current state would be sent in (it may exceed one datagram). */
export function lanSnapshotEncodedSize<H>(sources: SnapshotSources<H>): number {
  const text = new TextEncoder().encode(JSON.stringify(buildLanStateSnapshot(sources)));
  return text.length <= MAX_DATAGRAM_BYTES ? text.length : gzipSync(text, { level: 9 }).length;
}

/** A received datagram's snapshot: gzipped or plain JSON text of an object; throws on anything else. */
export function decodeLanSnapshot(data: Uint8Array): JsonMap {
  const gzipped = data.length >= 2 && data[0] === GZIP_MAGIC[0] && data[1] === GZIP_MAGIC[1];
  const text = new TextDecoder('utf-8', { fatal: true }).decode(gzipped ? gunzipSync(data) : data);
  const state: unknown = JSON.parse(text);
  if (!isJsonMap(state)) throw new Error('not a JSON object');
  return state;
}

/** What a received snapshot holds, from either form: older ones carry the whole effect catalog. */
export interface LanSnapshotSummary {
  devices: number;
  effectFavorites: number;
  customPalettes: number;
  hotkeys: number;
  timestamp: string;
}

export function summarizeLanSnapshot(state: JsonMap): LanSnapshotSummary {
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const favorites = Array.isArray(state.effectFavorites)
    ? state.effectFavorites.length
    : list(state.effects).filter((e) => isJsonMap(e) && e.isFavorite === true).length;
  return {
    devices: list(state.devices).length,
    effectFavorites: favorites,
    customPalettes: list(state.customPalettes).length,
    hotkeys: list(state.hotkeys).length,
    timestamp: typeof state.timestamp === 'string' ? state.timestamp : '',
  };
}
