import type { CompanionWatch } from './companion_watch';
import type { Notices } from '../../platform/notices';
import type { Broadcast } from '../../bloc/broadcast';
import type { QuasorLink } from '../../services/quasor_link';
import type { Device } from '../../device/device';
import type { Effect } from '../../effect/effect';
import type { Palette } from '../../palette/palette';
import type { Clock, RandomSource } from '../../platform/clock';
import type { HttpClient, HttpResponse } from '../../platform/http';
import type { Seg } from '../../seg/seg';
import type { WledWebSocketService } from '../../services/wled_websocket_service';
import type { JsonMap } from '../../utils/json_reader';
import type { ControllerLink } from './controller_link';
import type { PreparedCommand } from './delivery';
import type { RegistryCore } from './registry_core';
import type { SegState } from './seg_state';

/** The outcome of one whole-device or hotkey command. */
export interface DeviceUpdateResult {
  device: Device;
  response: HttpResponse | null;
  error: unknown;
  commandId: string;
}

/** The draws behind the "next palette" and "random favourite" choices. */
export interface PaletteDraws {
  getNextPalette(): number;
  getNextRandomFavoritePalette(): number;
}

/** The segment command paths, which a change of the selected segments goes through. */
export interface SegmentCommands {
  /** Resolves with the MACs of the controllers the update did not reach. */
  updateSegments(segments: Iterable<Seg>, transition: number, full: boolean): Promise<Set<string>>;
  restoreFailedSegs(
    segments: Iterable<Seg>,
    captured: ReadonlyMap<string, SegState>,
    failed: ReadonlySet<string>,
  ): void;
  /** Reads the controllers again; each one's segments become what it reports. */
  refreshDevices(devices: readonly Device[]): Promise<void>;
}

/** Settles each promise as it completes, one callback at a time, in completion order. */
export async function inCompletionOrder<T>(tasks: readonly Promise<T>[], each: (result: T) => void): Promise<void> {
  await Promise.all(tasks.map((t) => t.then(each)));
}

/** What the command paths read of the effect catalog. */
export interface PaletteCatalog {
  getEffectByProviderID(id: number): Effect | null;
  getPalette(id: number): Palette;
  getRandomPaletteCandidates(): Palette[];
  getRandomFavoritePaletteCandidates(): Palette[];
}

/**
 * The registry state and operations that the command, refresh and merge paths share;
 * `DevicesCubit` provides them.
 */
export interface CommandRegistry {
  /** The current list; records in it are replaced, never changed in place. */
  readonly devices: readonly Device[];
  readonly core: RegistryCore;
  /** The grid's column count, which free cells for new segments are counted in. */
  readonly gridColumns: number;
  /** The route table: which host reaches each controller. */
  readonly _routes: QuasorLink;
  readonly _effectsCubit: unknown;
  readonly _clock: Clock;
  readonly _http: HttpClient;
  readonly _wsService: WledWebSocketService;
  readonly _registryClosed: boolean;
  readonly _onFactoryApCached: boolean;
  readonly _link: ControllerLink;
  readonly _paletteBags: PaletteDraws;
  readonly _brightness: { noteReported(mac: string, brightness: number | undefined): void };
  readonly _pushEmitter: { schedule(): void; routeChanged(device: Device): boolean };
  readonly _random: RandomSource;
  readonly hotkeyChanges: Broadcast<unknown>;
  /** The page's companion connection, where controllers are reached through one. */
  readonly _companion?: Pick<CompanionWatch, 'down' | 'refuse'>;
  /** Where messages for the user go. */
  readonly _notices?: Notices;

  /** Lower-case MAC → segment ids a light show has claimed there. */
  readonly _showClaims?: Map<string, Set<number>>;
  /** Above 0 while a light-show editor holds the registry. */
  readonly _holdCount?: number;
  readonly _segmentSnapshot?: Map<string, SegState> | null;
  readonly _editorSnapshot?: Map<string, SegState> | null;
  /** The Wi-Fi handoff: its deadline and the lower-case MACs it holds. */
  readonly _wifiHandoffUntil?: Date | null;
  readonly _wifiHandoffMacs?: ReadonlySet<string>;
  /** The controller's LED configuration, when the configuration service can read it. */
  _fetchDeviceConfig?(device: Device): Promise<JsonMap | null>;
  discoverDevices?(): Promise<unknown>;
  /** Starts the segment rebuild, without waiting, when the cached LED configuration needs it. */
  _checkSegmentPerOutput?(device: Device): boolean;

  _emitList(list: readonly Device[]): void;
  _saveDevicesToStorage(list: readonly Device[]): void;
  _schedulePersist(list: readonly Device[]): void;
  _stampOnline(device: Device, replaces?: Device): Device;
  _updateDeviceResponseTime(device: Device, ms: number): void;
  _tryReconnectDevice(device: Device): Promise<void>;
  reconnectWebSockets(options?: { includeOffline?: boolean }): void;
  isDeviceUpdating(mac: string): boolean;
  checkFirmwareInBackground(options?: { force?: boolean }): void;
  _deliverJson(device: Device, json: string | JsonMap, prepared?: PreparedCommand): Promise<HttpResponse | null>;
  _executeUltraFastDeviceUpdateRequest(device: Device, json: string, id: string): Promise<DeviceUpdateResult>;
  _startNewCommand(mac: string): string;
  _isCommandActive(mac: string, id: string): boolean;
  _buildFullPayload(device: Device, segments: readonly Seg[]): JsonMap;
  _buildDeltaPayload(device: Device, segments: readonly Seg[]): JsonMap;
  /** Drops the changed-fields baseline after a command it does not describe. */
  _forgetSentState(mac: string): void;
  _markDeviceOfflineNow(device: Device): void;
  refreshAllDevices(options?: { skipWs?: boolean }): Promise<void>;
  /** Reads the controllers again; each one's segments become what it reports. */
  refreshDevices(devices: readonly Device[]): Promise<void>;
  updateSegments(segments: Iterable<Seg>, transition?: number, full?: boolean): Promise<Set<string>>;
  _restoreFailedSegs(
    segments: Iterable<Seg>,
    captured: ReadonlyMap<string, SegState>,
    failed: ReadonlySet<string>,
  ): void;
  _processDeviceResponseImmediate(response: HttpResponse): boolean;
  _executeUltraFastDeviceRefreshRequest(device: Device): Promise<{ device: Device; success: boolean }>;
}

/** Replaces the record at the index of the registry's current list. */
export function replaceAt(registry: CommandRegistry, index: number, device: Device): void {
  registry.core.replaceAt(index, device);
}

/** Emits the current list as a new list. */
export function emitCopy(registry: CommandRegistry): void {
  registry.core.emit();
}

export function saveNow(registry: CommandRegistry): void {
  registry.core.saveNow();
}

export function persistLater(registry: CommandRegistry): void {
  registry.core.persistLater();
}

/** The effect catalog, when the registry was given one. */
export function catalogOf(registry: CommandRegistry): PaletteCatalog | null {
  const c = registry._effectsCubit as Partial<PaletteCatalog> | null | undefined;
  return typeof c?.getPalette === 'function' && typeof c.getRandomPaletteCandidates === 'function'
    ? (c as PaletteCatalog)
    : null;
}
