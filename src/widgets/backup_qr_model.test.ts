/*
 * Checks the backup code's painter, capacity figures and preview lists without a browser. The
 * painter draws into a small software raster, whose pixels go to a real decoder, so a pass means
 * the rounded modules can still be read and not merely that certain calls were made. The raster
 * also counts filled discs, which ties the drawing to the module matrix. The other two suites
 * compare plain return values with fixed expectations.
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { backupPreview, paintBackupQr, qrCapacity, QR_QUIET_ZONE } from './backup_qr_model';

/** A canvas stand-in that rasterises what the painter draws (rectangles and discs) into RGBA. */
class RasterContext {
  /**
   * Row by row, four bytes per pixel, the layout jsQR takes. It starts as zeros, so unpainted
   * pixels stay transparent black.
   */
  readonly data: Uint8ClampedArray;
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  /**
   * Holds just the latest arc, which suffices because the painter fills each disc before starting
   * the next.
   */
  private _disc: { x: number; y: number; r: number } | null = null;
  discs = 0;

  constructor(readonly size: number) {
    this.data = new Uint8ClampedArray(size * size * 4);
  }

  /** Paints the pixels of the box whose centres are inside. */
  private _paint(box: [number, number, number, number], inside: (px: number, py: number) => boolean): void {
    // Only this exact spelling counts as white; any other style paints black. A painter using
    // "white" or "#fff" would make the decode fail.
    const v = this.fillStyle === '#FFFFFF' ? 255 : 0;
    // Clamping keeps writes inside the bitmap, as the boxes passed in may reach past its edges.
    const [x0, y0, x1, y1] = box.map((b) => Math.min(this.size, Math.max(0, Math.round(b))));
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        if (!inside(x + 0.5, y + 0.5)) continue;
        // With a size of 300, the pixel at x 10, y 2 starts at (2 * 300 + 10) * 4 = 2440.
        const i = (y * this.size + x) * 4;
        this.data[i] = this.data[i + 1] = this.data[i + 2] = v;
        this.data[i + 3] = 255;
      }
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    // The box is one pixel larger so rounding cannot cut off an edge; the half-open test then
    // decides which pixels belong.
    this._paint([x, y, x + w + 1, y + h + 1], (px, py) => px >= x && px < x + w && py >= y && py < y + h);
  }

  beginPath(): void {
    this._disc = null;
  }

  arc(x: number, y: number, r: number): void {
    this._disc = { x, y, r };
  }

  fill(): void {
    const d = this._disc;
    if (!d) return;
    // White discs count too, so each finder adds three.
    this.discs++;
    this._paint(
      [d.x - d.r - 1, d.y - d.r - 1, d.x + d.r + 1, d.y + d.r + 1],
      (px, py) => (px - d.x) ** 2 + (py - d.y) ** 2 <= d.r * d.r,
    );
  }
}

describe('backup QR painter', () => {
  it.each([
    ['a short text', 'H4sI-short'],
    ['a large backup text', 'QlpoOTFBWSZTWQ'.repeat(120)],
  ])('paints %s with round modules that a decoder reads back', (_, text) => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
    // Gives every module at least six pixels. A 21-module code needs only 146, so 300 applies; 137
    // modules give 842.
    const size = Math.max(300, modules.size * 6 + 2 * QR_QUIET_ZONE);
    const ctx = new RasterContext(size);
    paintBackupQr(ctx, modules, size);
    // jsQR returns null when it finds no code, which turns into undefined here and fails the
    // comparison.
    expect(jsQR(ctx.data, size, size)?.data).toBe(text);
    // the quiet zone stays white all round
    for (const i of [0, size - 1]) expect(ctx.data[(i * size + QR_QUIET_ZONE - 2) * 4]).toBe(255);
    // three discs per finder, one per dark module outside them
    let dark = 0;
    const n = modules.size;
    for (let r = 0; r < n; r++)
      for (let c = 0; c < n; c++) {
        const finder = (r < 7 && c < 7) || (r < 7 && c >= n - 7) || (r >= n - 7 && c < 7);
        if (!finder && modules.get(r, c)) dark++;
      }
    expect(ctx.discs).toBe(9 + dark);
  });
});

describe('QR capacity line', () => {
  // The last row shows that the percentage is capped while the size line keeps the real length.
  it.each([
    [2800, '94.8% of max qr capacity', 'red'],
    [2200, '74.5% of max qr capacity', 'orange'],
    [1000, '33.9% of max qr capacity', 'blue'],
    [2953, '100.0% of max qr capacity', 'red'],
    [4430, '100.0% of max qr capacity', 'red'],
  ])('%i characters', (length, line, color) => {
    const cap = qrCapacity(length);
    expect([cap.sizeLine, cap.percentLine, cap.color]).toEqual([`${length} / 2953 bytes`, line, color]);
    expect(cap.fraction).toBeLessThanOrEqual(1);
  });
});

describe('backup preview', () => {
  it('counts devices and their segments, shows palette swatches and hotkeys, in either form', () => {
    const seg = (n: string) => ({ id: 0, n, s: 0, e: 10 });
    // Mixes short and long keys and adds a non-object device, which must vanish rather than become
    // "Unknown". The palette has four stops: the cut to three happens before unusable stops are
    // dropped, so [1, 2] uses up a place and the fourth stop never appears.
    const p = backupPreview({
      deviceState: {
        devices: [
          { n: 'Desk', m: 'aa', s: [seg('a'), seg('b'), seg('c')] },
          { infoName: 'Porch', infoMac: 'bb', segments: [{ name: 'd' }, {}, seg('f')] },
          7,
        ],
      },
      effectsState: {
        customPalettes: [
          {
            n: 'Fire',
            c: [
              [0, 255, 0, 0],
              [0, 255, 0],
              [1, 2],
              [9, 0, 0, 255],
            ],
          },
          { name: 'Bare' },
        ],
      },
      hotkeyState: { hotkeys: [{ n: 'Party' }, { name: 'Calm' }, {}] },
    });
    expect(p.devices).toEqual(['Desk', 'Porch']);
    expect(p.segments).toEqual(['a', 'b', 'c', 'd', 'Unnamed', 'f']);
    // the first three stops: four numbers, three numbers, and one that shows no swatch
    expect(p.palettes).toEqual([
      {
        name: 'Fire',
        swatches: [
          [255, 0, 0],
          [0, 255, 0],
        ],
      },
      { name: 'Bare', swatches: [] },
    ]);
    expect(p.hotkeys).toEqual(['Party', 'Calm', 'Unnamed']);
  });
});
