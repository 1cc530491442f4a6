import { Device } from '../../device/device';
import { type TakenNames, UniqueNames } from '../../device/unique_names';
import type { Seg } from '../../seg/seg';
import { QuasorLink } from '../../services/quasor_link';
import { WifiChange } from '../../services/wifi_change';
import { Logger } from '../../utils/logger';
import { log, publishList, type DiscoveryPort } from './discovery_host';
import { FreeCells } from './placement';
import { cloneDeep, cloneDevice } from './registry_core';

import { normalizeMac } from '../../utils/mac_address';

export { normalizeMac };

const macKey = (mac: string): string => normalizeMac(mac) ?? mac.toLowerCase();

const showsLife = (d: Device): boolean => d.online || (d.infoIp ?? '') !== '' || (d.storedLanIp ?? '') !== '';

/**
 * Whether the signed-in account owns the controller, as the account's own list says. What a
 * controller reports of itself (its cloud usermod) says nothing about whose it is.
 */
export function isOwnedDevice(registry: DiscoveryPort, mac: string): boolean {
  const n = macKey(mac);
  return n !== '' && registry.discovery.ownedMacs.has(n);
}

export function markGuest(registry: DiscoveryPort, mac: string): void {
  const n = macKey(mac);
  if (n !== '') registry.discovery.guestMacs.add(n);
}

export function isGuest(registry: DiscoveryPort, mac: string): boolean {
  const n = macKey(mac);
  return n !== '' && registry.discovery.guestMacs.has(n);
}

/** The one way a controller enters the registry, whatever found it. */
export function addDevice(registry: DiscoveryPort, candidate: Device): void {
  const mac = candidate.infoMac;
  if (mac === '') return;
  const n = normalizeMac(mac);
  if (n !== null) {
    if (showsLife(candidate)) registry.discovery.dismissedMacs.delete(n);
    else if (registry.discovery.dismissedMacs.has(n)) return;
  }
  const onAp = registry.discovery.onFactoryAp;
  if (onAp && !WifiChange.allowIntoCubitOnFactoryAp(candidate) && !isOwnedDevice(registry, mac)) {
    Logger.log(log(`skip ${mac} — factory ap controls the hotspot only`));
    return;
  }
  if (!candidate.looksLikeWled) {
    Logger.log(log(`skip non-wled ${candidate.infoIp ?? mac}`));
    return;
  }
  const list = registry.core.devices;
  const mdns = candidate.mdns ?? '';
  const known = list.find((d) => d.infoMac === mac) ?? (mdns !== '' ? list.find((d) => d.mdns === mdns) : undefined);
  const usableStored = QuasorLink.usableLanIp(candidate.storedLanIp) !== undefined;
  if (!known) {
    let device = candidate;
    if (device.position.row === 0 && device.position.col === 0) {
      device = device.copyWith({ position: registry.nextFreePosition() });
    }
    if (usableStored) registry.preferLan(mac);
    const next = [...list, device];
    device = UniqueNames.apply(device, next);
    next[next.length - 1] = device;
    publishList(registry, next, true);
    Logger.log(log(`Added Device${mac}`));
    if (!onAp) {
      void registry.ota.ensureFirmwareForDevice(device).catch(() => {});
      void registry.sockets.connectDevice(device).catch(() => {});
    }
    return;
  }
  const changed =
    candidate.infoIp !== known.infoIp ||
    candidate.lanIp !== known.lanIp ||
    candidate.mdns !== known.mdns ||
    (known.infoMac === '' && mac !== '');
  if (usableStored) registry.preferLan(mac);
  if (changed) {
    const ap = onAp && WifiChange.allowIntoCubitOnFactoryAp(candidate);
    const infoIp = ap
      ? (candidate.infoIp ?? candidate.lanIp)
      : Device.preferReachableLan(candidate.infoIp, known.infoIp);
    const lanIp = ap
      ? (candidate.lanIp ?? candidate.infoIp)
      : Device.preferReachableLan(candidate.lanIp ?? candidate.infoIp, known.lanIp);
    let updated = known.copyWith({ mdns: candidate.mdns, infoMac: mac });
    updated = updated.without('infoIp', 'lanIp').copyWith({ infoIp, lanIp });
    if (updated.isFactoryAp || ap) {
      updated = updated.withLan(updated.lanIp ?? updated.infoIp, { onFactoryAp: true });
      updated = registry.online.stampOnline(updated).copyWith({ uiSelected: true });
      const listed = updated;
      publishList(
        registry,
        list.map((d) => (d.infoMac === listed.infoMac ? listed : d)),
        false,
      );
    }
    Logger.log(log(`Updating device ${updated.infoName ?? mac} with new info (IP: ${updated.infoIp})`));
    if (!onAp) void registry.refreshDevice(updated).catch(() => {});
    return;
  }
  let tracked = known;
  if (known.isFactoryAp || candidate.isFactoryAp || onAp) {
    const moved = cloneDevice(known).withLan(candidate.lanIp ?? candidate.infoIp, { onFactoryAp: onAp });
    tracked = cloneDevice(registry.online.stampOnline(moved), { uiSelected: true });
    const listed = tracked;
    publishList(
      registry,
      list.map((d) => (d === known ? listed : d)),
      false,
    );
  }
  Logger.log(log(`Device ${tracked.infoName ?? tracked.infoMac} already tracked (online: ${tracked.online})`));
}

/**
 * Admits records restored from a backup, which came out of a registry and need no discovery
 * filter: a known controller (by MAC) is replaced by its restored record, a new one is placed
 * and named. Records handed in are the new values; the registry keeps copies.
 */
export function importDevices(registry: DiscoveryPort, records: readonly Device[]): void {
  const next = [...registry.core.devices];
  let changed = false;
  for (const record of records) {
    const n = macKey(record.infoMac);
    if (n === '') continue;
    const i = next.findIndex((d) => macKey(d.infoMac) === n);
    changed = true;
    if (i >= 0) {
      next[i] = cloneDeep(record);
      continue;
    }
    let device = cloneDeep(record);
    if (device.position.row === 0 && device.position.col === 0) {
      device = device.copyWith({ position: registry.nextFreePosition() });
    }
    next.push(device);
    device = UniqueNames.apply(device, next);
    next[next.length - 1] = device;
    Logger.log(log(`Added Device${device.infoMac}`));
  }
  if (!changed) return;
  publishList(registry, next, true);
}

/**
 * Takes a controller out of the registry; one removed while offline stays out of later scans
 * until it shows signs of life. Its socket is closed: nothing would use it again.
 */
export function removeDevice(registry: DiscoveryPort, device: Device): void {
  const mac = device.infoMac;
  if (device.online && isOwnedDevice(registry, mac)) {
    Logger.log(log(`keep owned ${device.infoName ?? mac}`));
    registry.online.markOffline(device);
    return;
  }
  const n = normalizeMac(mac);
  if (!device.online && n !== null) registry.discovery.dismissedMacs.add(n);
  registry.sockets.disconnectDevice(device.infoMac);
  const next = registry.core.devices.filter((d) => d.infoMac !== mac);
  publishList(registry, next, true);
  Logger.log(log(`Removed device ${mac}. Total devices: ${next.length}.`));
}

type RepairRegistry = Pick<DiscoveryPort, 'core'> & {
  /** The grid's column count, which free cells are counted in. */
  readonly gridColumns: number;
};

/** Start-up repair of every segment list: duplicates dropped, parents, uuids and order set, shared cells split. */
export function validateAndRepairSegments(registry: RepairRegistry): void {
  Logger.log(log('Starting segment validation and repair'));
  // records never change: a repaired segment is a new one, and only a controller with one gets a new record
  const list = [...registry.core.devices];
  const macs = new Set(list.map((d) => d.infoMac));
  const allSegments = list.flatMap((d) => d.segments).filter((s) => s.uuid !== '' && macs.has(s.parentInfoMac));
  let repaired = 0;
  let removed = 0;
  // one search state for the whole repair: searching the whole list again per segment was quadratic
  const free = new FreeCells(
    allSegments.map((s) => s.position),
    registry.gridColumns,
  );
  // a cell belongs to the first segment found there; (0,0) is a cell like any other, and
  // segments not placed yet all sit there, so the second one there on is what needs a cell
  const held = new Set<string>();
  let placed = 0;
  list.forEach((device, di) => {
    const kept: Seg[] = [];
    const uuids = new Set<string>();
    for (let seg of device.segments) {
      if (uuids.has(seg.uuid)) {
        Logger.log(log(`Found duplicate UUID ${seg.uuid}, skipping`));
        removed++;
        continue;
      }
      uuids.add(seg.uuid);
      if (seg.parentInfoMac !== device.infoMac) {
        Logger.log(log(`Repairing parent MAC for segment ${seg.uuid}: ${seg.parentInfoMac} -> ${device.infoMac}`));
        seg = seg.copyWith({ parentInfoMac: device.infoMac });
        free.use(seg.position);
        repaired++;
      }
      const expected = `${device.infoMac}.${seg.segId}`;
      if (seg.uuid !== expected) {
        Logger.log(log(`Repairing UUID for segment: ${seg.uuid} -> ${expected}`));
        seg = seg.copyWith({ uuid: expected });
        repaired++;
      }
      if (held.has(String(seg.position))) {
        seg = seg.copyWith({ position: free.take() });
        placed++;
        repaired++;
      }
      held.add(String(seg.position));
      if (seg.order === undefined) {
        seg = seg.copyWith({ order: kept.length });
        repaired++;
      }
      kept.push(seg);
    }
    if (kept.length !== device.segments.length || kept.some((s, i) => s !== device.segments[i]))
      list[di] = cloneDevice(device, { segments: kept });
  });
  if (placed > 0) Logger.log(log(`Assigned positions to ${placed} segment(s)`));
  if (repaired > 0 || removed > 0) {
    Logger.info(log(`Segment validation completed - repaired: ${repaired}, removed: ${removed}`));
    publishList(registry, list, true);
  } else {
    Logger.log(log('All segments are valid, no repairs needed'));
  }
}

/** Start-up naming repair: every controller and segment name unique across the registry. */
/** How many records of a list carry each name (lower case, trimmed): their own and their segments'. */
class NameCounts {
  private readonly _counts = new Map<string, number>();

  count(name: string): number {
    return this._counts.get(name) ?? 0;
  }

  addRecord(d: Device, by: 1 | -1): void {
    const own = (d.infoName ?? '').trim().toLowerCase();
    if (own !== '') this._counts.set(own, this.count(own) + by);
    for (const s of d.segments) {
      const n = (s.name ?? '').trim().toLowerCase();
      if (n !== '') this._counts.set(n, this.count(n) + by);
    }
  }
}

export function ensureAllUniqueNames(registry: Pick<DiscoveryPort, 'core'>): void {
  const list = [...registry.core.devices];
  // a record may not take the names of the other MACs' records: counted over the list once and
  // kept up to date, not gathered again for each record of a list that may hold hundreds
  const all = new NameCounts();
  const byMac = new Map<string, NameCounts>();
  const countsOf = (d: Device): NameCounts => {
    const mac = d.infoMac.toLowerCase();
    let c = byMac.get(mac);
    if (c === undefined) byMac.set(mac, (c = new NameCounts()));
    return c;
  };
  for (const d of list) {
    all.addRecord(d, 1);
    countsOf(d).addRecord(d, 1);
  }
  let changed = false;
  list.forEach((d, i) => {
    const own = countsOf(d);
    const chosen = new Set<string>();
    const taken: TakenNames = {
      has: (n) => chosen.has(n) || all.count(n) > own.count(n),
      add: (n) => chosen.add(n),
    };
    const named = UniqueNames.apply(d, list, taken);
    if (named === d) return;
    for (const c of [all, own]) {
      c.addRecord(d, -1);
      c.addRecord(named, 1);
    }
    list[i] = named;
    changed = true;
  });
  if (!changed) return;
  // records whose names stayed keep their identity
  const names = (d: Device): string => JSON.stringify([d.infoName, ...d.segments.map((s) => s.name)]);
  for (let i = 0; i < list.length; i++)
    if (names(list[i]) === names(registry.core.devices[i])) list[i] = registry.core.devices[i];
  publishList(registry, list, true);
}
