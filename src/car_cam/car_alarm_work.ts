/*
 * Turns the car camera's status reports into two reactions: a sign-out once per movement, and
 * police lights on the registered controllers for as long as reports show an armed camera with its
 * siren on and a movement. A controller's segments and power flag are copied before it is first
 * lit, kept in memory and in the state store, and sent back by the first report that no longer
 * meets those conditions. The constructor reloads that saved state, so a restart while lit can
 * still end in a restore. The movement's time in milliseconds identifies it across reports.
 */
import type { ValueNotifier } from '../cubits/device/value_notifier';
import { Seg } from '../seg/seg';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import type { CarCamStatus } from './car_cam';
import { CAR_ALARM_SAVED_KEY, type CarAlarmOptions, type CarAlarmRegistry } from './car_alarm_port';

/**
 * Reports for one movement keep arriving while the lights are on; this gap keeps them from
 * resending the lights each time.
 */
const REPUSH_MS = 30_000;

/**
 * Laid over a copy of a segment's own JSON, so any key not named here keeps that segment's value.
 */
const POLICE: JsonMap = {
  on: true,
  freeze: false,
  brightness: 255,
  effect: 1,
  speed: 230,
  intensity: 128,
  palette: 0,
  colors: [0xffff0000, 0xff0000ff, 0xff000000],
  transitionMode: 0,
  transitionTime: 0,
};

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date and time as "yyyy-mm-dd hh:mm:ss.mmm". */
export function formatLocalTime(d: Date): string {
  // getMonth counts from 0, hence the + 1. A time of 9:05:07 and 5 ms ends in "09:05:07.005".
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

// A full copy that owns its lists, so later writes to the registry's records never reach it.
function copySeg(s: Seg, changes: JsonMap = {}): Seg {
  // The changes are spread last, so they win over the segment's own values. The MAC goes in
  // separately because fromJson takes it as its own argument.
  return Seg.fromJson({ ...s.toJson(), ...changes }, s.parentInfoMac);
}

/** The alarm's reactions to the car camera's reports, loaded with the first report. */
export class CarAlarmWork {
  /**
   * Movement the sign-out was last tried for. It is not stored, so after a restart the same
   * movement signs out once more.
   */
  private _signedOutFor: number | null = null;
  /**
   * Movement the lights are on for, or null after a report that does not call for lights.
   */
  private _litFor: number | null = null;
  private _lastPush = 0;
  private _savedSegments: Seg[] = [];
  /**
   * Power flag by MAC, where undefined is a real saved value. A key here marks the controller as
   * saved, so this map and the segment list are filled and cleared together.
   */
  private _savedOn = new Map<string, boolean | undefined>();
  private readonly _now: () => number;

  constructor(
    readonly devicesCubit: CarAlarmRegistry,
    private readonly _opts: CarAlarmOptions,
    /** The alarm's flag: true while the police lights are on. */
    readonly active: ValueNotifier<boolean>,
  ) {
    this._now = _opts.now ?? (() => Date.now());
    this._load();
  }

  async update(status: CarCamStatus): Promise<void> {
    // Compared as a number, since two Date objects for the same moment are never equal under ===.
    const moved = status.movedAt?.getTime() ?? null;
    if (status.armed && moved !== null && moved !== this._signedOutFor) {
      // Set before the await, so neither an overlapping report nor a failed sign-out leads to a
      // second try for this movement. A failure is only logged and the lights still follow.
      this._signedOutFor = moved;
      Logger.warning(`CarAlarm: car moved at ${formatLocalTime(status.movedAt!)}, signing out`);
      try {
        await this._opts.logout();
      } catch (e) {
        Logger.error(`CarAlarm: sign out on move failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (status.armed && status.siren && moved !== null) {
      // With a push at 0 ms, a report at 28,000 ms returns here and one at 30,000 ms pushes again.
      // A different movement time skips the wait.
      if (moved === this._litFor && this._now() - this._lastPush < REPUSH_MS) return;
      if (moved !== this._litFor) {
        Logger.warning(`CarAlarm: car moved at ${formatLocalTime(status.movedAt!)}, police lights on`);
      }
      this._litFor = moved;
      await this._siren();
      return;
    }
    // Reached when the camera is disarmed, its siren is off or no movement is reported. The flag
    // may also be true from state loaded at start, so the first such report after a restart
    // restores too.
    if (this.active.value) await this._restore();
    this._litFor = null;
  }

  private async _siren(): Promise<void> {
    const lit: Seg[] = [];
    const power = new Map<string, boolean>();
    let saved = false;
    for (const device of this.devicesCubit.devices) {
      // A controller without segments is neither saved nor powered on; it is picked up by a later
      // push once it has some.
      if (device.segments.length === 0) continue;
      // Each controller is saved when it is first lit, also one that joined while the lights were on.
      if (!this._savedOn.has(device.infoMac)) {
        // Tested with has, not get, because the saved flag may be undefined. Saving again on a
        // later push would overwrite the earlier state with police lights.
        this._savedOn.set(device.infoMac, device.on);
        for (const s of device.segments) this._savedSegments.push(copySeg(s));
        saved = true;
      }
      for (const s of device.segments) lit.push(copySeg(s, POLICE));
      power.set(device.infoMac, true);
    }
    this.active.value = true;
    this._lastPush = this._now();
    // Stored before anything is sent, so a restart just after the lights change still finds what
    // to put back.
    if (saved) await this._persist();
    if (lit.length === 0) return;
    // Comes before the segments because the next command carries the power flags.
    this.devicesCubit.setDevicePower(power);
    await this.devicesCubit.updateSegments(lit, 0, true);
  }

  private async _restore(): Promise<void> {
    Logger.info('CarAlarm: disarmed, restoring lights');
    const power = new Map<string, boolean | undefined>();
    for (const device of this.devicesCubit.devices) {
      if (this._savedOn.has(device.infoMac)) power.set(device.infoMac, this._savedOn.get(device.infoMac));
    }
    // The saved state is taken and cleared before the first await, so an overlapping report finds
    // the flag false and does not restore a second time.
    const copy = [...this._savedSegments];
    this._savedSegments = [];
    this._savedOn = new Map();
    this.active.value = false;
    // The map is empty by now, so this deletes the stored entry.
    await this._persist();
    if (power.size > 0) this.devicesCubit.setDevicePower(power);
    if (copy.length > 0) await this.devicesCubit.updateSegments(copy, 0, true);
  }

  private async _persist(): Promise<void> {
    const store = this._opts.store?.() ?? null;
    if (store === null) return;
    try {
      if (this._savedOn.size === 0) {
        await store.delete(CAR_ALARM_SAVED_KEY);
        return;
      }
      // JSON has no undefined, so an undefined power flag is written as null and _load turns it
      // back.
      await store.write(CAR_ALARM_SAVED_KEY, {
        on: [...this._savedOn].map(([mac, on]) => ({ mac, on: on ?? null })),
        segments: this._savedSegments.map((s) => ({ mac: s.parentInfoMac, seg: s.toJson() })),
      });
    } catch (e) {
      Logger.error(`CarAlarm: could not keep the lights before the alarm: ${String(e)}`);
    }
  }

  private _load(): void {
    let stored: unknown;
    try {
      stored = this._opts.store?.()?.read(CAR_ALARM_SAVED_KEY);
    } catch {
      return;
    }
    if (!isJsonMap(stored)) return;
    const on = Array.isArray(stored.on) ? stored.on : [];
    const segments = Array.isArray(stored.segments) ? stored.segments : [];
    for (const e of on) {
      if (isJsonMap(e) && typeof e.mac === 'string') {
        this._savedOn.set(e.mac, typeof e.on === 'boolean' ? e.on : undefined);
      }
    }
    for (const e of segments) {
      // Malformed entries are skipped one by one, so the remaining segments are still loaded.
      if (!isJsonMap(e) || typeof e.mac !== 'string' || !isJsonMap(e.seg)) continue;
      try {
        this._savedSegments.push(Seg.fromJson(e.seg, e.mac));
      } catch (err) {
        Logger.warning(`CarAlarm: skipping an unreadable saved segment: ${String(err)}`);
      }
    }
    // Lights saved before a restart are still police lights until the alarm is disarmed.
    if (this._savedOn.size > 0) this.active.value = true;
  }
}
