import type { Device, DeviceCopy } from '../../device/device';
import type { QuasorLink } from '../../services/quasor_link';
import { WifiChange } from '../../services/wifi_change';
import { Logger } from '../../utils/logger';
import { cloneDevice, type RegistryCore } from './registry_core';

const HISTORY_LIMIT = 10;

/** The record's response-time history with one more answer. */
function withAnswer(d: Device, ms: number, nowMs: number): Pick<DeviceCopy, 'responseTimes' | 'lastResponseTime'> {
  const times = [...d.responseTimes, Math.round(ms)];
  if (times.length > HISTORY_LIMIT) times.shift();
  return { responseTimes: times, lastResponseTime: new Date(nowMs) };
}

/** A concern that acts when a controller comes back online. */
export interface OnlineListener {
  onDeviceCameOnline(device: Device): void;
}

/** What marking controllers online and offline needs of the registry. */
export interface OnlinePort {
  readonly core: RegistryCore;
  /** The route table: which host reaches each controller. */
  readonly routes: QuasorLink;
  readonly sockets: {
    connectDevice(device: Device): Promise<unknown>;
    disconnectDevice(mac: string): void;
  };
  /** Discovery's state: whether the phone is on a controller's access point, and the Wi-Fi handoff. */
  readonly discovery: {
    readonly onFactoryAp: boolean;
    readonly handoffUntil: Date | null;
    readonly handoffMacs: ReadonlySet<string>;
  };
  /** Controllers being flashed are left alone. */
  readonly firmware: { isDeviceUpdating(mac: string): boolean };
  /** The page's companion connection, where controllers are reached through one. */
  readonly companion?: { readonly down: boolean };
}

/**
 * Whether each controller is online: the stamp after an answer, the response-time history, the
 * offline mark after a failed request and the one reconnect that follows it.
 */
export class OnlineMarks {
  private readonly _listeners: OnlineListener[] = [];

  constructor(private readonly _port: OnlinePort) {}

  /** Listeners hear of each controller that comes online, in the order they were added. */
  listen(listener: OnlineListener): void {
    this._listeners.push(listener);
  }

  /** Every host a command for the controller goes to, in order; the first is its route. */
  hostsOf(device: Device): string[] {
    return WifiChange.commandHosts(device, this._port.discovery.onFactoryAp, this._port.routes);
  }

  /**
   * Marks the controller online and answers the marked record: a copy of the record in hand when
   * it is new (the caller lists that copy), else the registry's record, replaced in its list.
   * `replaces`: the listed record that this new, not yet listed one is about to replace.
   * `answeredInMs`: the time the answer took, kept in the listed record's history.
   */
  stampOnline(device: Device, replaces?: Device, answeredInMs?: number): Device {
    const core = this._port.core;
    const mac = device.infoMac;
    const i = mac === '' ? -1 : core.indexOf(mac);
    const at = i < 0 ? undefined : core.devices[i];
    // the MAC as the record spells it: the lookup may answer a record spelt otherwise
    const registered = replaces ?? (at?.infoMac === mac ? at : undefined);
    const wasOnline = (registered ?? device).online;
    const listed =
      replaces === undefined && (at === device || core.isPublished(device) || core.devices.includes(device));
    // runs for every landed command: the marking is written inline, and the answer's time goes
    // into the same new record, which replaces the one just looked up
    const timed = answeredInMs !== undefined && replaces === undefined && registered !== undefined;
    let marked: { device: Device; cameBack: boolean } | undefined;
    if (listed && at !== undefined) {
      const nowMs = core.clock.nowMs();
      marked = at.asOnline(nowMs, wasOnline, timed ? withAnswer(at, answeredInMs, nowMs) : undefined);
      core.replaceAt(i, marked.device);
    }
    if (answeredInMs !== undefined) {
      if (timed && marked !== undefined) core.persistLater();
      else this.updateResponseTime(device, answeredInMs);
    }
    marked ??= device.asOnline(core.clock.nowMs(), wasOnline);
    const stamped = marked.device;
    if (!marked.cameBack || core.closed) return stamped;
    try {
      for (const l of this._listeners) l.onDeviceCameOnline(stamped);
    } catch (e) {
      Logger.error(`device online hook failed: ${String(e)}`);
    }
    return stamped;
  }

  updateResponseTime(device: Device, ms: number): void {
    const core = this._port.core;
    if (!core.devices.some((d) => d.infoMac === device.infoMac)) return;
    const updated = core.update(device.infoMac, (d) => cloneDevice(d, withAnswer(d, ms, core.clock.nowMs())));
    if (updated === undefined) return;
    core.persistLater();
  }

  async tryReconnect(device: Device): Promise<void> {
    if (this._port.core.closed || this._port.firmware.isDeviceUpdating(device.infoMac)) return;
    if (this.hostsOf(device).length === 0) return;
    try {
      await this._port.sockets.connectDevice(device);
    } catch {
      // the service reports its own failures
    }
  }

  /** A controller that just failed a request: socket closed, shown offline, one reconnect attempt. */
  markOffline(device: Device): void {
    const { core, firmware, companion } = this._port;
    const i = core.devices.findIndex((d) => d.infoMac === device.infoMac);
    const d = i >= 0 ? core.devices[i] : device;
    if (d.infoMac === '' || firmware.isDeviceUpdating(d.infoMac)) return;
    // without the companion nothing is reached: that says nothing of the controller
    if (companion?.down === true) return;
    if (this._handoffHolds(d.infoMac.toLowerCase())) {
      Logger.log(`DevicesCubit: handoff hold ${d.infoName ?? d.infoMac}`);
      return;
    }
    this._port.sockets.disconnectDevice(d.infoMac);
    if (!d.online) return;
    const off = d.asOffline();
    if (i >= 0) core.replaceAt(i, off);
    Logger.log(`DevicesCubit: offline ${off.infoName ?? off.infoMac} (selection kept)`);
    core.emit();
    void this.tryReconnect(off);
  }

  private _handoffHolds(mac: string): boolean {
    const { discovery, core } = this._port;
    if (!discovery.handoffMacs.has(mac)) return false;
    return WifiChange.handoffActive(discovery.handoffUntil, new Date(core.clock.nowMs()));
  }
}
