// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { qrFrame } from '../../test/fixtures/qr_frames';
import { OverlayHost } from '../dialog/overlay_host';
import { ScriptedCamera } from '../platform/testing/scripted_camera';
import { QRScannerDialog, qrDecoder, SCANNER_CHECK_MS } from './qr_scanner_dialog';
import { overlayNavigator, render } from '../../test/fixtures/overlay_render';

/**
 * Frame a is shown repeatedly and b differs from it, which separates "same code again" from
 * "another code". The empty frame holds a real code whose text has no characters.
 */
const frames = { a: qrFrame('vennet:u_ana:Ana%20B'), b: qrFrame('second code'), empty: qrFrame('') };

let camera: ScriptedCamera;
// the decoder is loaded on first use; here before the fake clock starts
beforeAll(async () => {
  // qrDecoder caches its promise, so the later tests find it settled and need no real loading time
  // while the clock is faked.
  await qrDecoder();
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A new camera per test makes its open and close counters start from zero.
  camera = new ScriptedCamera();
  render(<OverlayHost />);
});
afterEach(() => {
  // The navigator is shared by all tests, so entries are popped until none is left; a remaining
  // dialog would show up in the next test.
  while (overlayNavigator.pop());
  // Gives closing transitions time to finish while the host is still mounted and the clock still
  // fake.
  act(() => void vi.advanceTimersByTime(1000));
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the availability check end and the camera open. */
async function pastCheck(): Promise<void> {
  // The async form of act also flushes promises, which the chain of check, decoder and camera
  // opening depends on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(SCANNER_CHECK_MS);
  });
}

describe('the scanner dialog', () => {
  it('spins through its check, then hands the first code to onScanned once; "SCAN TOOL" without a title', async () => {
    const scanned: string[] = [];
    act(() => void QRScannerDialog.show(overlayNavigator, (t) => scanned.push(t), undefined, undefined, { camera }));
    expect(screen.getByText('SCAN TOOL')).toBeTruthy();
    expect(screen.getByTestId('qr-checking')).toBeTruthy();
    await act(async () => {
      // Stops at 450 of the 500 ms: the spinner must still be there and the camera untouched.
      await vi.advanceTimersByTimeAsync(SCANNER_CHECK_MS - 50);
    });
    expect(screen.getByTestId('qr-checking')).toBeTruthy();
    expect(camera.opens).toBe(0);
    await pastCheck();
    expect(screen.queryByTestId('qr-checking')).toBeNull();
    expect(camera.openSessions).toBe(1);
    act(() => {
      // Three detections arrive in one batch, without a render between them, so only a guard that
      // takes effect at once can hold back the second and third.
      camera.show(frames.a);
      camera.show(frames.a);
      camera.show(frames.b);
    });
    expect(scanned).toEqual(['vennet:u_ana:Ana%20B']);
  });

  it('hands an empty text on, and closes its camera with CANCEL', async () => {
    const scanned: string[] = [];
    act(
      () => void QRScannerDialog.show(overlayNavigator, (t) => scanned.push(t), undefined, 'SCAN BACKUP', { camera }),
    );
    expect(screen.getByText('SCAN BACKUP')).toBeTruthy();
    await pastCheck();
    // The dialog form skips only null texts, so an empty one counts as its first code. The page
    // form below treats the same frame differently.
    act(() => camera.show(frames.empty));
    expect(scanned).toEqual(['']);
    fireEvent.click(screen.getByText('CANCEL'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    expect(camera.closes).toBe(1);
  });

  it('shows "camera scanner unavailable" when the check fails', async () => {
    // A supplied check replaces the fixed wait, so advancing by 0 ms is enough for the rejection
    // to reach the screen.
    const check = () => Promise.reject(new Error('no plugin'));
    act(() => void QRScannerDialog.show(overlayNavigator, () => {}, undefined, undefined, { camera, check }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('camera scanner unavailable')).toBeTruthy();
    expect(screen.getByText(/camera permissions are granted/)).toBeTruthy();
    // The preview is not mounted after a failed check, so nothing asked the camera to open.
    expect(camera.opens).toBe(0);
  });
});

describe('the scanner page', () => {
  it('completes once with the first non-empty code', async () => {
    let result: Promise<string | null> | undefined;
    act(() => {
      result = QRScannerDialog.scan(overlayNavigator, undefined, { camera });
    });
    expect(screen.getByText('SCAN VENNET')).toBeTruthy();
    await pastCheck();
    act(() => {
      // The empty code must be passed over without using up the single completion; a then
      // completes the scan and b comes too late.
      camera.show(frames.empty);
      camera.show(frames.a);
      camera.show(frames.b);
    });
    // The result is available before the clock moves on; the 300 ms afterwards cover the page's
    // 200 ms fade.
    await expect(result).resolves.toBe('vennet:u_ana:Ana%20B');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByTestId('qr-scanner-page')).toBeNull();
    expect(camera.closes).toBe(1);
  });

  it('completes with nothing when closed', async () => {
    let result: Promise<string | null> | undefined;
    act(() => {
      result = QRScannerDialog.scan(overlayNavigator, 'SCAN VENNET', { camera });
    });
    await pastCheck();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The button closes without a text, and scan turns that undefined into null.
    await expect(result).resolves.toBeNull();
  });
});
