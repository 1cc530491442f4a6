// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bgraFrameToRgba } from '../camera';
import { lensDirectionOf, rgbaToBgraFrame, WebCamera, WebCameraSession } from './web_camera';

// The two conversions mirror each other in colour order but not in alpha: rgbaToBgraFrame copies
// alpha through, while bgraFrameToRgba makes the result opaque.
describe('camera frame pixels', () => {
  it('swaps red and blue into one BGRA plane and back, reading rows by their stride', () => {
    const rgba = new Uint8ClampedArray([10, 20, 30, 255, 40, 50, 60, 128]);
    const frame = rgbaToBgraFrame(rgba, 2, 1, 5);
    // Bytes 0 and 2 of each pixel trade places, so 40, 50, 60 becomes 60, 50, 40; the second
    // pixel's alpha of 128 is kept.
    expect([...frame.planes[0].bytes]).toEqual([30, 20, 10, 255, 60, 50, 40, 128]);
    expect([frame.format, frame.planes[0].bytesPerRow, frame.timestampMs]).toEqual(['bgra', 8, 5]);
    // The round trip restores the colours, but the alpha of 128 comes back as 255.
    expect([...bgraFrameToRgba(frame)]).toEqual([10, 20, 30, 255, 40, 50, 60, 255]);

    // a padded row (stride 12 for a width of 2) is read without its padding
    const padded = {
      ...frame,
      planes: [{ bytes: new Uint8Array([1, 2, 3, 0, 4, 5, 6, 0, 9, 9, 9, 9]), bytesPerRow: 12 }],
    };
    expect([...bgraFrameToRgba(padded)]).toEqual([3, 2, 1, 255, 6, 5, 4, 255]);
  });
});

describe('the browser camera', () => {
  it('lists the video inputs with a name and the lens direction their label suggests', async () => {
    const media = {
      enumerateDevices: () =>
        Promise.resolve([
          { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
          { kind: 'videoinput', deviceId: 'a', label: 'camera2 0, facing back' },
          { kind: 'videoinput', deviceId: 'b', label: 'Front Camera' },
          { kind: 'videoinput', deviceId: '', label: '' },
        ]),
    } as unknown as MediaDevices;
    // The fallback name counts video inputs only: the microphone is filtered out first, so the
    // unlabelled camera has index 2 and becomes "camera 3". Its empty label matches neither
    // direction pattern, which gives "external".
    expect(await new WebCamera(media).list()).toEqual([
      { id: 'a', name: 'camera2 0, facing back', lensDirection: 'back' },
      { id: 'b', name: 'Front Camera', lensDirection: 'front' },
      { id: '', name: 'camera 3', lensDirection: 'external' },
    ]);
    expect(await new WebCamera(undefined).list()).toEqual([]);
    expect(lensDirectionOf('fake_device_0')).toBe('external');
  });

  it('refuses the exposure and focus locks where the track offers no manual mode', async () => {
    // Both sessions' tracks record here, so the empty check has to run before the manual session
    // takes its lock.
    const applied: unknown[] = [];
    const track = (modes: string[]) => ({
      getCapabilities: () => ({ exposureMode: modes, focusMode: modes }),
      applyConstraints: (c: unknown) => {
        applied.push(c);
        return Promise.resolve();
      },
      stop: () => {},
    });
    const session = (modes: string[]) => {
      const t = track(modes);
      const stream = { getVideoTracks: () => [t], getTracks: () => [t] } as unknown as MediaStream;
      return new WebCameraSession(stream, document.createElement('video'));
    };
    const plain = session(['continuous']);
    await expect(plain.lockExposure(true)).rejects.toThrow('exposureMode lock unsupported');
    await expect(plain.lockFocus(true)).rejects.toThrow('focusMode lock unsupported');
    // A refused lock throws before applyConstraints is reached, so the track's settings stay
    // untouched.
    expect(applied).toEqual([]);
    const manual = session(['continuous', 'manual']);
    await manual.lockExposure(true);
    expect(applied).toEqual([{ advanced: [{ exposureMode: 'manual' }] }]);
    // Each session starts an interval in its constructor; closing clears it, so no timer outlives
    // the test.
    await Promise.all([plain.close(), manual.close()]);
  });
});
