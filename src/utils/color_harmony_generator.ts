import type { RandomSource } from '../platform/clock';
import { channels, rgb } from '../palette/palette';

export enum HarmonyType {
  analogous = 'analogous',
  complementary = 'complementary',
  triadic = 'triadic',
  tetradic = 'tetradic',
  splitComplementary = 'splitComplementary',
  randomPalette = 'randomPalette',
}

/** "HarmonyType." and the member's name. */
export function harmonyTypeText(type: HarmonyType): string {
  return `HarmonyType.${type}`;
}

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

/** The bound of the jitter and the hue offsets (added to the jitter) of each rotating kind. */
const ROTATIONS: Record<Exclude<HarmonyType, HarmonyType.randomPalette>, { bound: number; offsets: number[] }> = {
  [HarmonyType.analogous]: { bound: 30, offsets: [-45, -15, 15, 45] },
  [HarmonyType.complementary]: { bound: 20, offsets: [-10, 170] },
  [HarmonyType.triadic]: { bound: 30, offsets: [-15, 105, 225] },
  [HarmonyType.tetradic]: { bound: 25, offsets: [-12, 78, 168, 258] },
  [HarmonyType.splitComplementary]: { bound: 30, offsets: [-15, 135, 195] },
};

function mod360(h: number): number {
  const m = h % 360;
  return m < 0 ? m + 360 : m;
}

/**
 * Sets of colours that go together, made by turning a base colour's hue by fixed angles plus a
 * jitter drawn from the random source it is given.
 */
export class ColorHarmonyGenerator {
  constructor(private readonly random: RandomSource) {}

  generateHarmony(base: number, type: HarmonyType): number[] {
    if (type === HarmonyType.randomPalette) return this.randomPalette();
    const { bound, offsets } = ROTATIONS[type];
    const j = this.random.nextInt(bound);
    return ColorHarmonyGenerator.rotateHueSmart(
      base,
      offsets.map((o) => j + o),
    );
  }

  private static rotateHueSmart(base: number, offsets: number[]): number[] {
    const { h } = ColorHarmonyGenerator.rgbToHsl(base);
    return offsets.map((o) => ColorHarmonyGenerator.hslToRgb(mod360(h + o), 1, 0.5));
  }

  private randomPalette(): number[] {
    const h1 = this.random.next() * 360;
    const h2 = mod360(h1 + 180 + (this.random.next() * 60 - 30));
    const out: number[] = [];
    for (const start of [h1, h2]) {
      for (let i = 0; i < 4; i++) out.push(ColorHarmonyGenerator.hslToRgb(mod360(start + 90 * i), 1, 0.5));
    }
    return out;
  }

  /** Hue in degrees, saturation and lightness 0..1. */
  static rgbToHsl(color: number): Hsl {
    const [r, g, b] = channels(color).map((v) => v / 255);
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const l = (max + min) / 2;
    if (max === min) return { h: 0, s: 0, l };
    const d = max - min;
    const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    let h: number;
    if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    return { h: h * 60, s, l };
  }

  /** An opaque colour; the hue wraps, saturation and lightness are clamped to 0..1. */
  static hslToRgb(hue: number, saturation: number, lightness: number): number {
    const h = mod360(hue);
    const s = Math.min(1, Math.max(0, saturation));
    const l = Math.min(1, Math.max(0, lightness));
    const c = (1 - Math.abs(2 * l - 1)) * s;
    const hp = h / 60;
    const x = c * (1 - Math.abs((hp % 2) - 1));
    const m = l - c / 2;
    let sector: [number, number, number];
    if (hp < 1) sector = [c, x, 0];
    else if (hp < 2) sector = [x, c, 0];
    else if (hp < 3) sector = [0, c, x];
    else if (hp < 4) sector = [0, x, c];
    else if (hp < 5) sector = [x, 0, c];
    else sector = [c, 0, x];
    // Nearest integer, an exact half going up.
    const [r, g, b] = sector.map((v) => Math.floor((v + m) * 255 + 0.5));
    return rgb(r, g, b);
  }
}
