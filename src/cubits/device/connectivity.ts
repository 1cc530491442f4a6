import type { Device } from '../../device/device';
import { Logger } from '../../utils/logger';

/** What connectivity repair needs of the registry: its list and two of its operations. */
export interface ConnectivityRegistry {
  readonly devices: readonly Device[];
  /** Whether the controller answers as itself at its LAN address. */
  _hostAnswers(device: Device): Promise<boolean>;
  /** Opens the controller's socket again (which also marks it online when it connects). */
  reconnectDeviceWs(mac: string): Promise<boolean>;
  /** Whether the route table sends the controller's commands through its tunnel. */
  viaTunnel(device: Device): boolean;
}

/** The tunnel holder as far as the registry links to it. */
export interface TunnelLink {
  readonly auth?: unknown;
}

/** Where changes of the cloud origin are heard. */
export interface OriginSource {
  addListener(listener: (origin: string) => void): void;
  removeListener(listener: (origin: string) => void): void;
}

const TAG = 'DevicesCubit';

/**
 * Checks that each controller is reached where the registry thinks it is. Runs one pass at a
 * time; a call during a pass asks for exactly one more pass after it. Only the LAN is checked:
 * a controller that answers at its LAN address but is shown offline gets its socket back.
 */
export class ConnectivityRepair {
  private _running: Promise<void> | null = null;
  private _again = false;
  private _tunnel: TunnelLink | null = null;
  private _origin: OriginSource | null = null;
  private readonly _onOrigin = (): void => {
    void this.rectifyConnectivity().catch((e: unknown) =>
      Logger.debug(`${TAG}: rectify after origin change: ${String(e)}`),
    );
  };
  private _passes = 0;

  constructor(private readonly registry: ConnectivityRegistry) {}

  /** Passes started so far. */
  get passes(): number {
    return this._passes;
  }

  get tunnel(): TunnelLink | null {
    return this._tunnel;
  }

  rectifyConnectivity(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    const run = (async () => {
      try {
        do {
          this._again = false;
          await this._pass();
        } while (this._again);
      } finally {
        this._running = null;
      }
    })();
    this._running = run;
    return run;
  }

  /** Links the tunnel holder and repairs connectivity whenever the cloud origin changes. */
  attachTunnelCubit(tunnel: TunnelLink, origin: OriginSource): void {
    this._tunnel = tunnel;
    this._origin?.removeListener(this._onOrigin);
    this._origin = origin;
    origin.addListener(this._onOrigin);
  }

  dispose(): void {
    this._origin?.removeListener(this._onOrigin);
    this._origin = null;
  }

  private async _pass(): Promise<void> {
    this._passes++;
    const list = [...this.registry.devices];
    await Promise.all(
      list.map(async (d) => {
        if (this.registry.viaTunnel(d)) return;
        try {
          const answers = await this.registry._hostAnswers(d);
          if (answers && !d.online) {
            Logger.log(`${TAG}: ${d.infoMac} answers on the lan again, reconnecting`);
            await this.registry.reconnectDeviceWs(d.infoMac);
          }
        } catch (e) {
          Logger.debug(`${TAG}: connectivity check of ${d.infoMac} failed: ${String(e)}`);
        }
      }),
    );
  }
}
