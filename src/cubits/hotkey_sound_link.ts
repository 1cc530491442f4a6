import type { Unsubscribe } from '../bloc/broadcast';
import type { HotKeyState } from '../hotkey/hotkey';
import type { HotKeyGenie } from '../hotkey_genie/hotkey_genie';
import { Logger } from '../utils/logger';

/** What the genie's link needs of the hotkey holder. */
export interface HotKeySoundPort {
  state(): HotKeyState;
  closed(): boolean;
  /** Fires the playlist's next hotkey. */
  cycle(): void;
  /** Switches detection off after a failed start; gives the reason. */
  failed(e: unknown): string;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The hotkey holder's sound-reactive genie: it takes the holder's settings and its peaks fire
 * the playlist. Its code loads with the genie's.
 */
export class HotKeySoundLink {
  private _sub: Unsubscribe | null;

  constructor(
    readonly genie: HotKeyGenie,
    private readonly _port: HotKeySoundPort,
  ) {
    this.configure();
    Logger.log('HotKeyCubit: Setting up HotKeyGenie subscription');
    this._sub = this.genie.hotkeyChangeStream.subscribe(() => {
      Logger.log('HotKeyCubit: Received hotkey change from genie');
      try {
        this._port.cycle();
      } catch (e) {
        Logger.error(`HotKeyCubit: Error in HotKeyGenie subscription: ${errText(e)}`);
      }
    });
    Logger.log('HotKeyCubit: HotKeyGenie subscription set up successfully');
  }

  /** Hands the holder's current settings to the genie. */
  configure(): void {
    const s = this._port.state();
    const g = this.genie;
    g.hotkeyThreshold = s.sensitivity;
    g.peaksPerHotkeyChange = s.peaksPerChange;
    g.paletteThreshold = s.paletteSensitivity;
    g.peaksPerPaletteChange = s.peaksPerPaletteChange;
    g.enableHotkeyChanges = s.enableHotkeyChanges;
    g.enablePaletteChanges = s.enablePaletteChanges;
  }

  /** Starts recording unless detection was switched off meanwhile; the reason when it could not. */
  async start(): Promise<string | undefined> {
    if (!this._port.state().isMusicDetectionEnabled || this._port.closed()) return undefined;
    try {
      this.genie.verboseLogging = true;
      Logger.debug('HotKeyCubit: Checking if recording is needed...');
      await this.genie.start();
      Logger.log('HotKeyCubit: Recording started via HotKeyGenie');
      Logger.log('HotKeyCubit: Recording started successfully');
    } catch (e) {
      return this._port.failed(e);
    }
    return undefined;
  }

  stop(): void {
    this.genie.verboseLogging = false;
    this.genie.stop().catch((e: unknown) => Logger.error(`HotKeyCubit: Error stopping recording: ${errText(e)}`));
  }

  dispose(): void {
    this._sub?.();
    this._sub = null;
    this.genie.dispose();
  }
}
