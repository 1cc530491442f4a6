import { Effect } from '../../effect/effect';
import type { EditorCatalog, EditorRegistry, EffectWidgetParams } from '../../effect/effect_widget_state';
import { EffectWidgetValues } from '../../effect/effect_widget_values';
import type { Seg } from '../../seg/seg';
import { LightShow, type LaneKey, type ShowClip } from '../light_show';
import type { LightShowEditorState } from './editor_state';

export interface ClipEffectEditorOptions {
  registry: EditorRegistry;
  catalog: EditorCatalog;
  /** Shows the full-screen effect editor; settles once it is gone. */
  open: (params: EffectWidgetParams) => Promise<void>;
}

/** The segments a lane's effect editor previews on; null when the lane reaches none. */
export function channelTarget(editor: LightShowEditorState, lane: LaneKey): Seg[] | null {
  if (LightShow.isSegment(lane) || LightShow.isGroup(lane)) {
    const segs = editor.output.channelSegs(lane);
    return segs.length > 0 ? segs : null;
  }
  const device = editor.devices.getDevice(lane);
  return device === undefined ? null : [...device.segments];
}

/** The editor's values of a clip: its effect (or a bare one of its name and id), colours and sliders. */
export function clipValues(clip: ShowClip, catalog: Pick<EditorCatalog, 'getEffectByProviderID'>): EffectWidgetValues {
  const effect =
    catalog.getEffectByProviderID(clip.effectId) ??
    new Effect({ name: clip.effectName, providerID: clip.effectId, isFavorite: false, enabled: true });
  return new EffectWidgetValues({
    effect,
    colors: [...clip.colors],
    speed: clip.speed,
    intensity: clip.intensity,
    custom1: clip.custom1 ?? effect.custom1 ?? 100,
    custom2: clip.custom2 ?? effect.custom2 ?? 100,
    palette: clip.palette,
    transitionTime: 0,
  });
}

/** The clip with the effect fields of the edited values; its place, length and joins stay. */
export function clipWithValues(clip: ShowClip, v: EffectWidgetValues): ShowClip {
  const id = v.effect.providerID;
  const [color, color2, color3] = v.colors.map((c) => c >>> 0);
  return clip.copyWith({
    effectId: id,
    effectName: v.effect.name ?? `Effect ${id}`,
    speed: v.speed,
    intensity: v.intensity,
    custom1: v.custom1,
    custom2: v.custom2,
    palette: v.palette,
    color,
    color2,
    color3,
  });
}

/**
 * Opens the effect editor on a held clip: the clip's lights preview every change, Save writes
 * the effect fields back as one undo step, leaving without Save puts the show's frame back.
 */
export function openClipEffectEditor(
  editor: LightShowEditorState,
  o: ClipEffectEditorOptions,
  lane: LaneKey,
  held: ShowClip,
): void {
  const show = editor.current;
  const clip = show?.clipsFor(lane).find((c) => c.id === held.id);
  if (clip === undefined) return;
  const target = channelTarget(editor, lane);
  if (editor.player.playing.value) void editor.player.pause();
  void editor
    .haptics?.()
    ?.mediumImpact()
    .catch(() => {});
  editor.clips.select(lane, clip.id);
  const values = clipValues(clip, o.catalog);
  void o.open({
    segments: target ?? [],
    devicesCubit: o.registry,
    effectsCubit: o.catalog,
    initialValues: values,
    showPalette: clip.palette !== 0,
    isLightShow: true,
    onSave: (v) => editor.shows.updateClip(lane, clipWithValues(clip, v)),
    onClose: () => editor.holdTimeline(),
  });
}
