/*
 * Draws the light show editor and ties its state object to the platform, the cubits and the
 * dialogs. LightShowEditor builds that state once through makeEditor, re-renders on its change
 * signal and hands the show's rows to Timeline. Timeline turns pointer and wheel input into calls
 * on the navigator; the navigator's offsets and the player's position then drive ViewPainter,
 * which repaints canvases and shifts layers without a React render. Each render must give the
 * painter its model and the navigator its sizes before painting. Lane headers share one hold timer
 * with the timeline's gestures, so a press counts as a tap, a long press or a pan.
 */
import { MdnsMulticastLock } from '../services/mdns_multicast_lock';
import { faSpotify } from '@fortawesome/free-brands-svg-icons/faSpotify';
import { faEye } from '@fortawesome/free-solid-svg-icons/faEye';
import { faEyeSlash } from '@fortawesome/free-solid-svg-icons/faEyeSlash';
import { faFilm } from '@fortawesome/free-solid-svg-icons/faFilm';
import { faMusic } from '@fortawesome/free-solid-svg-icons/faMusic';
import { faUserGroup } from '@fortawesome/free-solid-svg-icons/faUserGroup';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useCubit, useHolder, useHolderLookupOr, useHolderOr } from '../bloc/react';
import { DevicesCubit } from '../cubits/device_cubit';
import { EffectsCubit } from '../cubits/effects_cubit';
import { LightShowCubit } from '../cubits/light_show_cubit';
import { SpotifyCubit } from '../cubits/spotify_cubit';
import { snackBarOn, SNACK_BAR_PLAIN } from '../dialog/common_snack_bar';
import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import type { Platform } from '../platform/platform';
import { APP_FONT } from '../theme/app_theme';
import { useAppServices, usePlatform, type ScreenServices } from '../widgets/app_services_context';
import type { StateStore } from '../platform/state_store';
import { ClipInspector, inspectorProps } from './editor/clip_panel';
import { ClipLayer, SelectionBar, timelinePalette } from './editor/clip_view';
import { EditorToolbar } from './editor/editor_toolbar';
import { EffectsBin } from './editor/effects_bin';
import { openClipEffectEditor } from './editor/clip_effect_editor';
import { FloatingWindowLayer, FloatingWindows } from './editor/floating_windows';
import { MediaPrompts, MediaPromptsView } from './editor/media_dialogs';
import { ShowFiles } from './editor/show_files';
import { ShowMedia } from './editor/show_media';
import { EffectWidget } from '../effect/effect_widget';
import type { EffectWidgetParams } from '../effect/effect_widget_state';
import type { MediaFactory } from '../platform/audio';
import type { FileSystem } from '../platform/files';
import { FactoryUiPage } from '../widgets/factory_ui_view';
import { SpotifyTrackPicker } from './spotify_track_picker';
import { LightShowEditorState } from './editor/editor_state';
import { HEADER_WIDTH, RULER_HEIGHT, contentWidth, pxAt, type Point } from './editor/timeline_navigation';
import {
  PLAYHEAD_RED,
  paintGrid,
  paintPlayheadCap,
  paintRuler,
  paintWaveWindow,
  type PaintSize,
} from './editor/timeline_painters';
import { joinMarks, rowAt, rowsHeight, sortedDevices, type Row } from './editor/timeline_rows';
import { VirtualLaneMenu } from './virtual_lane_menu';
import type { LightShow, ShowClip } from './light_show';
import { LightShowPlayer } from './light_show_player';
import { SongAudio } from './song_audio';
import { prepareCanvas } from '../widgets/use_canvas';
import { useShortcuts } from '../widgets/use_shortcuts';
import { useElementSize } from '../widgets/use_element_size';
import { LONG_PRESS_MS } from '../widgets/use_long_press';

/** Wide layouts put the effects bin beside the timeline; narrower ones below it. */
export const WIDE_EDITOR = 720;
const BIN_WIDE = 200;
const BIN_NARROW = 86;
/**
 * Pixels a pointer may stray from where it went down and still count as a tap.
 */
const TAP_SLOP = 6;

/**
 * Drops the alpha byte and pads to six digits, without which a colour with little red would come
 * out too short: 0xFF00FF00 masks to 0x00FF00, prints as "ff00" and is padded to "#00ff00".
 */
const argbCss = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** True while the document is visible and no page was pushed over the one holding the editor. */
function useOnTop(): boolean {
  const overlays = useOverlays();
  const routes = useSyncExternalStore(overlays.subscribe, () => overlays.getSnapshot().routes);
  // A page that is animating out already counts as gone, so the editor is on top again as soon as
  // the closing starts.
  const open = routes.filter((r) => !r.closing).length;
  // The number of open pages at mount, kept for the component's life. With 2 open at mount, a
  // third makes 3 > 2 and the editor is covered; back at 2 it is on top again.
  const [mine] = useState(open);
  const visible = useSyncExternalStore(
    (l) => {
      document.addEventListener('visibilitychange', l);
      return () => document.removeEventListener('visibilitychange', l);
    },
    () => document.visibilityState !== 'hidden',
  );
  return visible && open <= mine;
}

/**
 * Builds the state object and its helpers, which refer to each other: the media, file and window
 * helpers need the editor in their constructors, and the editor needs them as callbacks. So the
 * editor is made first, and `media`, `openFxPip` and `openPip` are assigned to it afterwards.
 */
function makeEditor(
  overlays: OverlayNavigator,
  p: Platform,
  devices: DevicesCubit,
  shows: LightShowCubit,
  effects: EffectsCubit,
  spotify: () => SpotifyCubit,
): {
  editor: LightShowEditorState;
  windows: FloatingWindows;
  prompts: MediaPrompts;
  files: FileSystem;
  media: MediaFactory | undefined;
} {
  let songs: SongAudio | null = null;
  // Makes the SongAudio on first use and hands the same one out later, as its output folder comes
  // from an asynchronous call. It reads `editor`, a const still being initialised while the
  // constructor below runs, so the constructor must not call it.
  const songAudio = async () =>
    (songs ??= new SongAudio({
      files: p.files,
      worker: p.worker,
      channels: p.channels,
      processes: p.processes,
      outputFolder: await editor.showsDir(),
    }));
  const editor: LightShowEditorState = new LightShowEditorState({
    shows,
    devices,
    effects,
    files: p.files,
    songs: {
      // The wrappers put off making the SongAudio until a waveform or a decode is really asked
      // for.
      waveformFor: async (path) => (await songAudio()).waveformFor(path),
      decodeToWav: async (source, wav) => (await songAudio()).decodeToWav(source, wav),
    },
    player: { media: p.media, clock: p.clock },
    sound: {
      udp: p.udp,
      network: p.network,
      http: p.http,
      lock: new MdnsMulticastLock(() => p.channels),
      songs: { wledTrackFromPath: async (path) => (await songAudio()).wledTrackFromPath(path) },
    },
    spotify,
    // the editor's messages report outcomes ("Opened X", "Saved X") as well as failures
    snack: (m) => snackBarOn(overlays).show(m, SNACK_BAR_PLAIN),
    // A function rather than the value, so the platform's haptics are looked up at the moment of
    // use.
    haptics: () => p.haptics,
  });
  const prompts = new MediaPrompts();
  const media = new ShowMedia(editor, {
    files: p.files,
    dialogs: p.fileDialogs,
    now: () => p.clock.nowMs(),
    askSource: () => prompts.askSource(),
    pickTrack: () => SpotifyTrackPicker.show(overlays, { spotify: spotify(), http: p.http }),
    spotify,
  });
  const showFiles = new ShowFiles(editor, {
    files: p.files,
    dialogs: p.fileDialogs,
    confirmOverwrite: (name) => prompts.confirmOverwrite(name),
    askReplace: (name) => prompts.askReplace(name),
    // Deleting a show's media goes through the ShowMedia made above, so that one has to exist
    // before a file operation calls this.
    deleteMedia: (show, keep) => media.deleteMedia(show, keep),
  });
  // The editor's toolbar and headers reach music and file actions through this object; the music
  // header's click, for instance, ends in media.pickMusic.
  editor.media = {
    openShowFile: () => showFiles.openShowFile(),
    saveShowFile: (show) => showFiles.saveShowFile(show),
    overwriteShow: (show) => showFiles.overwriteShow(show),
    removeMusic: () => media.removeMusic(),
    pickMusic: () => media.pickMusic(),
  };
  // What the clip effect editor needs from outside the state object. Opening goes through the
  // overlay navigator captured here, so later callers need no React context.
  const fx = {
    registry: devices,
    catalog: effects,
    open: (params: EffectWidgetParams) => EffectWidget.show(overlays, params),
  };
  editor.openFxPip = (lane, clip) => openClipEffectEditor(editor, fx, lane, clip);
  const windows = new FloatingWindows(editor, {
    registry: {
      getDevice: (mac) => devices.getDevice(mac),
      httpAddress: (d) => devices.httpAddress(d),
      // Headers are worked out per URL by the devices' routes, so the windows don't need to know
      // how a controller is reached.
      headersFor: (url) => devices.routes.headersFor(url),
    },
    haptics: () => p.haptics,
    openFullPage: (host, title, headers) => void FactoryUiPage.show(overlays, host, title, 0, headers),
  });
  editor.openPip = (mac) => windows.openPip(mac);
  return { editor, windows, prompts, files: p.files, media: p.media };
}

export interface LightShowEditorProps {
  /**
   * Whether the editor may take the controllers: a Settings tab builds it while hidden and
   * passes false until its tab is chosen.
   */
  active?: boolean;
  /** Where later parts put the toolbar, the effects bin and the clip inspector. */
  toolbar?: (editor: LightShowEditorState, show: LightShow) => ReactNode;
  /**
   * Called with 'vertical' beside the timeline and 'horizontal' below it. Leaving any of these
   * three slots out gives the built-in part.
   */
  bin?: (editor: LightShowEditorState, axis: 'vertical' | 'horizontal') => ReactNode;
  inspector?: (editor: LightShowEditorState, show: LightShow) => ReactNode;
}

/** The app's state store, which the editor's shows and music account are kept in. */
function storeOf(services: ScreenServices | null): StateStore {
  // A missing services object and a missing store end in the same error, so a wrongly assembled
  // app fails at once instead of editing shows that are kept nowhere.
  const store = services?.store;
  if (store === undefined) throw new Error('no state store was provided');
  return store;
}

/** The light show editor: toolbar, timeline of lanes under a ruler and a music row, bin, inspector. */
export function LightShowEditor({ active = true, toolbar, bin, inspector }: LightShowEditorProps) {
  const overlays = useOverlays();
  const devices = useHolder(DevicesCubit);
  // the app keeps one of each, made when an editor first needs it
  const services = useAppServices();
  const shows = useHolderOr(LightShowCubit, () => new LightShowCubit(storeOf(services)));
  const effects = useHolder(EffectsCubit);
  const platform = usePlatform();
  const spotify = useHolderLookupOr(
    SpotifyCubit,
    () => new SpotifyCubit({ store: storeOf(services), platform, clientId: services?.spotifyClientId }),
  );
  // The initialiser runs for the first render's arguments and the result stays for the component's
  // life. A different platform or cubit on a later render does not reach the editor; that takes a
  // remount.
  const [made] = useState(() => makeEditor(overlays, platform, devices, shows, effects, spotify));
  const editor = made.editor;
  const onKeyDown = useShortcuts(editor.actions);
  const onTop = useOnTop();
  // The state object is mutable, so React can't see its changes by itself. The value of `changes`
  // serves as the snapshot: when it differs, this component renders and reads the editor afresh.
  useSyncExternalStore(
    (l) => editor.changes.addListener(l),
    () => editor.changes.value,
  );
  const [rootRef, size] = useElementSize<HTMLDivElement>();

  // Follows `active`, not mounting: a hidden tab has a mounted editor that is deactivated. The
  // promise of deactivate is not awaited, since an effect can't wait.
  useEffect(() => {
    if (active) editor.activate();
    else void editor.deactivate();
  }, [active, editor]);
  // Declared after the activation effect, and effects run in order, so on becoming active the
  // editor is activated before its ticker mode is set. The ticker mode also turns off when the
  // page is hidden or covered, while the activation stays as it was.
  useEffect(() => {
    editor.setTickerMode(active && onTop);
  }, [active, onTop, editor]);
  // The editor outlives single renders but not the component, so it is disposed on unmount.
  useEffect(() => () => void editor.dispose(), [editor]);
  // the shortcuts work at once, without a click first, and again when a page over the editor or
  // a part of it that held the focus (the inspector, a window) closes and left focus nowhere
  useEffect(() => rootRef.current?.focus({ preventScroll: true }), [rootRef]);
  // Has no dependency list on purpose: losing focus is no state change React could track, so each
  // render looks again. Focus held by an input or a button is left alone; it is taken back only
  // when nothing or the body has it.
  useEffect(() => {
    const focused = document.activeElement;
    if (active && onTop && (focused === null || focused === document.body))
      rootRef.current?.focus({ preventScroll: true });
  });

  // Undefined when there is no current show. The root element is still drawn then, so its size is
  // measured and it can hold the focus, but the body stays empty.
  const show = editor.current;
  // A width of exactly 720 px counts as wide. This picks the bin's place and axis, and the root's
  // data-layout.
  const wide = size.width >= WIDE_EDITOR;

  const body =
    show === undefined ? null : (
      <>
        <div data-slot="toolbar" style={{ flex: 'none' }}>
          {toolbar ? toolbar(editor, show) : <EditorToolbar editor={editor} show={show} state={shows.state} />}
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: wide ? 'row' : 'column' }}>
          {wide && (
            <>
              <div data-slot="bin" data-axis="vertical" style={{ width: BIN_WIDE, flex: 'none', overflow: 'hidden' }}>
                {bin ? bin(editor, 'vertical') : <CatalogBin editor={editor} axis="vertical" effects={effects} />}
              </div>
              <div style={{ width: 1, flex: 'none', background: 'rgba(255,255,255,0.12)' }} />
            </>
          )}
          <div style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex' }}>
            <Timeline editor={editor} show={show} rows={editor.buildRows(show)} effects={effects} />
          </div>
          {!wide && (
            <div
              data-slot="bin"
              data-axis="horizontal"
              style={{ height: BIN_NARROW, flex: 'none', overflow: 'hidden', borderTop: '1px solid #222' }}
            >
              {bin ? bin(editor, 'horizontal') : <CatalogBin editor={editor} axis="horizontal" effects={effects} />}
            </div>
          )}
        </div>
        <div data-slot="inspector" style={{ flex: 'none' }}>
          {inspector ? inspector(editor, show) : <ClipFooter editor={editor} show={show} />}
        </div>
        <FloatingWindowLayer editor={editor} windows={made.windows} area={size} files={made.files} media={made.media} />
        <MediaPromptsView prompts={made.prompts} />
        <VirtualLaneMenu
          laneKey={editor.virtualMenuKey}
          devices={sortedDevices(devices.devices)}
          onClose={(answer) => editor.closeVirtualMenu(answer)}
        />
      </>
    );
  return (
    <div
      ref={rootRef}
      data-testid="light-show-editor"
      data-layout={wide ? 'wide' : 'narrow'}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      style={{
        height: '100%',
        minHeight: 240,
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        background: '#0A0A0A',
        outline: 'none',
        fontFamily: APP_FONT,
      }}
    >
      {body}
    </div>
  );
}

/** The bin follows the effect catalog on its own, so a catalog change rebuilds no lanes. */
function CatalogBin({
  editor,
  axis,
  effects,
}: {
  editor: LightShowEditorState;
  axis: 'vertical' | 'horizontal';
  effects: EffectsCubit;
}) {
  const catalog = useCubit(effects);
  return <EffectsBin editor={editor} axis={axis} effects={catalog.effects} />;
}

/** Below the timeline: the inspector of one picked clip, the selection bar of several. */
function ClipFooter({ editor, show }: { editor: LightShowEditorState; show: LightShow }) {
  // The number of picked clips picks the footer: none draws nothing, two or more draw the
  // selection bar.
  const picked = editor.pickedClips();
  if (picked.length === 0) return null;
  if (picked.length > 1) return <SelectionBar editor={editor} count={picked.length} />;
  // The inspector is keyed by the clip's id, so picking another clip mounts a new one and no
  // half-typed input carries over from the clip before.
  const { clip, mac } = picked[0];
  return <ClipInspector key={clip.id} {...inspectorProps(editor, show, clip, mac)} />;
}

/**
 * One gesture, from the first pointer down to the last one up. Points are in the timeline area's
 * own coordinates, and `moved` stays true once set, so a gesture that panned or had two fingers
 * can't end as a tap.
 */
interface Pointers {
  points: Map<number, Point>;
  /**
   * The spread of the fingers when their number last changed; the zoom factor is the present
   * spread divided by this.
   */
  span: number;
  down: Point;
  moved: boolean;
  /**
   * Recent focal points with their event times in milliseconds, read at the end for the fling
   * speed.
   */
  samples: { t: number; x: number; y: number }[];
  /** The area's corner on screen when the gesture began; the area does not move under a gesture. */
  origin: Point;
}

/**
 * The mean of all pointers, which a pan follows and a pinch zooms around. Fingers at x 100 and 300
 * give 200. The divisor is at least 1, so an empty map gives 0, 0 instead of NaN.
 */
function focalOf(points: Map<number, Point>): Point {
  let x = 0;
  let y = 0;
  for (const p of points.values()) {
    x += p.x;
    y += p.y;
  }
  const n = Math.max(1, points.size);
  return { x: x / n, y: y / n };
}

/**
 * The mean distance of the pointers from their focal point `f`. Fingers at x 100 and 300 around
 * 200 give 100; spread to 50 and 350 they give 150, a zoom of 1.5. A single finger gives 0, so
 * callers must not divide by it.
 */
function spanOf(points: Map<number, Point>, f: Point): number {
  let s = 0;
  for (const p of points.values()) s += Math.hypot(p.x - f.x, p.y - f.y);
  return s / Math.max(1, points.size);
}

/** Finger speed over the last 100 ms, px/s. */
function velocityOf(samples: { t: number; x: number; y: number }[]): Point {
  const last = samples[samples.length - 1];
  if (last === undefined) return { x: 0, y: 0 };
  // The oldest sample within 100 ms of the last one. With samples at 0, 60 and 140 ms, the first
  // is too old; from x 20 at 60 ms to x 60 at 140 ms is 40 px in 0.08 s, so 500 px/s.
  const first = samples.find((s) => last.t - s.t <= 100) ?? last;
  const dt = (last.t - first.t) / 1000;
  // A lone sample, or several with the same time stamp, gives no interval to divide by and counts
  // as standing still.
  if (dt <= 0) return { x: 0, y: 0 };
  return { x: (last.x - first.x) / dt, y: (last.y - first.y) / dt };
}

/**
 * Readies a canvas for painting and sets its CSS size in the same units the painters use. Null
 * when the canvas isn't mounted or gives no context; callers then skip that part of the paint.
 */
function canvasFor(canvas: HTMLCanvasElement | null, size: PaintSize): CanvasRenderingContext2D | null {
  const ctx = prepareCanvas(canvas, size);
  if (!canvas || !ctx) return null;
  canvas.style.width = `${size.width}px`;
  canvas.style.height = `${size.height}px`;
  return ctx;
}

/**
 * What the last render knew and a paint needs again: `z` is pixels per second, `bandW` the full
 * width of the music band, and `laneW` and `laneH` the visible lane area without headers and
 * ruler. Scroll offsets and playhead are left out, because the painter reads them live.
 */
interface ViewModel {
  rows: readonly Row[];
  show: LightShow;
  z: number;
  bandW: number;
  peaks: Float32Array | null;
  laneW: number;
  laneH: number;
}

type Refs<T> = { readonly current: T | null };

/** Paints the whole view at the present offsets; cheap enough for every frame. */
class ViewPainter {
  private _model: ViewModel | null = null;

  setModel(m: ViewModel): void {
    // Stores without painting, so the caller can lay out the navigator with the same sizes before
    // it calls now().
    this._model = m;
  }
  /**
   * The id of the pending animation frame, or 0 for none; browsers hand out ids above 0.
   */
  private _queued = 0;

  constructor(
    private readonly _editor: LightShowEditorState,
    private readonly _r: {
      rulerRef: Refs<HTMLCanvasElement>;
      gridRef: Refs<HTMLCanvasElement>;
      waveRef: Refs<HTMLCanvasElement>;
      capRef: Refs<HTMLCanvasElement>;
      playheadRef: Refs<HTMLDivElement>;
      layerRef: Refs<HTMLDivElement>;
      headersRef: Refs<HTMLDivElement>;
    },
  ) {}

  /**
   * Asks for one paint in the next frame, however many calls come before it: a diagonal pan during
   * playback touches both axes and the position, yet paints once. An arrow property keeps `this`
   * bound and the reference the same, which listeners and requestAnimationFrame rely on.
   */
  readonly soon = (): void => {
    this._queued ||= requestAnimationFrame(this.now);
  };

  readonly now = (): void => {
    // A direct call already does the work of a queued frame, so that frame is dropped. The id has
    // to return to 0 here, even before the early exit below, or soon() would never queue again.
    cancelAnimationFrame(this._queued);
    this._queued = 0;
    const m = this._model;
    if (m === null) return;
    const editor = this._editor;
    const nav = editor.nav;
    const r = this._r;
    const sx = nav.h.offset;
    const sy = nav.v.offset;
    // Read once and given to ruler and grid alike, so their lines stay in step.
    const frameStep = nav.gridFrameStep;
    const rulerSize = { width: m.laneW, height: RULER_HEIGHT };
    const ruler = canvasFor(r.rulerRef.current, rulerSize);
    if (ruler) paintRuler(ruler, { pxPerSecond: m.z, frameStep, showMs: m.show.durationMs, scrollX: sx }, rulerSize);
    const gridSize = { width: m.laneW, height: m.laneH };
    const grid = canvasFor(r.gridRef.current, gridSize);
    if (grid) {
      paintGrid(
        grid,
        {
          rows: m.rows,
          highlighted: editor.dropRow ?? undefined,
          pxPerSecond: m.z,
          frameStep,
          showMs: m.show.durationMs,
          scrollX: sx,
          scrollY: sy,
        },
        gridSize,
      );
    }
    const position = editor.player.position.value;
    // The playhead's place in the visible lanes: its content position less the scroll. A content
    // position of 250 px with a scroll of 100 gives 150; a negative value is cut off by the
    // strip's hidden overflow.
    const x = pxAt(m.z, position) - sx;
    const wave = r.waveRef.current;
    if (wave) {
      // Only the visible part of the band gets a canvas. With bandW 900, a scroll of 700 and laneW
      // 600, that is 200 px; once the band is scrolled past, or without peaks, it is 0.
      const waveSize = { width: m.peaks ? Math.max(0, Math.min(m.laneW, m.bandW - sx)) : 0, height: 58 };
      // The canvas lies outside the moved clip layer, so it has to follow the vertical scroll
      // itself, starting from the band's top of 3 px.
      wave.style.top = `${3 - sy}px`;
      const ctx = canvasFor(wave, waveSize);
      // Progress is measured against the music's own length when known, else the show's. A total
      // of 0 gives a progress of 0 instead of a division by zero.
      const total = editor.waveMs ?? m.show.durationMs;
      if (ctx && m.peaks) paintWaveWindow(ctx, m.peaks, total > 0 ? position / total : 0, m.bandW, sx, waveSize);
    }
    const set = (el: HTMLElement | null, t: string) => {
      if (el) el.style.transform = t;
    };
    // The offsets centre each mark on the position: the cap is 12 px wide, so it starts 6 px
    // earlier, and the line is 2 px wide, so 1 px earlier.
    set(r.capRef.current, `translateX(${x - 6}px)`);
    set(r.playheadRef.current, `translateX(${x - 1}px)`);
    // Clips follow both axes, headers just the vertical one, which keeps a header level with its
    // lane.
    set(r.layerRef.current, `translate(${-sx}px, ${-sy}px)`);
    set(r.headersRef.current, `translateY(${-sy}px)`);
  };
}

/**
 * The timeline: ruler strip, header column and lanes. No native scrolling: the navigator moves
 * the view, and every canvas is the size of what is visible, painted at the scroll offset.
 */
function Timeline({
  editor,
  show,
  rows,
  effects,
}: {
  editor: LightShowEditorState;
  show: LightShow;
  rows: Row[];
  effects: EffectsCubit;
}) {
  const catalog = useCubit(effects);
  // a new catalog state gives a new lookup, so the clips are drawn again
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const palette = useMemo(() => timelinePalette(effects), [effects, catalog]);
  const nav = editor.nav;
  const [areaRef, size] = useElementSize<HTMLDivElement>();
  const rulerRef = useRef<HTMLCanvasElement>(null);
  const gridRef = useRef<HTMLCanvasElement>(null);
  const waveRef = useRef<HTMLCanvasElement>(null);
  const capRef = useRef<HTMLCanvasElement>(null);
  const headersRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const playheadRef = useRef<HTMLDivElement>(null);
  // A ref, not state: pointer moves change it many times a second and must not render.
  const gesture = useRef<Pointers | null>(null);
  // One timer for the whole timeline, shared with the row headers, so a pan noticed here can call
  // off a hold that began there.
  const [hold] = useState(makeHoldTimer);

  const z = nav.pxPerSecond;
  const width = contentWidth(show.durationMs, z);
  const height = rowsHeight(rows);
  // The lanes get what header column and ruler leave. The floor of 0 covers an area that is
  // smaller than those, or not measured yet.
  const laneW = Math.max(0, size.width - HEADER_WIDTH);
  const laneH = Math.max(0, size.height - RULER_HEIGHT);
  const hasMusic = show.audioFile !== undefined || show.spotifyUri !== undefined;
  const peaks = editor.wavePeaks;
  // The band ends with the music or the show, whichever is shorter: a 180 s song in a 120 s show
  // gives 120 s. Without peaks it spans the show.
  const waveLen = peaks !== null ? Math.min(show.durationMs, editor.waveMs ?? show.durationMs) : show.durationMs;
  // At least 8 px wide, so a very short song at low zoom is still visible.
  const bandW = Math.max(8, pxAt(z, waveLen));

  const [paint] = useState(
    () => new ViewPainter(editor, { rulerRef, gridRef, waveRef, capRef, playheadRef, layerRef, headersRef }),
  );

  // Runs after each render and before the browser shows it. The navigator learns its view and
  // content sizes before the paint, because the paint reads its offsets; the other way round, a
  // resize or zoom could show one frame at outdated offsets.
  useLayoutEffect(() => {
    paint.setModel({ rows, show, z, bandW, peaks, laneW, laneH });
    nav.h.layout(laneW, width);
    nav.v.layout(laneH, height);
    paint.now();
  });

  // Scrolling and playback reach the screen here, bypassing React: each change asks for a frame,
  // and the painter reads the new offsets and position itself.
  useEffect(() => {
    const offs = [
      nav.h.addListener(paint.soon),
      nav.v.addListener(paint.soon),
      editor.player.position.addListener(paint.soon),
    ];
    return () => offs.forEach((o) => o());
  }, [nav, editor, paint]);

  // the effects bin drops onto the lanes through this
  useEffect(() => {
    // Turns a screen point into content coordinates, scroll included, or null when it lies on the
    // headers, on the ruler or outside the area, where nothing can be dropped. It measures at each
    // call, so it holds after a resize too.
    editor.setContentAt((clientX, clientY) => {
      const el = areaRef.current;
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const x = clientX - r.left - HEADER_WIDTH;
      const y = clientY - r.top - RULER_HEIGHT;
      if (x < 0 || y < 0 || clientX > r.right || clientY > r.bottom) return null;
      return { x: x + nav.h.offset, y: y + nav.v.offset };
    });
    return () => editor.setContentAt(null);
  }, [editor, nav, areaRef]);

  // The cap looks the same at each position, so it is painted once at mount; later paints just
  // move it by transform.
  useEffect(() => {
    const ctx = canvasFor(capRef.current, { width: 12, height: RULER_HEIGHT });
    if (ctx) paintPlayheadCap(ctx, { width: 12, height: RULER_HEIGHT });
  }, []);

  // wheel and trackpad: never the page's own zoom or scroll
  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    // Attached by hand because React registers wheel listeners as passive, where preventDefault
    // has no effect and the page would scroll or zoom.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = el.getBoundingClientRect();
      // Brings all wheel units to pixels: lines count 16 px, so 3 lines are 48, and pages count
      // the area's height.
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? r.height : 1;
      nav.signal({
        kind: 'scroll',
        x: e.clientX - r.left,
        y: e.clientY - r.top,
        dx: e.deltaX * unit,
        dy: e.deltaY * unit,
        ctrl: e.ctrlKey,
        meta: e.metaKey,
        shift: e.shiftKey,
      });
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [nav, areaRef]);

  // the area's rect is read once a gesture: a read on every move would lay the page out each time
  const origin = (): Point => {
    // The area must be mounted; this holds because it is called from the area's own pointer
    // handler.
    const r = areaRef.current!.getBoundingClientRect();
    return { x: r.left, y: r.top };
  };
  const local = (e: React.PointerEvent, o: Point): Point => ({ x: e.clientX - o.x, y: e.clientY - o.y });

  const onPointerDown = (e: React.PointerEvent) => {
    // Other mouse buttons start no gesture; touch and pen pass whatever their button.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    try {
      // Captured by the element pressed, so moves and the release still arrive, by bubbling, once
      // the pointer has left the timeline.
      (e.target as Element).setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser no longer tracks keeps reaching the area as it is
    }
    // A further finger reuses the first one's origin, so all points of a gesture share one
    // coordinate system.
    const o = gesture.current?.origin ?? origin();
    const p = local(e, o);
    const g = gesture.current ?? { points: new Map(), span: 0, down: p, moved: false, samples: [], origin: o };
    gesture.current = g;
    g.points.set(e.pointerId, p);
    const f = focalOf(g.points);
    // Span and samples start over whenever a finger joins. The focal point jumps from the first
    // finger to the midpoint then, and without the reset that jump would be taken for zoom and
    // speed.
    g.span = spanOf(g.points, f);
    g.samples = [{ t: e.timeStamp, ...f }];
    if (g.points.size === 1) {
      g.down = p;
      g.moved = false;
      nav.scaleStart(1, f);
    } else {
      // Two fingers are no tap and no long press, even if neither moves. The factor of 1 reports
      // the new focal point without zooming.
      g.moved = true;
      hold.drop();
      nav.scaleUpdate(g.points.size, f, 1);
    }
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const g = gesture.current;
    // Skips hovering mice and pointers whose press was ignored.
    if (!g?.points.has(e.pointerId)) return;
    const p = local(e, g.origin);
    g.points.set(e.pointerId, p);
    const f = focalOf(g.points);
    // Small strays keep the press a tap: 3 px across and 4 down is 5, under 6, while 4 and 5 make
    // about 6.4 and start a pan. Once started, coming back to the first point does not undo it.
    if (!g.moved && Math.hypot(p.x - g.down.x, p.y - g.down.y) < TAP_SLOP) return;
    g.moved = true;
    // a press on a header that became a pan neither selects its lane nor holds
    hold.drop();
    g.samples.push({ t: e.timeStamp, ...f });
    // Keeps the list short on long pans; the speed looks at the last 100 ms alone.
    if (g.samples.length > 20) g.samples.shift();
    // The factor is measured from the last change of fingers, not from the last move: a span going
    // from 100 to 150 reports 1.5. One finger has span 0 and reports 1.
    nav.scaleUpdate(g.points.size, f, g.span > 0 ? spanOf(g.points, f) / g.span : 1);
  };

  // Serves pointercancel too, which is told apart by the event type further down.
  const onPointerUp = (e: React.PointerEvent) => {
    const g = gesture.current;
    if (!g?.points.has(e.pointerId)) return;
    // the finger's rest before lifting counts: a pan held still does not fling
    const lifted = g.points.get(e.pointerId)!;
    // Must be read before the delete below. The last known point gets the time of the lift: after
    // a last move at 500 ms and a lift at 700 ms, just this sample lies within 100 ms, so the
    // speed is 0.
    g.samples.push({ t: e.timeStamp, ...(g.points.size === 1 ? lifted : focalOf(g.points)) });
    g.points.delete(e.pointerId);
    // Fingers remain, so the gesture goes on. It gets a new span and fresh samples, for otherwise
    // the focal point's jump to the remaining fingers would zoom or fling the view.
    if (g.points.size > 0) {
      const f = focalOf(g.points);
      g.span = spanOf(g.points, f);
      g.samples = [{ t: e.timeStamp, ...f }];
      nav.scaleUpdate(g.points.size, f, 1);
      return;
    }
    gesture.current = null;
    const tap = !g.moved;
    // Ends the navigator's gesture in any case, as scaleStart opened it. A tap and a gesture the
    // browser took away carry no speed.
    nav.scaleEnd(tap || e.type === 'pointercancel' ? { x: 0, y: 0 } : velocityOf(g.samples));
    // A press that began on the header column ends here, because the headers have their own click
    // handlers.
    if (!tap || g.down.x < HEADER_WIDTH) return;
    // Visible pixels become show time by taking off the header column and adding the scroll.
    const ms = nav.pxToMs(g.down.x - HEADER_WIDTH + nav.h.offset);
    // On the ruler a tap moves the playhead, held between 0 and the show's end. Below it, the tap
    // goes to the row under the finger, found in content coordinates with the vertical scroll
    // added.
    if (g.down.y <= RULER_HEIGHT) editor.player.seek(Math.min(Math.max(0, ms), show.durationMs));
    else editor.tapContent(rowAt(rows, g.down.y - RULER_HEIGHT + nav.v.offset), ms);
  };

  const musicText = editor.musicLabel(show);
  return (
    <div
      ref={areaRef}
      data-testid="timeline"
      data-zoom={z.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      style={{
        position: 'relative',
        flex: 1,
        minWidth: 0,
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        background: '#0A0A0A',
      }}
    >
      {/* ruler strip */}
      <div style={{ position: 'absolute', left: 0, top: 0, right: 0, height: RULER_HEIGHT, display: 'flex' }}>
        <div
          data-testid="snap-label"
          style={{
            width: HEADER_WIDTH,
            flex: 'none',
            background: '#262626',
            color: '#BDBDBD',
            fontSize: 10,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {nav.snapLabel}
        </div>
        <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
          <canvas ref={rulerRef} data-testid="ruler" style={{ position: 'absolute', left: 0, top: 0 }} />
          <canvas
            ref={capRef}
            style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none', willChange: 'transform' }}
          />
        </div>
      </div>
      {/* headers: a pan that starts on them moves the lanes too, and they follow */}
      <div
        data-testid="lane-headers"
        style={{
          position: 'absolute',
          left: 0,
          top: RULER_HEIGHT,
          width: HEADER_WIDTH,
          bottom: 0,
          overflow: 'hidden',
          touchAction: 'none',
          borderRight: '1px solid #1E1E1E',
        }}
      >
        <div ref={headersRef} style={{ position: 'relative', height, willChange: 'transform' }}>
          {rows.map((r) => (
            <RowHeader key={r.key || 'music'} row={r} show={show} editor={editor} hold={hold} />
          ))}
        </div>
      </div>
      {/* lanes */}
      <div
        data-testid="lanes"
        style={{
          position: 'absolute',
          left: HEADER_WIDTH,
          top: RULER_HEIGHT,
          right: 0,
          bottom: 0,
          overflow: 'hidden',
          touchAction: 'none',
        }}
      >
        <canvas ref={gridRef} data-testid="grid" style={{ position: 'absolute', left: 0, top: 0 }} />
        <canvas
          ref={waveRef}
          data-testid="wave"
          style={{ position: 'absolute', left: 0, top: 3, pointerEvents: 'none' }}
        />
        <div
          ref={layerRef}
          data-slot="clips"
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width,
            height,
            willChange: 'transform',
            pointerEvents: 'none',
          }}
        >
          {/* the moved layer's one child: a new offset restyles the layer and its direct children only */}
          <div style={{ position: 'absolute', inset: 0 }}>
            <ClipLayer editor={editor} show={show} rows={rows} palette={palette} />
            {joinMarks(show, rows, z).map((m) => (
              <div
                key={m.key}
                data-testid="join-mark"
                style={{
                  position: 'absolute',
                  left: m.x,
                  top: m.top,
                  width: 2,
                  height: 42,
                  background: '#FFFF00',
                  zIndex: 2,
                }}
              />
            ))}
            <div
              data-testid="music-band"
              style={{
                position: 'absolute',
                left: 0,
                top: 3,
                width: bandW,
                height: 58,
                borderRadius: 4,
                background: hasMusic ? (peaks ? 'rgba(20,40,80,0.35)' : '#142850') : 'rgba(255,255,255,0.04)',
              }}
            >
              <div
                data-testid="music-label"
                style={{
                  position: 'sticky',
                  left: 0,
                  display: 'inline-block',
                  maxWidth: '100%',
                  marginTop: peaks ? 0 : 21,
                  padding: '2px 8px',
                  boxSizing: 'border-box',
                  fontSize: 10,
                  color: '#E0E0E0',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  textShadow: '0 1px 2px #000',
                }}
              >
                {musicText}
              </div>
            </div>
          </div>
        </div>
        <div
          ref={playheadRef}
          data-testid="playhead"
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: 2,
            background: PLAYHEAD_RED,
            pointerEvents: 'none',
            willChange: 'transform',
          }}
        />
      </div>
    </div>
  );
}

interface HoldTimer {
  /** A press begins; `run` when it is held 500 ms (none: a press that only taps). */
  start(run?: () => void): void;
  /**
   * Stops the pending hold but leaves the press unspent, so a short press that is released still
   * counts as a tap.
   */
  cancel(): void;
  /** The press became a pan: no hold, and its click does nothing. */
  drop(): void;
  /** The press was held or panned, so its click is not a tap. */
  spent(): boolean;
}

/** One press at a time over the headers: a tap, a long press or the start of a pan. */
function makeHoldTimer(): HoldTimer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Has to outlast the release, since the browser sends the click after pointerup; the next press
  // resets it.
  let spent = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    start(run) {
      // A press that never saw its release may have left a timer behind, which must not fire for
      // this one.
      cancel();
      spent = false;
      if (run)
        timer = setTimeout(() => {
          // The press is marked spent before the action runs, so the click that follows the
          // release does not select the lane as well.
          timer = null;
          spent = true;
          run();
        }, LONG_PRESS_MS);
    },
    cancel,
    drop() {
      cancel();
      spent = true;
    },
    spent: () => spent,
  };
}

/**
 * The header column's entry for one row. Its pointerdown runs before the timeline's, as the event
 * bubbles upwards: the hold starts here first, and the timeline can then drop it when a second
 * finger lands or the press turns into a pan.
 */
function RowHeader({
  row,
  show,
  editor,
  hold,
}: {
  row: Row;
  show: LightShow;
  editor: LightShowEditorState;
  hold: HoldTimer;
}) {
  // Places the header by the same top and height as its lane, inside the column that the painter
  // shifts vertically.
  const base = { position: 'absolute' as const, left: 0, right: 0, top: row.top, height: row.height };
  if (row.kind === 'audio') {
    return (
      <div
        data-testid="music-header"
        onPointerDown={() => hold.start()}
        onClick={() => {
          // The music row has no long press, so its press starts without an action; a press that
          // panned is still spent and opens no picker.
          if (!hold.spent()) void editor.media.pickMusic();
        }}
        style={{
          ...base,
          cursor: 'pointer',
          background: '#161B22',
          display: 'flex',
          alignItems: 'center',
          padding: '0 4px 0 10px',
          gap: 6,
          fontSize: 11,
          color: show.audioName ? '#E0E0E0' : '#FFFF00',
        }}
      >
        <FontAwesomeIcon
          icon={show.spotifyUri !== undefined ? faSpotify : show.videoFile !== undefined ? faFilm : faMusic}
          style={{ width: 16, height: 16, color: show.spotifyUri !== undefined ? '#1DB954' : '#B8B0B8' }}
        />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {show.audioName ?? 'Tap to load music'}
        </span>
      </div>
    );
  }
  const muted = show.muted.has(row.key);
  const active = editor.selectedLane === row.key;
  const group = row.key.startsWith('group:');
  // The first match wins: muted grey, then a group's accent, then yellow for the selected lane. A
  // selected group with an accent therefore keeps its accent and shows the selection by its
  // background.
  const color = muted
    ? 'rgba(255,255,255,0.38)'
    : group && row.accent !== undefined
      ? argbCss(row.accent)
      : active
        ? '#FFFF00'
        : '#D0D0D0';
  return (
    <div
      data-testid="lane-header"
      data-key={row.key}
      data-active={active || undefined}
      onPointerDown={() => hold.start(() => editor.longPressLane(row.key))}
      onPointerUp={hold.cancel}
      onPointerLeave={hold.cancel}
      onClick={() => {
        // Skips the click that ends a long press or a pan, so neither of them selects the lane
        // too.
        if (!hold.spent()) editor.selectLane(row.key);
      }}
      style={{
        ...base,
        borderTop: '1px solid #1E1E1E',
        background: active ? 'rgba(255,255,255,0.1)' : '#0C0C0C',
        display: 'flex',
        alignItems: 'center',
        paddingLeft: 10,
        gap: 6,
        boxSizing: 'border-box',
      }}
    >
      {row.virtual ? (
        <VirtualSwatch editor={editor} clips={show.clipsFor(row.key)} muted={muted} />
      ) : group ? (
        <FontAwesomeIcon icon={faUserGroup} style={{ width: 14, height: 14, flex: 'none', color }} />
      ) : (
        <span
          style={{
            width: 7,
            height: 7,
            borderRadius: 4,
            flex: 'none',
            background: row.online ? '#4ADE80' : 'rgba(255,255,255,0.24)',
          }}
        />
      )}
      <span
        style={{
          flex: 1,
          fontSize: 11,
          color,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          lineHeight: '13px',
          minWidth: 0,
          // a lane named by one long word (a segment's id) breaks onto the second line, clear of the eye
          overflowWrap: 'anywhere',
        }}
      >
        {row.label}
      </span>
      <button
        type="button"
        aria-label={muted ? 'Unmute lane' : 'Mute lane'}
        onClick={(e) => {
          // Keeps the click from reaching the header, which would select the lane as well as mute
          // it.
          e.stopPropagation();
          editor.shows.toggleMute(row.key);
        }}
        style={{
          background: 'none',
          border: 'none',
          padding: 6,
          cursor: 'pointer',
          color: muted ? PLAYHEAD_RED : '#9E9E9E',
          display: 'flex',
        }}
      >
        <FontAwesomeIcon icon={muted ? faEyeSlash : faEye} style={{ width: 15, height: 15 }} />
      </button>
    </div>
  );
}

/** The colour dot of a virtual lane: the clip live at the playhead, or black. */
function VirtualSwatch({
  editor,
  clips,
  muted,
}: {
  editor: LightShowEditorState;
  clips: readonly ShowClip[];
  muted: boolean;
}) {
  // only a change of the live clip draws the dot again, not every step of the playhead
  const clip = useSyncExternalStore(
    (l) => editor.player.position.addListener(l),
    () => (muted ? undefined : LightShowPlayer.activeClip(clips, editor.player.position.value)),
  );
  // The zeros just fill the pair when no clip is live; the style below checks `clip` and then uses
  // plain black without a glow. The "b3" added to the glow colour is its alpha, 179 of 255 or
  // about 70 percent.
  const [a, b] = clip ? clip.colors : [0, 0];
  return (
    <span
      title={clip?.effectName ?? 'Virtual light'}
      style={{
        width: 14,
        height: 14,
        flex: 'none',
        borderRadius: 7,
        boxSizing: 'border-box',
        border: '1px solid rgba(255,255,255,0.38)',
        background: clip ? `linear-gradient(135deg, ${argbCss(a)}, ${argbCss(b)})` : '#000',
        boxShadow: clip ? `0 0 8px ${argbCss(a)}b3` : 'none',
      }}
    />
  );
}
