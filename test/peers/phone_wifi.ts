// The phone's Wi-Fi in the demo: it sits on the home network, and can join a new controller's own
// access point as its user would in the system settings. Joining puts the controller's access
// point on the virtual LAN at 4.3.2.1 and tells the app the Wi-Fi path changed; the controller
// leaves it again once it has restarted onto the home network (the simulator's `homeWifi`).
import type { VirtualLan } from '../../src/platform/testing/virtual_lan';
import type { WledSim } from './wled_sim/index';

export const FACTORY_AP_ADDRESS = '4.3.2.1';

export class PhoneWifi {
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _lan: VirtualLan,
    /** The controller fresh from the factory, on no network until the phone joins its access point. */
    readonly factory: WledSim,
    readonly home: { ssid: string; password: string },
  ) {}

  /** Whether the controller still waits on its own access point. */
  get factoryOnAp(): boolean {
    return this.factory.controller.apActive;
  }

  /** The user joins the new controller's access point; false once it has left it for the home network. */
  joinAccessPoint(): boolean {
    if (this.factory.controller.ip !== '') return false;
    this.factory.attach(this._lan, FACTORY_AP_ADDRESS);
    this._changed();
    return true;
  }

  /** The user goes back to the home network before the controller was set up; false when not on its access point. */
  leaveAccessPoint(): boolean {
    if (!this.factory.controller.apActive || this.factory.controller.ip !== '') return false;
    this.factory.detach();
    this._changed();
    return true;
  }

  /** The app asks to join a network: the home network with its password works; nothing else. */
  join(ssid: string, password: string): boolean {
    if (ssid !== this.home.ssid || password !== this.home.password) return false;
    this._changed();
    return true;
  }

  onPathChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const l of this._listeners) l();
  }
}
