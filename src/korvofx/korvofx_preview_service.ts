import { registerWorkerService } from '../platform/worker_tasks';
import type { WorkerService } from '../platform/worker';
import { KorvoFXError } from './korvofx_errors';
import { KorvoFXProgram } from './korvofx_program';
import { KorvoFXHost, type KorvoFXInterpreter } from './korvofx_runtime';

/** The name the studio opens its preview worker under. */
export const KORVOFX_PREVIEW_SERVICE = 'korvofx.preview';

/** Slider values of one frame, integers. */
export interface PreviewSliders {
  speed: number;
  intensity: number;
  custom1: number;
  custom2: number;
  custom3: number;
}

export type PreviewRequest =
  | { kind: 'bind'; source: string; ledCount: number; sliders: PreviewSliders; palette: number[] }
  | { kind: 'frame'; sliders: PreviewSliders; palette: number[] | null };

export type PreviewReply =
  | { kind: 'bound' }
  /** `counter` and `now` are the host's before the frame ran. */
  | { kind: 'frame'; pixels: number[]; steps: number; counter: number; now: number }
  | { kind: 'failed'; text: string; line: number | null };

/** Milliseconds the program's clock moves per frame, whatever the real time between frames. */
export const PREVIEW_FRAME_MS = 33;

/** The text a user sees for any failure: the KorvoFX form, else the error's name and message. */
export function previewErrorText(e: unknown): { text: string; line: number | null } {
  if (e instanceof KorvoFXError) return { text: e.toString(), line: e.line };
  if (e instanceof Error) return { text: `${e.name}: ${e.message}`, line: null };
  return { text: `Exception: ${String(e)}`, line: null };
}

/** Compiles, binds and computes frames of one run; everything it throws becomes a reply. */
export const korvofxPreviewService: WorkerService = (send) => {
  let interp: KorvoFXInterpreter | null = null;
  let host: KorvoFXHost | null = null;
  const reply = (r: PreviewReply) => send(r);
  return (message) => {
    const m = message as PreviewRequest;
    try {
      if (m.kind === 'bind') {
        const program = KorvoFXProgram.compile(m.source);
        const h = new KorvoFXHost({ ledCount: m.ledCount, ...m.sliders, palette: m.palette });
        interp = program.bind(h);
        host = h;
        reply({ kind: 'bound' });
        return;
      }
      if (!interp || !host) return;
      Object.assign(host, m.sliders);
      if (m.palette) host.palette = [...m.palette];
      const counter = host.counter;
      const now = host.now;
      const pixels = interp.computeFrame();
      host.advance(PREVIEW_FRAME_MS);
      reply({ kind: 'frame', pixels, steps: interp.lastFrameSteps, counter, now });
    } catch (e) {
      reply({ kind: 'failed', ...previewErrorText(e) });
    }
  };
};

registerWorkerService(KORVOFX_PREVIEW_SERVICE, korvofxPreviewService);
