import type { Device } from '../device/device';
import type { Effect } from '../effect/effect';
import type { Argb, Seg } from '../seg/seg';
import type { JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { LightShow, type LaneKey, type ShowClip } from './light_show';
import { DARK_CLIP, type ShowHit } from './light_show_player';

export const SHOW_LAYER_NAME = '~show';
/** Segment ids a controller takes when it does not say. */
const DEFAULT_MAX_SEGMENTS = 16;

/** What the show output needs of the device registry. */
export interface ShowRegistry {
  readonly devices: readonly Device[];
  getDevice(id: string | null | undefined): Device | undefined;
  updateDeviceState(device: Device): void;
  updateSegments(segments: Iterable<Seg>, transition?: number, full?: boolean): Promise<Set<string>>;
  pushShowLayers(mac: string, layers: readonly JsonMap[]): Promise<void>;
  releaseShowLayers(): Promise<void>;
}

export interface ShowEffects {
  getEffectByProviderID(id: number): Effect | null;
}

/** One "~show" segment made for a stacked clip. */
interface ShowLayer {
  /** The controller's MAC as the registry stores it. */
  readonly mac: string;
  readonly id: number;
}

type LayerCommands = Map<string, JsonMap[]>;

function rgb0(argb: Argb): number[] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, 0];
}

/** Tenths of a second, halves away from zero. */
function tenthsOf(ms: number): number {
  return Math.sign(ms) * Math.round(Math.abs(ms) / 100);
}

/**
 * Turns the player's hits into controller commands: base clips into the lanes' segments
 * through the registry's segment path, stacked clips into "~show" layer segments over them.
 * It remembers which layers it made, so that each id is used once per controller.
 */
export class ShowOutput {
  /** Clip id → its layers, in creation order. */
  private readonly _showLayers = new Map<string, ShowLayer[]>();
  /** Controller MAC → the segment ids its layers hold. */
  private readonly _layerIds = new Map<string, Set<number>>();

  constructor(
    private readonly _registry: ShowRegistry,
    private readonly _effects: ShowEffects | null = null,
  ) {}

  /**
   * The player's fire callback. Starts every registry call (all layer pushes, then the
   * segment updates) and waits for none of them.
   */
  readonly fire = (hits: readonly ShowHit[], reset = false): void => {
    const drops = hits.filter((h) => h.drop).map((h) => h.clip.id);
    if (reset) {
      // a reset keeps only the layers of the clips stacked in this call
      const stacked = new Set(hits.filter((h) => !h.drop && h.layer >= 1).map((h) => h.clip.id));
      for (const id of this._showLayers.keys()) if (!stacked.has(id)) drops.push(id);
    }
    const commands: LayerCommands = new Map();
    for (const id of drops) this._dropLayer(id, commands);
    for (const h of hits) if (!h.drop && h.layer !== 0) this._addLayer(h, commands);
    for (const [mac, layers] of commands) {
      this._registry.pushShowLayers(mac, layers).catch((e: unknown) => {
        Logger.error(`light show: layer push failed for ${mac}: ${String(e)}`);
      });
    }
    this._sendBases(hits.filter((h) => !h.drop && h.layer === 0));
  };

  /** Deletes every "~show" segment; stacked clips get new ids when next stacked. */
  releaseShowLayers(): Promise<void> {
    this._showLayers.clear();
    this._layerIds.clear();
    return this._registry.releaseShowLayers();
  }

  /** The registry's segments a lane drives; none for a virtual lane or a missing target. */
  channelSegs(key: LaneKey): Seg[] {
    if (LightShow.isVirtual(key)) return [];
    const devices = this._registry.devices;
    if (LightShow.isSegment(key)) {
      const uuid = LightShow.segmentId(key);
      for (const d of devices) {
        const s = d.segments.find((x) => x.uuid === uuid);
        if (s !== undefined) return [s];
      }
      return [];
    }
    if (LightShow.isGroup(key)) {
      const group = LightShow.groupId(key);
      return devices.flatMap((d) => d.segments.filter((s) => s.groups?.includes(group) === true));
    }
    return [...(this._registry.getDevice(key)?.segments ?? [])];
  }

  /** Group lanes go first, segment lanes last, so the narrower lane wins a shared segment. */
  private static _channelRank(key: LaneKey): number {
    if (LightShow.isGroup(key)) return 0;
    if (LightShow.isSegment(key)) return 2;
    return 1;
  }

  private _sendBases(bases: ShowHit[]): void {
    const ordered = bases
      .map((h, i) => [h, i] as const)
      .sort(([a, i], [b, j]) => ShowOutput._channelRank(a.mac) - ShowOutput._channelRank(b.mac) || i - j)
      .map(([h]) => h);
    const assigned = new Map<string, [ShowHit, Seg]>();
    for (const hit of ordered) {
      for (const seg of this.channelSegs(hit.mac)) {
        // a dark lane never darkens a segment another clip of this call lights
        if (hit.clip.id === DARK_CLIP.id && assigned.has(seg.uuid)) continue;
        assigned.set(seg.uuid, [hit, seg]);
      }
    }
    const groups = new Map<string, { tenths: number; segs: Map<string, Seg> }>();
    const powerOn = new Set<string>();
    for (const [uuid, [hit, seg]] of assigned) {
      const tenths = tenthsOf(hit.transitionMs);
      const style = tenths >= 1 ? hit.clip.transition : 0;
      const effect = this._effects?.getEffectByProviderID(hit.clip.effectId) ?? null;
      const clip = hit.clip;
      // a fresh record: the published one is never changed
      const next = seg.copyWith({
        on: true,
        freeze: false,
        brightness: seg.brightness === undefined || seg.brightness === 0 ? 255 : undefined,
        effect: clip.effectId,
        speed: clip.speed,
        intensity: clip.intensity,
        palette: clip.palette,
        custom1: clip.custom1 ?? effect?.custom1Default ?? seg.custom1,
        custom2: clip.custom2 ?? effect?.custom2Default ?? seg.custom2,
        colors: [...clip.colors],
        transitionMode: style,
        transitionTime: tenths,
      });
      const key = `${tenths}/${style}`;
      let group = groups.get(key);
      if (group === undefined) {
        group = { tenths, segs: new Map() };
        groups.set(key, group);
      }
      group.segs.set(uuid, next);
      powerOn.add(seg.parentInfoMac);
    }
    for (const mac of powerOn) {
      const device = this._registry.getDevice(mac);
      if (device !== undefined && device.on !== true) this._registry.updateDeviceState(device.copyWith({ on: true }));
    }
    for (const { tenths, segs } of groups.values()) {
      this._registry.updateSegments([...segs.values()], tenths, true).catch((e: unknown) => {
        Logger.error(`light show: segment update failed: ${String(e)}`);
      });
    }
  }

  private _addLayer(hit: ShowHit, commands: LayerCommands): void {
    const clip = hit.clip;
    const segments = this.channelSegs(hit.mac).filter(
      (s) => s.start !== undefined && s.stop !== undefined && s.start < s.stop,
    );
    const existing = this._showLayers.get(clip.id);
    if (existing !== undefined && existing.length === segments.length) {
      segments.forEach((s, i) => push(commands, existing[i].mac, this._layerJson(s, existing[i].id, clip)));
      return;
    }
    if (existing !== undefined) this._dropLayer(clip.id, commands);
    if (segments.length === 0) {
      Logger.warning(`light show: no led range to stack ${clip.effectName}`);
      return;
    }
    const made: ShowLayer[] = [];
    for (const s of segments) {
      const device = this._registry.getDevice(s.parentInfoMac);
      if (device === undefined) continue;
      let held = this._layerIds.get(device.infoMac);
      if (held === undefined) {
        held = new Set();
        this._layerIds.set(device.infoMac, held);
      }
      const used = [...device.segments.map((x) => x.segId ?? 0), ...held];
      const id = used.length === 0 ? 0 : 1 + Math.max(...used);
      const limit = (device.infoLedsMaxseg ?? 0) >= 1 ? device.infoLedsMaxseg! : DEFAULT_MAX_SEGMENTS;
      if (id < limit) {
        held.add(id);
        made.push({ mac: device.infoMac, id });
        push(commands, device.infoMac, this._layerJson(s, id, clip));
      } else {
        Logger.warning(`light show: no free segment to stack ${clip.effectName}`);
      }
    }
    if (made.length > 0) this._showLayers.set(clip.id, made);
  }

  private _dropLayer(clipId: string, commands: LayerCommands): void {
    const layers = this._showLayers.get(clipId);
    if (layers === undefined) return;
    this._showLayers.delete(clipId);
    for (const l of layers) {
      this._layerIds.get(l.mac)?.delete(l.id);
      push(commands, l.mac, { id: l.id, stop: 0 });
    }
  }

  /** A layer segment over `segment`'s LEDs showing `clip`; entries without a value are left out. */
  private _layerJson(segment: Seg, id: number, clip: ShowClip): JsonMap {
    const effect = this._effects?.getEffectByProviderID(clip.effectId) ?? null;
    const entries: [string, unknown][] = [
      ['id', id],
      ['n', SHOW_LAYER_NAME],
      ['start', segment.start],
      ['stop', segment.stop],
      ['on', true],
      ['frz', false],
      ['bri', segment.brightness ?? 255],
      ['fx', clip.effectId],
      ['sx', clip.speed],
      ['ix', clip.intensity],
      ['pal', clip.palette],
      ['col', clip.colors.map(rgb0)],
      ['blnd', clip.blendMode ?? 1],
      ['rev', segment.reverse],
      ['mi', segment.mirror],
      ['grp', segment.grouping],
      ['spc', segment.spacing],
      ['of', segment.offset],
      ['c1', clip.custom1 ?? effect?.custom1Default],
      ['c2', clip.custom2 ?? effect?.custom2Default],
      ['tr', 0],
      ['txn', 0],
    ];
    return Object.fromEntries(entries.filter(([, v]) => v !== undefined && v !== null));
  }
}

function push(commands: LayerCommands, mac: string, entry: JsonMap): void {
  const list = commands.get(mac);
  if (list === undefined) commands.set(mac, [entry]);
  else list.push(entry);
}
