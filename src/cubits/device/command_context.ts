import type { Notices } from '../../platform/notices';
import type { Broadcast } from '../../bloc/broadcast';
import type { QuasorLink } from '../../services/quasor_link';
import type { Device } from '../../device/device';
import type { Effect } from '../../effect/effect';
import type { Palette } from '../../palette/palette';
import type { Http } from '../../platform/http';
import type { Seg } from '../../seg/seg';
import type { WledConfigService } from '../../services/wled_config_service';
import type { WledWebSocketService } from '../../services/wled_websocket_service';
import type { ControllerLink } from './controller_link';
import type { Delivery } from './delivery';
import type { OnlineMarks } from './online_marks';
import type { RegistryCore } from './registry_core';
import type { SegState } from './seg_state';

/** The outcome of one whole-device or hotkey command. */
export type { DeviceUpdateResult } from './delivery';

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

/** What the command paths read of the light-show layers and the editor snapshots. */
export interface ShowState {
  /** Lower-case MAC → segment ids a light show has claimed there. */
  readonly claims: ReadonlyMap<string, ReadonlySet<number>>;
  /** Above 0 while a light-show editor holds the registry. */
  readonly holdCount: number;
  readonly segmentSnapshot: ReadonlyMap<string, SegState> | null;
  readonly editorSnapshot: ReadonlyMap<string, SegState> | null;
  /** A deleted palette leaves both snapshots: their states with it get palette 0. */
  forgetPalette(id: number): void;
}

/**
 * What the command, refresh and merge paths share: the list, the link, delivery, the online
 * marks and the services they reach controllers with. `DevicesCubit` builds it from the objects
 * that own each part; none of them is the cubit.
 */
export interface CommandRegistry {
  readonly core: RegistryCore;
  /** The core's current list; records in it are replaced, never changed in place. */
  readonly devices: readonly Device[];
  /** The grid's column count, which free cells for new segments are counted in. */
  readonly gridColumns: number;
  /** The route table: which host reaches each controller. */
  readonly routes: QuasorLink;
  readonly http: Http;
  /** Reads and changes controllers' hardware configuration. */
  readonly config: WledConfigService;
  readonly sockets: Pick<
    WledWebSocketService,
    'connectDevice' | 'disconnectDevice' | 'isLive' | 'hostFor' | 'isConnected'
  >;
  /** Command ids, payload baselines and peer identity. */
  readonly link: ControllerLink;
  readonly delivery: Pick<Delivery, 'deliverJson' | 'executeUltraFastDeviceUpdateRequest' | 'readBackState'>;
  readonly online: Pick<OnlineMarks, 'hostsOf' | 'stampOnline' | 'markOffline' | 'updateResponseTime'>;
  /** The effect catalog, when the registry was given one. */
  readonly effects: unknown;
  readonly paletteBags: PaletteDraws;
  readonly brightness: { noteReported(mac: string, brightness: number | undefined): void };
  readonly pushEmitter: { schedule(): void; routeChanged(device: Device): boolean };
  readonly hotkeyChanges: Broadcast<unknown>;
  readonly shows: ShowState;
  /** Controllers being flashed are left alone. */
  readonly firmware: { isDeviceUpdating(mac: string): boolean };
  /** Whether the phone is on a controller's access point, where only its address answers. */
  readonly discovery: { readonly onFactoryAp: boolean };
  /** The page's companion connection, where controllers are reached through one. */
  readonly companion?: { readonly down: boolean };
  /** Where messages for the user go. */
  readonly notices?: Notices;
  /** Starts the segment rebuild, without waiting, when the cached LED configuration needs it. */
  checkSegmentPerOutput?(device: Device): boolean;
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
export function catalogOf(registry: Pick<CommandRegistry, 'effects'>): PaletteCatalog | null {
  const c = registry.effects as Partial<PaletteCatalog> | null | undefined;
  return typeof c?.getPalette === 'function' && typeof c.getRandomPaletteCandidates === 'function'
    ? (c as PaletteCatalog)
    : null;
}
