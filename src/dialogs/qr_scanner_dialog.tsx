import { faXmark } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import IconButton from '@mui/material/IconButton';
import jsQR from 'jsqr';
import { useEffect, useRef, useState } from 'react';
import { DialogAnimation } from '../dialog/dialog_animation';
import type { Camera, CameraFrame } from '../platform/camera';
import { AppPlatform } from '../platform/platform';
import { bgraFrameToRgba } from '../platform/web/web_camera';
import { APP_FONT } from '../theme/app_theme';
import { Logger } from '../utils/logger';

/** The same text is not reported again within this time. */
const REPEAT_MS = 1500;

/** The text of the first code in a camera frame, or null. */
export function decodeFrame(frame: CameraFrame): string | null {
  if (frame.format !== 'bgra') return null;
  const code = jsQR(bgraFrameToRgba(frame), frame.width, frame.height, { inversionAttempts: 'dontInvert' });
  return code ? code.data : null;
}

export interface QrScannerHandle {
  close(): void;
}

function Scanner({
  title,
  camera,
  onScanned,
  close,
}: {
  title: string;
  camera: Camera | undefined;
  onScanned: (text: string) => void;
  close: () => void;
}) {
  const preview = useRef<HTMLDivElement>(null);
  const [error, setError] = useState<string | null>(camera ? null : 'no camera on this device');
  const report = useRef(onScanned);
  useEffect(() => {
    report.current = onScanned;
  }, [onScanned]);
  useEffect(() => {
    if (!camera) return;
    let alive = true;
    let session: Awaited<ReturnType<Camera['open']>> | null = null;
    let last = { text: '', at: 0 };
    camera
      .open({ facing: 'back' })
      .then((s) => {
        if (!alive) return void s.close();
        session = s;
        const video = (s as { video?: HTMLVideoElement }).video;
        if (video && preview.current) {
          video.style.width = '100%';
          video.style.height = '100%';
          video.style.objectFit = 'cover';
          preview.current.appendChild(video);
        }
        s.frames.subscribe((frame) => {
          const text = decodeFrame(frame);
          if (text === null) return;
          const now = performance.now();
          if (text === last.text && now - last.at < REPEAT_MS) return;
          last = { text, at: now };
          report.current(text);
        });
      })
      .catch((e: unknown) => {
        Logger.error(`scan tool: camera failed: ${e instanceof Error ? e.message : String(e)}`);
        if (alive) setError('camera permission denied');
      });
    return () => {
      alive = false;
      void session?.close();
    };
  }, [camera]);
  return (
    <div
      role="dialog"
      aria-label={title}
      data-testid="qr-scanner"
      style={{
        width: 'min(92vw, 420px)',
        background: '#0A0A0A',
        borderRadius: 16,
        overflow: 'hidden',
        border: '1px solid #333',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 12px' }}>
        <span style={{ flex: 1, color: '#FFFFFF', fontFamily: APP_FONT, fontWeight: 700, fontSize: 18 }}>{title}</span>
        <IconButton aria-label="Close" onClick={close} sx={{ color: '#B8B0B8' }}>
          <FontAwesomeIcon icon={faXmark} />
        </IconButton>
      </div>
      <div ref={preview} style={{ position: 'relative', aspectRatio: '1', background: '#000000' }}>
        {error && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#FF6B6B',
              fontFamily: APP_FONT,
              fontSize: 14,
            }}
          >
            {error}
          </div>
        )}
        <div
          style={{
            position: 'absolute',
            inset: '18%',
            border: '3px solid #FFFF00',
            borderRadius: 12,
            pointerEvents: 'none',
          }}
        />
      </div>
    </div>
  );
}

/** The camera QR scanner in a dialog; the caller closes it through the handle. */
export const QRScannerDialog = {
  show(onScanned: (text: string) => void, source?: Element, title = 'SCAN TOOL'): QrScannerHandle {
    let closeRoute: (() => void) | null = null;
    const camera = AppPlatform.installed ? AppPlatform.current.camera : undefined;
    const builder = (close: () => void) => {
      closeRoute = close;
      return <Scanner title={title} camera={camera} onScanned={onScanned} close={close} />;
    };
    if (source) void DialogAnimation.showScaleFromSourceAnimation((c) => builder(() => c()), source);
    else void DialogAnimation.showScaleAnimation((c) => builder(() => c()));
    return { close: () => closeRoute?.() };
  },
};
