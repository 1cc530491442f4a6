import type { Device } from '../../device/device';
import type { Seg } from '../../seg/seg';
import { WifiChange } from '../../services/wifi_change';
import { Logger } from '../../utils/logger';
import { type CommandRegistry, emitCopy, saveNow } from './command_context';
import { cloneDevice } from './registry_core';
import { captureAll } from './seg_state';

interface BrightnessTrack {
  /** Raised by every brightness command; only the newest one's result counts. */
  latest: number;
  /** The brightness the controller last took, to go back to when a command fails. */
  landed: number | undefined;
}

/** Brightness and power commands; per controller, the newest brightness command wins. */
export class BrightnessControl {
  private readonly _tracks = new Map<string, BrightnessTrack>();

  constructor(private readonly registry: CommandRegistry) {}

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

  updateBrightness(device: Device): Promise<void> {
    return updateBrightness(this.registry, this._trackOf(device.infoMac), device);
  }

  updateSelectedSegmentBrightness(brightness: number): Promise<void> {
    return changeSelected(this.registry, (segs) => {
      for (const s of segs) s.brightness = brightness;
    });
  }

  /**
   * Sets controllers' power flags (by MAC) as new records, without a command; the next command
   * carries them. A flag given as undefined leaves the record's as it is.
   */
  setDevicePower(power: ReadonlyMap<string, boolean | undefined>): void {
    const core = this.registry.core;
    let changed = false;
    for (const [mac, on] of power) {
      const next = core.update(mac, (d) => {
        const copy = cloneDevice(d);
        if (on !== undefined) copy.on = on;
        return copy;
      });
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
      for (const s of segs) s.on = on;
    });
  }
}

/**
 * Sends the brightness already written into the record as {"bri","tt":2}. Per controller the
 * newest command wins: an older one's result is dropped, and a failed newest one puts the last
 * brightness the controller took back.
 */
async function updateBrightness(registry: CommandRegistry, track: BrightnessTrack, device: Device): Promise<void> {
  const mac = device.infoMac;
  const ticket = ++track.latest;
  // the record handed in is the new value
  registry.core.update(mac, () => cloneDevice(device));
  const revert = (): void => {
    if (track.landed === undefined) return;
    const d = registry.core.draft(mac);
    if (d !== undefined) d.brightness = track.landed;
  };
  if (WifiChange.commandHosts(device, registry._onFactoryApCached, registry._routes).length === 0) {
    revert();
    registry._markDeviceOfflineNow(device);
    return;
  }
  const sentBrightness = device.brightness ?? 255;
  registry._forgetSentState(mac);
  try {
    const json = JSON.stringify({ bri: sentBrightness, tt: 2 });
    Logger.log(`DevicesCubit: Sending brightness-only payload to ${device.infoIp} - Payload: ${json}`);
    const response = await registry._deliverJson(device, json);
    if (ticket !== track.latest) return;
    if (response?.status !== 200) {
      Logger.error(
        `DevicesCubit: Failed to update brightness for ${device.infoIp} - status: ${response?.status ?? null}`,
      );
      revert();
      registry._markDeviceOfflineNow(device);
    } else {
      track.landed = sentBrightness;
      registry._stampOnline(device);
    }
    emitCopy(registry);
    saveNow(registry);
  } catch (e) {
    if (ticket !== track.latest) return;
    Logger.error(`DevicesCubit: Error updating brightness for ${device.infoIp} - ${String(e)}`);
    revert();
    registry._markDeviceOfflineNow(device);
    emitCopy(registry);
    saveNow(registry);
  }
}

function selectedSegs(registry: CommandRegistry): Seg[] {
  return registry.devices
    .flatMap((d) => d.segments)
    .filter((s) => s.uiSelected === true)
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

async function changeSelected(registry: CommandRegistry, change: (segs: Seg[]) => void): Promise<void> {
  const segs = selectedSegs(registry).map((s) => registry.core.draftSeg(s.uuid) ?? s);
  if (segs.length === 0) return;
  const captured = captureAll(segs);
  change(segs);
  const failed = await registry.updateSegments(segs, 0, false);
  if (failed.size === 0) return;
  registry._restoreFailedSegs(segs, captured, failed);
  emitCopy(registry);
}
