import { clipLayers, type ShowClip } from './light_show';

/** What a lane shows at one moment: its base clip and the blended clips stacked over it, lowest first. */
export interface LiveStack {
  readonly base: ShowClip | undefined;
  readonly stack: readonly ShowClip[];
}

const DARK: LiveStack = Object.freeze({ base: undefined, stack: Object.freeze([]) });

function covers(c: ShowClip, ms: number): boolean {
  return c.startMs <= ms && ms < c.endMs;
}

/** Plays the current light show. */
export class LightShowPlayer {
  /**
   * The lane's live clips at `ms`: the base is the topmost clip without a blend mode (the
   * lowest live clip when all are blended); blended clips above it stack in layer order.
   */
  static liveStack(clips: readonly ShowClip[], ms: number): LiveStack {
    const layers = clipLayers(clips);
    const live = clips.filter((c) => covers(c, ms));
    if (live.length === 0) return DARK;
    live.sort((a, b) => (layers.get(a.id) ?? 0) - (layers.get(b.id) ?? 0) || a.startMs - b.startMs);
    let baseIndex = 0;
    for (let i = live.length - 1; i >= 0; i--) {
      if (live[i].blendMode === undefined) {
        baseIndex = i;
        break;
      }
    }
    return {
      base: live[baseIndex],
      stack: live.slice(baseIndex + 1).filter((c) => c.blendMode !== undefined),
    };
  }

  /** The topmost clip covering `ms`, whatever the blend modes. */
  static activeClip(clips: readonly ShowClip[], ms: number): ShowClip | undefined {
    const layers = clipLayers(clips);
    let kept: ShowClip | undefined;
    let keptLayer = 0;
    for (const c of clips) {
      if (!covers(c, ms)) continue;
      const layer = layers.get(c.id) ?? 0;
      if (kept === undefined || layer >= keptLayer) {
        kept = c;
        keptLayer = layer;
      }
    }
    return kept;
  }

  /** A short text naming a live stack, so an unchanged lane is told apart without comparing clips. */
  private static _stackSig(live: LiveStack): string {
    if (live.base === undefined) return '';
    if (live.stack.length === 0) return live.base.id;
    return [live.base.id, ...live.stack.map((c) => LightShowPlayer._stackToken(c))].join('+');
  }

  private static _stackToken(clip: ShowClip): string {
    return `${clip.id}.${clip.blendMode ?? 0}`;
  }

  /** Ids may hold dots: the blend mode follows the last one. */
  private static _stackTokenId(token: string): string {
    const dot = token.lastIndexOf('.');
    return dot < 0 ? token : token.slice(0, dot);
  }

  private static _sigBase(signature: string | undefined): string | undefined {
    if (signature === undefined || signature === '') return undefined;
    const plus = signature.indexOf('+');
    return plus < 0 ? signature : signature.slice(0, plus);
  }

  private static _sigStacks(signature: string | undefined): string[] {
    if (signature === undefined || !signature.includes('+')) return [];
    return signature.split('+').slice(1);
  }
}
