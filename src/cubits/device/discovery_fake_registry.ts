// A registry stand-in for the discovery modules, used by their tests and the network lab.
import { Broadcast } from '../../bloc/broadcast';
import { Device } from '../../device/device';
import { GridPosition } from '../../device/grid_position';
import { Http } from '../../platform/http';
import type { Platform } from '../../platform/platform';
import { QuasorLink } from '../../services/quasor_link';
import { asJsonMap } from '../../utils/json_reader';
import { addDevice } from './adding';
import type { DiscoveryRegistry } from './discovery_host';

/**
 * Keeps the device list in memory and turns most operations into text lines in `calls`, which
 * tests compare in order. Adding goes through the real addDevice function, and reading a
 * controller makes a real request through the platform's HTTP. List changes come in through
 * _emitList, which counts in `emits`, or _replaceRecord, which does not; storing only raises
 * `saves`.
 */
export class FakeRegistry implements DiscoveryRegistry {
  list: Device[] = [];
  readonly discovering = new Broadcast<boolean>();
  readonly dismissedMacs = new Set<string>();
  readonly _ownedMacs = new Set<string>();
  readonly _guestMacs = new Set<string>();
  readonly _lanSeenMacs = new Set<string>();
  _onFactoryApCached = false;
  _wifiHandoffUntil: Date | null = null;
  _wifiHandoffMacs = new Set<string>();
  _discoveryRunning = false;
  _discoveryCompleter: { promise: Promise<void>; resolve: () => void } | null = null;
  _discoveryFollowUp = false;
  _bonjourWatch: unknown = null;
  readonly _updatingMacs = new Map<string, boolean>();
  readonly _http: Http;
  nowMs = Date.now();
  /**
   * Both clocks read nowMs at the moment of the call, so a test moves time by assigning it: 5 ms
   * reads as 5000 microseconds.
   */
  readonly _clock = { nowMs: () => this.nowMs, monotonicMicros: () => this.nowMs * 1000 };
  readonly liveMacs = new Set<string>();
  /**
   * The lookup is exact, so a MAC must be put into liveMacs in the same letter case as it is asked
   * for.
   */
  readonly _wsService = { isLive: (mac: string) => this.liveMacs.has(mac) };
  readonly tunnelPorts = new Map<string, number>();
  readonly calls: string[] = [];
  emits = 0;
  saves = 0;

  constructor(readonly _platform: Platform) {
    this._http = new Http(_platform.http, { connectTimeoutMs: 1000, sendTimeoutMs: 1000, receiveTimeoutMs: 1000 });
  }

  get devices(): readonly Device[] {
    return this.list;
  }

  /** The record the registry holds now for the controller of `d` (changes replace records). */
  now(d: Device): Device {
    // Falls back to the record passed in when the list holds none with that MAC, so the result may
    // be a device the registry does not have.
    return this.list.find((x) => x.infoMac === d.infoMac) ?? d;
  }

  addDevice(device: Device): void {
    this.calls.push(`add ${device.infoMac}`);
    // The bare name is the imported function, not this method, so there is no recursion.
    addDevice(this, device);
  }

  _emitList(list: readonly Device[]): void {
    // Copied, so later changes to the caller's array do not reach the registry.
    this.list = [...list];
    this.emits++;
  }

  _replaceRecord(device: Device): void {
    // Swaps by MAC into a new array; a MAC that is not listed changes no record and adds none.
    this.list = this.list.map((d) => (d.infoMac === device.infoMac ? device : d));
  }

  _saveDevicesToStorage(): void {
    this.saves++;
  }

  _stampOnline(device: Device): void {
    // The listed record's flag wins, even when it is false; the device's own flag counts only when
    // the list gives none.
    device.setOnline(this.list.find((d) => d.infoMac === device.infoMac)?.online ?? device.online);
  }

  async _tryReconnectDevice(device: Device): Promise<void> {
    this.calls.push(`reconnect ${device.infoMac}`);
  }

  _markDeviceOfflineNow(device: Device): void {
    this.calls.push(`offline ${device.infoMac}`);
    // Changes the passed object itself, so the listed record changes only if it is that same
    // object.
    device.setOffline();
  }

  _preferLan(mac: string): void {
    this.calls.push(`preferLan ${mac}`);
    // Writes to the shared QuasorLink instance, not to this registry, so the mark outlives the
    // registry unless the instance is reset.
    QuasorLink.instance.markOnLan(mac);
  }

  _discoverQuasor = async (): Promise<void> => {
    this.calls.push('quasor');
  };

  isDeviceUpdating(mac: string): boolean {
    return this._updatingMacs.get(mac) === true;
  }

  getNextFreePositionForNewDevice(): GridPosition {
    // With two devices listed the new one gets GridPosition(0, 3).
    return new GridPosition(0, this.list.length + 1);
  }

  async connectDevice(device: Device): Promise<void> {
    this.calls.push(`connect ${device.infoMac}`);
  }

  disconnectDevice(device: Device): void {
    this.calls.push(`disconnect ${device.infoMac}`);
  }

  async readDevice(device: Device): Promise<Device | null> {
    const r = await this._http.get(`http://${device.storedLanIp}/json`);
    if (r.status !== 200) return null;
    // The body may arrive as text or already parsed. Text that is not valid JSON throws, so the
    // read rejects instead of giving null.
    const d = Device.fromApiJson(asJsonMap(typeof r.data === 'string' ? JSON.parse(r.data) : r.data));
    d.infoIp = device.infoIp;
    d.mdns = device.mdns;
    d.online = true;
    return d;
  }

  async refreshDevice(device: Device): Promise<void> {
    // The address is logged too, so a test can tell which one the refresh was started with.
    this.calls.push(`refresh ${device.infoMac} ${device.infoIp}`);
  }

  async refreshAllDevices(): Promise<void> {
    this.calls.push('refreshAll');
  }

  tunnelPortFor(mac: string): number | undefined {
    return this.tunnelPorts.get(mac);
  }

  readonly _ota = {
    ensureFirmwareForDevice: async (device: Device): Promise<void> => {
      this.calls.push(`firmware ${device.infoMac}`);
    },
  };
}

/**
 * The given fields are spread last and override the defaults; `online` also goes in as a
 * constructor argument and is false when left out.
 */
export function knownDevice(mac: string, fields: Partial<Device> = {}): Device {
  return new Device(mac, fields.online ?? false, [], {
    infoBrand: 'WLED',
    infoVer: '0.15.0',
    position: new GridPosition(0, 1),
    ...fields,
  });
}
