/*
 * Holds the app's settings as an immutable state and publishes a fresh copy for each change. Five
 * flags go to the store and come back through toJson and fromJson; the two tickets live only in
 * memory. A listener notices a replay request because a ticket has grown, so tickets must not jump
 * back when settings are restored into a running cubit. Construction starts from the defaults and
 * then hydrates from the store.
 */
import { HydratedCubit } from '../bloc/hydrated_cubit';
import type { StateStore } from '../platform/state_store';
import { reader, type JsonMap } from '../utils/json_reader';

interface AppSettingsFields {
  offlineFirmwareCacheEnabled: boolean;
  hasSeenFirmwareCachePrompt: boolean;
  tutorialsEnabled: boolean;
  hasSeenWalkthrough: boolean;
  walkthroughTicket: number;
  hasSeenWiring: boolean;
  wiringTicket: number;
}

export class AppSettingsState implements AppSettingsFields {
  readonly offlineFirmwareCacheEnabled: boolean;
  readonly hasSeenFirmwareCachePrompt: boolean;
  readonly tutorialsEnabled: boolean;
  readonly hasSeenWalkthrough: boolean;
  readonly walkthroughTicket: number;
  readonly hasSeenWiring: boolean;
  readonly wiringTicket: number;

  /**
   * Only null and undefined give way to a default, so an explicit false for tutorialsEnabled is
   * kept.
   */
  constructor(f: Partial<AppSettingsFields> = {}) {
    this.offlineFirmwareCacheEnabled = f.offlineFirmwareCacheEnabled ?? true;
    this.hasSeenFirmwareCachePrompt = f.hasSeenFirmwareCachePrompt ?? false;
    this.tutorialsEnabled = f.tutorialsEnabled ?? true;
    this.hasSeenWalkthrough = f.hasSeenWalkthrough ?? false;
    this.walkthroughTicket = f.walkthroughTicket ?? 0;
    this.hasSeenWiring = f.hasSeenWiring ?? false;
    this.wiringTicket = f.wiringTicket ?? 0;
  }

  /**
   * The prompt flag is barred by the type and also written last, so a copy cannot change it. A
   * field passed as undefined overwrites the current value and then falls to its default:
   * copyWith({ tutorialsEnabled: undefined }) yields true.
   */
  copyWith(p: Partial<Omit<AppSettingsFields, 'hasSeenFirmwareCachePrompt'>>): AppSettingsState {
    return new AppSettingsState({ ...this, ...p, hasSeenFirmwareCachePrompt: this.hasSeenFirmwareCachePrompt });
  }

  /** No value equality: every operation publishes, and every published state is stored. */
  equals(other: unknown): boolean {
    return other === this;
  }

  toString(): string {
    return (
      `AppSettingsState(cache: ${this.offlineFirmwareCacheEnabled}, seen: ${this.hasSeenFirmwareCachePrompt}, ` +
      `tutorials: ${this.tutorialsEnabled}, walkthrough: ${this.hasSeenWalkthrough}, wiring: ${this.hasSeenWiring})`
    );
  }
}

/** The app's own settings; the two tickets ask the root page to reopen its overlays. */
export class AppSettingsCubit extends HydratedCubit<AppSettingsState> {
  readonly storageKey = 'AppSettingsCubit';

  constructor(store: StateStore) {
    super(new AppSettingsState(), store);
    // Has to run here and not in the base constructor, because storageKey is assigned only after
    // super() has returned.
    this.hydrate();
  }

  setTutorialsEnabled(enabled: boolean): void {
    this.emit(this.state.copyWith({ tutorialsEnabled: enabled }));
  }

  markWalkthroughSeen(): void {
    this.emit(this.state.copyWith({ hasSeenWalkthrough: true }));
  }

  markWiringSeen(): void {
    this.emit(this.state.copyWith({ hasSeenWiring: true }));
  }

  replayWalkthrough(): void {
    // Tutorials and ticket change in one emit, so no listener sees the new ticket while tutorials
    // are still off.
    this.emit(this.state.copyWith({ tutorialsEnabled: true, walkthroughTicket: this.state.walkthroughTicket + 1 }));
  }

  replayWiring(): void {
    // Counting up instead of setting a flag lets the same request be made again: 0, 1, 2 are three
    // distinct states with nothing to reset.
    this.emit(this.state.copyWith({ wiringTicket: this.state.wiringTicket + 1 }));
  }

  setOfflineFirmwareCacheEnabled(enabled: boolean): void {
    this.emit(this.state.copyWith({ offlineFirmwareCacheEnabled: enabled }));
  }

  /** Applies settings restored from elsewhere; a restore is not a request to replay an overlay. */
  restoreFromJson(map: JsonMap): void {
    const s = this.fromJson(map);
    if (s !== null) {
      // fromJson leaves both tickets at 0, so the current ones are copied over; otherwise a ticket
      // of 1 would fall to 0 in the running app.
      this.emit(s.copyWith({ walkthroughTicket: this.state.walkthroughTicket, wiringTicket: this.state.wiringTicket }));
    }
  }

  /**
   * Reading is all or nothing. Absent keys take the defaults, but one value of the wrong type
   * gives null, so { hasSeenWiring: 'yes', tutorialsEnabled: false } loses its valid flag too.
   */
  fromJson(json: JsonMap): AppSettingsState | null {
    try {
      const r = reader(json);
      return new AppSettingsState({
        offlineFirmwareCacheEnabled: r.bool('offlineFirmwareCacheEnabled', true),
        hasSeenFirmwareCachePrompt: r.bool('hasSeenFirmwareCachePrompt', false),
        tutorialsEnabled: r.bool('tutorialsEnabled', true),
        hasSeenWalkthrough: r.bool('hasSeenWalkthrough', false),
        hasSeenWiring: r.bool('hasSeenWiring', false),
      });
    } catch {
      return null;
    }
  }

  /**
   * Key names must match those in fromJson. The tickets are left out so that a restart does not
   * repeat an old replay request.
   */
  toJson(state: AppSettingsState): JsonMap {
    return {
      offlineFirmwareCacheEnabled: state.offlineFirmwareCacheEnabled,
      hasSeenFirmwareCachePrompt: state.hasSeenFirmwareCachePrompt,
      tutorialsEnabled: state.tutorialsEnabled,
      hasSeenWalkthrough: state.hasSeenWalkthrough,
      hasSeenWiring: state.hasSeenWiring,
    };
  }
}
