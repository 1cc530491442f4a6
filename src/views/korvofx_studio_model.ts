import type { AssetBundle } from '../platform/assets';
import type { WorkerChannel } from '../platform/worker';
import {
  KorvoFXBlockRole,
  KorvoFXComposer,
  loadBundledKorvoFXCatalog,
  type KorvoFXBlock,
  type KorvoFXCatalog,
} from '../korvofx/korvofx_blocks';
import { KorvoFXBuiltins, type KorvoFXSignature } from '../korvofx/korvofx_builtins';
import { KorvoFXLimits } from '../korvofx/korvofx_errors';
import {
  KORVOFX_PREVIEW_SERVICE,
  previewErrorText,
  type PreviewReply,
  type PreviewRequest,
  type PreviewSliders,
} from '../korvofx/korvofx_preview_service';
import { KorvoFXHighlightingController } from './korvofx_highlighting_controller';

export const PREVIEW_TICK_MS = 33;
export const RECOMPILE_DELAY_MS = 400;

export const SIMPLE_TABS = ['Blocks', 'Code', 'Reference'] as const;
export const PRO_TABS = ['Code', 'Vennet', 'GitHub', 'Reference'] as const;
export type StudioTab = (typeof SIMPLE_TABS)[number] | (typeof PRO_TABS)[number];

export interface RoleGroup {
  role: KorvoFXBlockRole;
  title: string;
  hint: string;
}

export const ROLE_GROUPS: readonly RoleGroup[] = [
  { role: KorvoFXBlockRole.motion, title: 'Motion', hint: 'where the colors move' },
  { role: KorvoFXBlockRole.color, title: 'Colors', hint: 'which colors show' },
  { role: KorvoFXBlockRole.rhythm, title: 'Rhythm', hint: 'how it beats' },
];

const DEFAULT_BLOCKS: readonly [KorvoFXBlockRole, string][] = [
  [KorvoFXBlockRole.motion, 'motion_sweep'],
  [KorvoFXBlockRole.color, 'color_rainbow'],
  [KorvoFXBlockRole.rhythm, 'rhythm_breathe'],
];

/** The preview palettes, in menu order, as 0xRRGGBB. */
export const PREVIEW_PALETTES: ReadonlyMap<string, readonly number[]> = new Map([
  ['Rainbow', [0xff0000, 0xffff00, 0x00ff00, 0x00ffff, 0x0000ff, 0xff00ff, 0xff0000]],
  ['Fire', [0x000000, 0x330000, 0x990000, 0xff3300, 0xffcc00, 0xffffff]],
  ['Ocean', [0x000033, 0x003366, 0x0066aa, 0x00aacc, 0x66e0ff]],
  ['Forest', [0x002200, 0x115511, 0x33aa33, 0x88dd44, 0xeeffaa]],
  ['Party', [0xff00aa, 0xff6600, 0xffdd00, 0x00e5ff, 0x7a00ff]],
]);

export const LED_COUNTS = [30, 60, 100, 144, 300] as const;

/** Share of the per-frame step budget the last frame used, 0…1. */
export function stepLoad(steps: number): number {
  return Math.min(1, Math.max(0, steps / KorvoFXLimits.defaults.maxStepsPerFrame));
}

export type LoadBand = 'teal' | 'amber' | 'red';

export function loadBand(load: number): LoadBand {
  return load < 0.5 ? 'teal' : load < 0.85 ? 'amber' : 'red';
}

/** The reference entries whose name, category or doc holds the query, ignoring case. */
export function referenceEntries(query: string): KorvoFXSignature[] {
  const q = query.trim().toLowerCase();
  const all = KorvoFXBuiltins.all;
  if (q === '') return all;
  return all.filter(
    (s) => s.name.toLowerCase().includes(q) || s.category.includes(q) || s.doc.toLowerCase().includes(q),
  );
}

const LCG_MUL = 1103515245n;
const LCG_ADD = 12345n;
const abs = (v: bigint) => (v < 0n ? -v : v);

/**
 * One block per role and a value for each of its knobs, drawn from a 64-bit linear congruential
 * generator seeded with `seed` (microseconds since the epoch); roles without blocks are left out.
 */
export function surpriseSelections(
  catalog: KorvoFXCatalog,
  seed: bigint,
): { block: KorvoFXBlock; values: Map<string, number> }[] {
  let s = BigInt.asIntN(64, seed);
  const draw = () => (s = BigInt.asIntN(64, s * LCG_MUL + LCG_ADD));
  const out: { block: KorvoFXBlock; values: Map<string, number> }[] = [];
  for (const group of ROLE_GROUPS) {
    const blocks = catalog.blocksByRole(group.role);
    if (blocks.length === 0) continue;
    const block = blocks[Number(abs(draw()) % BigInt(blocks.length))];
    const values = new Map<string, number>();
    for (const p of block.params) {
      const span = Math.trunc(p.max - p.min);
      values.set(p.name, p.min + Number(abs(draw()) % BigInt(span + 1)));
    }
    out.push({ block, values });
  }
  return out;
}

/** What the studio screen shows, besides the editor's own text. */
export interface KorvoFXStudioState {
  readonly catalog: KorvoFXCatalog | null;
  /** Bumped whenever a block choice or knob value changes. */
  readonly composerVersion: number;
  readonly name: string;
  readonly ledCount: number;
  readonly palette: string;
  readonly tab: number;
  readonly pro: boolean;
  readonly frame: readonly number[];
  /** The frame counter and program clock of the frame shown. */
  readonly frameCounter: number;
  readonly frameClock: number;
  readonly error: string | null;
  readonly status: string | null;
  readonly running: boolean;
  readonly auto: boolean;
  readonly speed: number;
  readonly intensity: number;
  readonly custom1: number;
  readonly bright: number;
  readonly lastSteps: number;
  readonly fps: number;
  readonly refQuery: string;
}

export interface KorvoFXStudioDeps {
  /** Opens the preview worker; the platform's background worker. */
  openWorker: (service: string) => WorkerChannel;
  assets: AssetBundle;
  /** Monotonic milliseconds, sub-millisecond resolution. */
  nowMs?: () => number;
  /** Wall-clock microseconds since the epoch. */
  epochMicros?: () => bigint;
}

interface Run {
  channel: WorkerChannel;
  inFlight: boolean;
  stepQueued: boolean;
}

/**
 * The studio's state and preview loop. Frames are computed in a worker: each 33 ms tick asks for
 * one only when the last has arrived, so a slow program lowers the frame rate and piles up nothing.
 */
export class KorvoFXStudioModel {
  readonly code = new KorvoFXHighlightingController();
  readonly composer = new KorvoFXComposer();
  private _state: KorvoFXStudioState = {
    catalog: null,
    composerVersion: 0,
    name: 'CustomFX',
    ledCount: 60,
    palette: 'Rainbow',
    tab: 0,
    pro: false,
    frame: new Array<number>(60).fill(0),
    frameCounter: 0,
    frameClock: 0,
    error: null,
    status: null,
    running: false,
    auto: true,
    speed: 128,
    intensity: 128,
    custom1: 128,
    bright: 220,
    lastSteps: 0,
    fps: 0,
    refQuery: '',
  };
  private readonly _listeners = new Set<() => void>();
  private _previewTimer: ReturnType<typeof setInterval> | null = null;
  private _recompileTimer: ReturnType<typeof setTimeout> | null = null;
  private _run: Run | null = null;
  /** A run being bound; it replaces `_run` once its bind succeeds. */
  private _binding: WorkerChannel | null = null;
  private _lastCompiled: string | null = null;
  private _lastTick: number;
  private _disposed = false;
  private readonly _nowMs: () => number;
  private readonly _epochMicros: () => bigint;
  private readonly _unlisten: () => void;

  constructor(private readonly _deps: KorvoFXStudioDeps) {
    this._nowMs = _deps.nowMs ?? (() => performance.now());
    this._epochMicros =
      _deps.epochMicros ?? (() => BigInt(Date.now()) * 1000n + BigInt(Math.floor((performance.now() % 1) * 1000)));
    this._lastTick = this._nowMs();
    this._unlisten = this.code.addListener(() => this._onSourceChanged());
  }

  get state(): KorvoFXStudioState {
    return this._state;
  }

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  get tabs(): readonly StudioTab[] {
    return this._state.pro ? PRO_TABS : SIMPLE_TABS;
  }

  /** The label of the selected tab; "Code" when the index is past the list. */
  get tabLabel(): StudioTab {
    return this.tabs[this._state.tab] ?? 'Code';
  }

  /** Loads the block catalog, seeds the default blocks and starts the composed program. */
  async start(): Promise<void> {
    try {
      const catalog = await loadBundledKorvoFXCatalog(this._deps.assets);
      if (this._disposed) return;
      this._seedDefault(catalog);
      this._set({ catalog, composerVersion: this._state.composerVersion + 1 });
      if (this.code.text === '') this.code.text = this.composer.build();
      this.compileAndRun();
    } catch (e) {
      if (!this._disposed) this._set({ error: `could not load catalog: ${previewErrorText(e).text}` });
    }
  }

  dispose(): void {
    this._disposed = true;
    this._stopTimer();
    if (this._recompileTimer !== null) clearTimeout(this._recompileTimer);
    this._recompileTimer = null;
    this._binding?.terminate();
    this._run?.channel.terminate();
    this._binding = null;
    this._run = null;
    this._unlisten();
    this.code.dispose();
    this._listeners.clear();
  }

  // ---- preview ----

  /** Starts the editor's text from frame 0 in a fresh worker; the old run ends once this one binds. */
  compileAndRun(): void {
    if (this._disposed) return;
    this._stopTimer();
    // a pending auto recompile would only start this text again
    if (this._recompileTimer !== null) clearTimeout(this._recompileTimer);
    this._recompileTimer = null;
    this._set({ error: null, running: false });
    this.code.errorLine = null;
    const source = this.code.text;
    this._lastCompiled = source;
    this._binding?.terminate();
    const channel = this._deps.openWorker(KORVOFX_PREVIEW_SERVICE);
    this._binding = channel;
    channel.onMessage((m) => this._onReply(channel, m as PreviewReply));
    channel.onFailure((e) => this._onDead(channel, e));
    this._post(channel, {
      kind: 'bind',
      source,
      ledCount: this._state.ledCount,
      sliders: this._sliders(),
      palette: [...(PREVIEW_PALETTES.get(this._state.palette) ?? PREVIEW_PALETTES.get('Rainbow')!)],
    });
  }

  /** Asks the running program for its next frame, unless one is still being computed. */
  tick(): void {
    const run = this._run;
    if (!run || run.inFlight) return;
    run.inFlight = true;
    const palette = PREVIEW_PALETTES.get(this._state.palette);
    this._post(run.channel, { kind: 'frame', sliders: this._sliders(), palette: palette ? [...palette] : null });
  }

  togglePlay(): void {
    if (this._state.running) {
      this._stopTimer();
      this._set({ running: false });
    } else {
      this.compileAndRun();
    }
  }

  stepOnce(): void {
    this._stopTimer();
    this._set({ running: false });
    if (this._run?.inFlight) this._run.stepQueued = true;
    else this.tick();
  }

  restart(): void {
    this.compileAndRun();
  }

  setLedCount(n: number): void {
    this._set({ ledCount: n, frame: new Array<number>(n).fill(0) });
    this.compileAndRun();
  }

  setPalette(name: string): void {
    if (name === '' || !PREVIEW_PALETTES.has(name)) return;
    this._set({ palette: name });
  }

  setSlider(which: 'speed' | 'intensity' | 'custom1' | 'bright', value: number): void {
    this._set({ [which]: value });
  }

  setAuto(auto: boolean): void {
    this._set({ auto });
  }

  setName(name: string): void {
    this._set({ name });
  }

  setRefQuery(refQuery: string): void {
    this._set({ refQuery });
  }

  /** A status line from outside the preview (sources, sending). */
  setBanner(banner: { status?: string | null; error?: string | null }): void {
    this._set(banner);
  }

  // ---- modes and tabs ----

  setPro(pro: boolean): void {
    this._set({ pro, tab: 0 });
  }

  setTab(tab: number): void {
    this._set({ tab });
  }

  gotoTab(): void {
    const i = this.tabs.indexOf('Code');
    if (i >= 0) this._set({ tab: i });
  }

  // ---- code and reference ----

  /** Puts a snippet over the selection (or at the end before any caret) and shows the code. */
  insertAtCursor(snippet: string): void {
    const text = this.code.text;
    const { start, end } = this.code.selection;
    if (start < 0 || end < 0) {
      this.code.text = text + snippet;
    } else {
      const from = Math.min(start, end);
      const to = Math.max(start, end);
      const caret = from + snippet.length;
      this.code.setValue(text.slice(0, from) + snippet + text.slice(to), { start: caret, end: caret });
    }
    this.gotoTab();
  }

  // ---- blocks ----

  selectRole(block: KorvoFXBlock): void {
    this.composer.select(block, block.defaultValues());
    this._bumpComposer();
    this.rebuildFromComposer();
  }

  /** Changes a knob during a drag; the program is rebuilt when the drag ends. */
  setKnob(role: KorvoFXBlockRole, name: string, value: number): void {
    const values = this.composer.valuesFor(role);
    if (!values) return;
    values.set(name, value);
    this._bumpComposer();
  }

  rebuildFromComposer(): void {
    const name = this._state.name.trim() || 'KorvoFX';
    this.code.text = this.composer.build({ name });
    this.compileAndRun();
  }

  randomize(catalog: KorvoFXCatalog): void {
    for (const { block, values } of surpriseSelections(catalog, this._epochMicros())) {
      this.composer.select(block, values);
    }
    this._bumpComposer();
    this.rebuildFromComposer();
    this._set({ status: 'surprise! a fresh combo' });
  }

  // ---- inside ----

  private _seedDefault(catalog: KorvoFXCatalog): void {
    for (const [role, id] of DEFAULT_BLOCKS) {
      const block = catalog.blocks.find((b) => b.id === id) ?? catalog.blocksByRole(role)[0];
      if (block) this.composer.select(block, block.defaultValues());
    }
  }

  // A change of caret or error line leaves the text as it was, and so starts nothing.
  private _onSourceChanged(): void {
    if (!this._state.auto) return;
    if (this._recompileTimer !== null) clearTimeout(this._recompileTimer);
    this._recompileTimer = null;
    if (this.code.text === this._lastCompiled) return;
    this._recompileTimer = setTimeout(() => {
      this._recompileTimer = null;
      if (this.code.text !== this._lastCompiled) this.compileAndRun();
    }, RECOMPILE_DELAY_MS);
  }

  private _onReply(channel: WorkerChannel, reply: PreviewReply): void {
    if (this._disposed) return;
    if (channel === this._binding) {
      this._binding = null;
      if (reply.kind === 'bound') {
        const old = this._run;
        this._run = { channel, inFlight: false, stepQueued: false };
        old?.channel.terminate();
        this._set({ running: true });
        this._lastTick = this._nowMs();
        this._previewTimer = setInterval(() => this.tick(), PREVIEW_TICK_MS);
      } else {
        // the last run that bound stays for Step
        channel.terminate();
        this._showFailure(
          '',
          reply.kind === 'failed' ? reply : { text: 'preview worker answered out of turn', line: null },
        );
      }
      return;
    }
    const run = this._run;
    if (!run || channel !== run.channel) return;
    run.inFlight = false;
    if (reply.kind === 'failed') {
      this._stopTimer();
      this._showFailure('stopped: ', reply);
      return;
    }
    if (reply.kind !== 'frame') return;
    const now = this._nowMs();
    const elapsed = now - this._lastTick;
    this._lastTick = now;
    let fps = this._state.fps;
    if (elapsed > 0) fps = fps === 0 ? 1000 / elapsed : fps * 0.8 + (1000 / elapsed) * 0.2;
    this._set({ frame: reply.pixels, lastSteps: reply.steps, frameCounter: reply.counter, frameClock: reply.now, fps });
    if (run.stepQueued) {
      run.stepQueued = false;
      this.tick();
    }
  }

  private _onDead(channel: WorkerChannel, e: Error): void {
    if (this._disposed) return;
    const failure = previewErrorText(e);
    if (channel === this._binding) {
      this._binding = null;
      this._showFailure('', failure);
    } else if (channel === this._run?.channel) {
      this._run = null;
      this._stopTimer();
      this._showFailure('stopped: ', failure);
    }
  }

  private _showFailure(prefix: string, failure: { text: string; line: number | null }): void {
    this._set({ error: prefix + failure.text, running: false });
    this.code.errorLine = failure.line;
  }

  private _post(channel: WorkerChannel, request: PreviewRequest): void {
    try {
      channel.post(request);
    } catch (e) {
      this._onDead(channel, e instanceof Error ? e : new Error(String(e)));
    }
  }

  private _sliders(): PreviewSliders {
    const s = this._state;
    return {
      speed: Math.round(s.speed),
      intensity: Math.round(s.intensity),
      custom1: Math.round(s.custom1),
      custom2: 128,
      custom3: 128,
    };
  }

  private _stopTimer(): void {
    if (this._previewTimer !== null) clearInterval(this._previewTimer);
    this._previewTimer = null;
  }

  private _bumpComposer(): void {
    this._set({ composerVersion: this._state.composerVersion + 1 });
  }

  private _set(patch: Partial<KorvoFXStudioState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const l of [...this._listeners]) l();
  }
}
