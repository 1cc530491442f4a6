// The backup QR dialog's pure parts: the painter of the code, the capacity line and the preview.
import { isJsonMap, type JsonMap } from '../utils/json_reader';

/** The module matrix of a QR code, as the `qrcode` library gives it. */
export interface QrModuleMatrix {
  readonly size: number;
  get(row: number, col: number): number | boolean;
}

/** What the painter draws with: a 2D canvas context (or a stand-in for one). */
export type QrPaintContext = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'beginPath' | 'arc' | 'fill'>;

/** White margin around the modules, in the painter's units. */
export const QR_QUIET_ZONE = 10;

function dot(ctx: QrPaintContext, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

function inFinder(row: number, col: number, n: number): boolean {
  return (row < 7 && col < 7) || (row < 7 && col >= n - 7) || (row >= n - 7 && col < 7);
}

/**
 * Paints the code into a square of `size`: white ground, a quiet zone of 10, the three finder
 * patterns as a ring round a disc and every dark data module as a dot, in black.
 */
export function paintBackupQr(ctx: QrPaintContext, model: QrModuleMatrix, size: number): void {
  const n = model.size;
  const cell = (size - 2 * QR_QUIET_ZONE) / n;
  const at = (i: number) => QR_QUIET_ZONE + (i + 0.5) * cell;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, size, size);
  for (const [r0, c0] of [
    [0, 0],
    [0, n - 7],
    [n - 7, 0],
  ]) {
    const x = at(c0 + 3);
    const y = at(r0 + 3);
    // ring one module thick, a module of white, a disc three modules across: 1:1:3:1:1
    ctx.fillStyle = '#000000';
    dot(ctx, x, y, 3.5 * cell);
    ctx.fillStyle = '#FFFFFF';
    dot(ctx, x, y, 2.5 * cell);
    ctx.fillStyle = '#000000';
    dot(ctx, x, y, 1.5 * cell);
  }
  ctx.fillStyle = '#000000';
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (inFinder(r, c, n) || !model.get(r, c)) continue;
      dot(ctx, at(c), at(r), 0.48 * cell);
    }
}

export const QR_CAPACITY = 2953;

export interface QrCapacity {
  /** "N / 2953 bytes" */
  sizeLine: string;
  /** "94.8% of max qr capacity" */
  percentLine: string;
  /** 0..1, how far the bar is filled. */
  fraction: number;
  color: 'red' | 'orange' | 'blue';
}

/** The capacity lines and bar of a QR text of this many characters. */
export function qrCapacity(length: number): QrCapacity {
  const percent = Math.min(100, Math.max(0, (length / QR_CAPACITY) * 100));
  return {
    sizeLine: `${length} / ${QR_CAPACITY} bytes`,
    percentLine: `${percent.toFixed(1)}% of max qr capacity`,
    fraction: Math.min(1, length / QR_CAPACITY),
    color: percent > 90 ? 'red' : percent > 70 ? 'orange' : 'blue',
  };
}

export interface PreviewPalette {
  name: string;
  /** Up to three swatches, each [red, green, blue]. */
  swatches: [number, number, number][];
}

export interface BackupPreview {
  devices: string[];
  segments: string[];
  palettes: PreviewPalette[];
  hotkeys: string[];
}

function listOf(section: JsonMap, key: string): JsonMap[] {
  const v = section[key];
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

function firstText(o: JsonMap, keys: string[], fallback: string): string {
  for (const k of keys) if (typeof o[k] === 'string') return o[k];
  return fallback;
}

function firstList(o: JsonMap, keys: string[]): unknown[] | null {
  for (const k of keys) if (Array.isArray(o[k])) return o[k];
  return null;
}

const isNumbers = (v: unknown): v is number[] => Array.isArray(v) && v.every((x) => typeof x === 'number');

function swatch(stop: unknown): [number, number, number] | null {
  if (!isNumbers(stop)) return null;
  if (stop.length >= 4) return [stop[1], stop[2], stop[3]];
  if (stop.length === 3) return [stop[0], stop[1], stop[2]];
  return null;
}

/** What the QR dialog lists of a backup: devices, their segments, palettes with swatches, hotkeys. */
export function backupPreview(backup: {
  deviceState: JsonMap;
  effectsState: JsonMap;
  hotkeyState: JsonMap;
}): BackupPreview {
  const devices = listOf(backup.deviceState, 'devices');
  const segments: string[] = [];
  for (const d of devices) {
    const segs = (firstList(d, ['s', 'seg', 'segments']) ?? []).filter(isJsonMap);
    for (const s of segs) segments.push(firstText(s, ['n', 'name'], 'Unnamed'));
  }
  return {
    devices: devices.map((d) => firstText(d, ['n', 'infoName', 'm', 'infoMac'], 'Unknown')),
    segments,
    palettes: listOf(backup.effectsState, 'customPalettes').map((p) => ({
      name: firstText(p, ['n', 'name'], 'Unnamed'),
      swatches: (firstList(p, ['c', 'colors', 'col']) ?? [])
        .slice(0, 3)
        .map(swatch)
        .filter((s): s is [number, number, number] => s !== null),
    })),
    hotkeys: listOf(backup.hotkeyState, 'hotkeys').map((h) => firstText(h, ['n', 'name'], 'Unnamed')),
  };
}

/** "1 device", "2 devices". */
export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}
