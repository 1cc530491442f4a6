import type { Device } from '../../device/device';
import type { HttpResponse } from '../../platform/http';
import type { Notices } from '../../platform/notices';
import type { Seg } from '../../seg/seg';
import { Logger } from '../../utils/logger';
import type { ControllerLink } from './controller_link';
import type { Delivery } from './delivery';
import type { OnlineMarks } from './online_marks';
import { changeSegs, cloneDevice, type RegistryCore } from './registry_core';
import type { SegmentCommands } from './command_context';
import { captureAll } from './seg_state';

/** What brightness and power commands need of the registry. */
export interface BrightnessPort {
  readonly core: RegistryCore;
  readonly link: Pick<ControllerLink, 'forgetSentState'>;
  readonly delivery: Pick<Delivery, 'deliverJson' | 'readBackState'>;
  readonly online: Pick<OnlineMarks, 'hostsOf' | 'stampOnline' | 'markOffline'>;
  readonly segments: SegmentCommands;
  /** The page's companion connection, where controllers are reached through one. */
  readonly companion?: { readonly down: boolean };
  /** Where messages for the user go. */
  readonly notices?: Notices;
}

interface BrightnessTrack {
  /** Raised by every brightness command; only the newest one's result counts. */
  latest: number;
  /** The brightness the controller last took, to go back to when a command fails. */
  landed: number | undefined;
}

/** Brightness and power commands; per controller, the newest brightness command wins. */
export class BrightnessControl {
  private readonly _tracks = new Map<string, BrightnessTrack>();
  /** Controllers that missed the newest brightness command, and the brightness they are to get. */
  private readonly _behind = new Map<string, number>();
  /** Brightness commands under way, and the names of the controllers that missed theirs. */
  private _running = 0;
  private _missed: string[] = [];

  constructor(private readonly registry: BrightnessPort) {}

  /** A controller that missed the newest brightness command gets it once it is back. */
  onDeviceCameOnline(device: Device): void {
    const brightness = this._behind.get(device.infoMac);
    if (brightness === undefined) return;
    Logger.log(`DevicesCubit: ${device.displayName} is back; sending it the brightness it missed`);
    // after the caller has put the record that came back in place
    queueMicrotask(() => {
      const current = this.registry.core.devices.find((d) => d.infoMac === device.infoMac);
      if (current === undefined || this._behind.get(device.infoMac) !== brightness) return;
      void this.updateBrightness(cloneDevice(current, { brightness }));
    });
  }

  private _trackOf(mac: string): BrightnessTrack {
    let t = this._tracks.get(mac);
    if (t === undefined) this._tracks.set(mac, (t = { latest: 0, landed: undefined }));
    return t;
  }

  /**
   * Records the brightness a controller reported, so that a failed brightness command falls back
   * to it. Called when a controller state is merged.
   */
  noteReported(mac: string, brightness: number | undefined): void {
    if (brightness !== undefined) this._trackOf(mac).landed = brightness;
  }

  async updateBrightness(device: Device): Promise<void> {
    const mac = device.infoMac;
    this._behind.delete(mac);
    this._running++;
    try {
      const missed = await updateBrightness(this.registry, this._trackOf(mac), device);
      if (missed !== null) {
        this._behind.set(mac, missed);
        const name = (this.registry.core.devices.find((d) => d.infoMac === mac) ?? device).displayName;
        if (!this._missed.includes(name)) this._missed.push(name);
      }
    } finally {
      // the controllers that missed one change together are named in one message
      if (--this._running === 0 && this._missed.length > 0) {
        const names = this._missed.splice(0);
        this.registry.notices?.say(
          `Brightness not taken by ${names.join(', ')}: ${names.length === 1 ? 'it gets' : 'they get'} it when back online.`,
        );
      }
    }
  }

  updateSelectedSegmentBrightness(brightness: number): Promise<void> {
    return changeSelected(this.registry, () => (s) => s.copyWith({ brightness }));
  }

  /**
   * Sets controllers' power flags (by MAC) as new records, without a command; the next command
   * carries them. A flag given as undefined leaves the record's as it is.
   */
  setDevicePower(power: ReadonlyMap<string, boolean | undefined>): void {
    const core = this.registry.core;
    let changed = false;
    for (const [mac, on] of power) {
      const next = core.update(mac, (d) => cloneDevice(d, { on }));
      changed ||= next !== undefined;
    }
    if (!changed) return;
    core.emit();
    core.persistLater();
  }

  /** All selected segments off when every one is on; otherwise all on. */
  toggleSelectedSegmentsPower(): Promise<void> {
    return changeSelected(this.registry, (segs) => {
      const on = !segs.every((s) => s.on === true);
      return (s) => s.copyWith({ on });
    });
  }
}

/**
 * Sends the brightness already written into the record as {"bri","tt":2}. Per controller the
 * newest command wins: an older one's result is dropped. When the newest one gets no answer,
 * the controller is asked for its state: one that took the brightness keeps it, one that did not
 * is shown with the brightness it has (or last took). Resolves with the brightness a controller
 * that missed the newest command is to get, else null.
 */
async function updateBrightness(
  registry: BrightnessPort,
  track: BrightnessTrack,
  device: Device,
): Promise<number | null> {
  const mac = device.infoMac;
  const ticket = ++track.latest;
  // the record handed in is the new value
  registry.core.update(mac, () => cloneDevice(device));
  const revert = (to = track.landed): void => {
    if (to === undefined) return;
    registry.core.update(mac, (d) => cloneDevice(d, { brightness: to }));
  };
  const sentBrightness = device.brightness ?? 255;
  if (registry.online.hostsOf(device).length === 0) {
    revert();
    registry.online.markOffline(device);
    return sentBrightness;
  }
  registry.link.forgetSentState(mac);
  let response: HttpResponse | null = null;
  try {
    const json = JSON.stringify({ bri: sentBrightness, tt: 2 });
    Logger.log(`DevicesCubit: Sending brightness-only payload to ${device.infoIp} - Payload: ${json}`);
    response = await registry.delivery.deliverJson(device, json);
  } catch (e) {
    Logger.error(`DevicesCubit: Error updating brightness for ${device.infoIp} - ${String(e)}`);
  }
  if (ticket !== track.latest) return null;
  let missed: number | null = null;
  if (response?.status === 200) {
    track.landed = sentBrightness;
    registry.online.stampOnline(device);
  } else {
    Logger.error(
      `DevicesCubit: Failed to update brightness for ${device.infoIp} - status: ${response?.status ?? null}`,
    );
    // refused for the lost companion: that message says it all, and the change is not kept
    if (registry.companion?.down === true) {
      revert();
      registry.core.emit();
      return null;
    }
    // what the controller holds decides, not the lost answer
    const holds = await readBrightness(registry, device);
    if (ticket !== track.latest) return null;
    if (holds === sentBrightness) {
      track.landed = sentBrightness;
    } else {
      revert(holds ?? track.landed);
      if (holds === undefined) registry.online.markOffline(device);
      missed = sentBrightness;
    }
  }
  registry.core.emit();
  registry.core.saveNow();
  return missed;
}

/** The brightness the controller reports now, or undefined when it does not answer. */
async function readBrightness(registry: BrightnessPort, device: Device): Promise<number | undefined> {
  const bri = (await registry.delivery.readBackState(device))?.bri;
  return typeof bri === 'number' ? bri : undefined;
}

/** The selected segments by their order; a slider asks for them with every command. */
function selectedSegs(registry: BrightnessPort): Seg[] {
  const out: Seg[] = [];
  let sorted = true;
  for (const d of registry.core.devices) {
    for (const s of d.segments) {
      if (s.uiSelected !== true) continue;
      if (sorted && out.length > 0 && (out[out.length - 1].order ?? 0) > (s.order ?? 0)) sorted = false;
      out.push(s);
    }
  }
  return sorted ? out : out.sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

/**
 * Changes the selected segments and sends them. The controllers that do not answer are asked
 * again: a segment shows what its controller reports (the old values when it does not answer),
 * and the controllers that hold other values than were sent are named.
 */
async function changeSelected(
  registry: BrightnessPort,
  change: (segs: readonly Seg[]) => (seg: Seg) => Seg,
): Promise<void> {
  const selected = selectedSegs(registry);
  if (selected.length === 0) return;
  const segs = changeSegs(registry.core, selected, change(selected));
  const failed = await registry.segments.updateSegments(segs, 0, false);
  if (failed.size === 0) return;
  // the segments sent are records no change touches: what they hold is what was sent
  const wanted = new Map(segs.map((s) => [s.uuid, { on: s.on, brightness: s.brightness }]));
  // segments are never changed in place: the ones selected still hold the values before
  registry.segments.restoreFailedSegs(segs, captureAll(selected), failed);
  registry.core.emit();
  if (registry.companion?.down === true) return;
  const lower = new Set([...failed].map((m) => m.toLowerCase()));
  const missedBy = registry.core.devices.filter((d) => lower.has(d.infoMac.toLowerCase()));
  await registry.segments.refreshDevices(missedBy);
  const missed = missedBy.filter((d) => {
    const now = registry.core.devices.find((x) => x.infoMac === d.infoMac) ?? d;
    return now.segments.some((s) => {
      const w = wanted.get(s.uuid);
      return w !== undefined && (s.on !== w.on || s.brightness !== w.brightness);
    });
  });
  if (missed.length === 0) return;
  const one = missed.length === 1;
  registry.notices?.say(
    `Not taken by ${missed.map((d) => d.displayName).join(', ')}; ${one ? 'its segments show what it holds' : 'their segments show what they hold'}.`,
  );
}
