import { describe, expect, it } from 'vitest';
import { bgraFrameToRgba, rgbaToBgraFrame } from './web_camera';

describe('camera frame pixels', () => {
  it('swaps red and blue into one BGRA plane and back, reading rows by their stride', () => {
    const rgba = new Uint8ClampedArray([10, 20, 30, 255, 40, 50, 60, 128]);
    const frame = rgbaToBgraFrame(rgba, 2, 1, 5);
    expect([...frame.planes[0].bytes]).toEqual([30, 20, 10, 255, 60, 50, 40, 128]);
    expect([frame.format, frame.planes[0].bytesPerRow, frame.timestampMs]).toEqual(['bgra', 8, 5]);
    expect([...bgraFrameToRgba(frame)]).toEqual([10, 20, 30, 255, 40, 50, 60, 255]);

    // a padded row (stride 12 for a width of 2) is read without its padding
    const padded = {
      ...frame,
      planes: [{ bytes: new Uint8Array([1, 2, 3, 0, 4, 5, 6, 0, 9, 9, 9, 9]), bytesPerRow: 12 }],
    };
    expect([...bgraFrameToRgba(padded)]).toEqual([3, 2, 1, 255, 6, 5, 4, 255]);
  });
});
