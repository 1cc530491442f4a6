/*
 * Reads QR codes from the camera, either in a dialog that hands the text to a callback or in a
 * full-screen page whose promise yields it. Both forms render the same scanner area, which awaits
 * an availability check and then mounts the preview; the preview loads the decoder, opens the
 * camera and subscribes to its frames. Detected codes travel up through onDetect to the form,
 * whose handed flag lets only the first accepted one through. Unmounting the preview closes the
 * camera session, so closing a form also ends its use of the camera. The loaded decoder is shared
 * through a module variable.
 */
import { faCircleExclamation } from '@fortawesome/free-solid-svg-icons/faCircleExclamation';
import { faXmark } from '@fortawesome/free-solid-svg-icons/faXmark';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { LOGO_ASSET } from '../appbar/lumora_app_bar';
import { DialogAnimation } from '../dialog/dialog_animation';
import type { OverlayNavigator } from '../dialog/overlay_host';
import { bgraFrameToRgba, type Camera, type CameraFrame, type CameraSession } from '../platform/camera';
import { APP_FONT, AppColors } from '../theme/app_theme';
import { Logger } from '../utils/logger';
import { useOptionalPlatform } from '../widgets/app_services_context';
import { useAssetUrl } from '../widgets/use_asset_url';

/** The scanner area shows its spinner this long before the preview. */
export const SCANNER_CHECK_MS = 500;

const YELLOW = AppColors.accent;
const HINT = 'point your camera at the qr code';

/** One code found in a frame; `text` is null when the code carries none. */
export interface ScannedCode {
  /**
   * An empty string is a different case from null: it means that a code was read and its text is
   * empty.
   */
  text: string | null;
}

/**
 * A type-only reference, erased when compiled, so naming the type here does not pull the library
 * into the initial load.
 */
type QrDecoder = (typeof import('jsqr'))['default'];
/**
 * Holds the promise rather than the loaded function, so scanners that open while the load is still
 * running share one import.
 */
let decoder: Promise<QrDecoder> | null = null;

/** The QR decoder, loaded with the first scanner that opens rather than with the page. */
export function qrDecoder(): Promise<QrDecoder> {
  decoder ??= import('jsqr').then(
    (m) => m.default,
    (e: unknown) => {
      // Forgets a failed load so that the next scanner tries again; otherwise the rejected promise
      // would be returned for the rest of the session. The rethrow still lets the current caller
      // see the failure.
      decoder = null;
      throw e;
    },
  );
  return decoder;
}

/** The codes in one camera frame (the decoder finds at most one). */
export function detectCodes(decode: QrDecoder, frame: CameraFrame): ScannedCode[] {
  // Frames in another layout yield no codes instead of an error, since the conversion below is for
  // BGRA while the decoder expects RGBA.
  if (frame.format !== 'bgra') return [];
  // With dontInvert the decoder makes a single pass and does not retry with inverted colours. That
  // saves work on every frame, at the price of not finding light-on-dark codes.
  const code = decode(bgraFrameToRgba(frame), frame.width, frame.height, { inversionAttempts: 'dontInvert' });
  // Tests the result object, not its text, so a code with empty data still comes out as one entry
  // with text ''.
  return code ? [{ text: code.data }] : [];
}

/** What both scanner forms can be given in place of the platform's own. */
export interface ScannerOptions {
  /**
   * When left out, ScannerArea takes the camera of the surrounding platform context, if there is
   * one.
   */
  camera?: Camera;
  /** The availability check; a fixed wait by default. */
  check?: () => Promise<void>;
}

/**
 * Never rejects, so the "unavailable" phase can only be reached with a check supplied through the
 * options.
 */
const fixedWait = () => new Promise<void>((r) => setTimeout(r, SCANNER_CHECK_MS));

/** The camera preview with code detection; each frame's codes go to `onDetect`. */
function CameraPreview({ camera, onDetect }: { camera: Camera | undefined; onDetect: (codes: ScannedCode[]) => void }) {
  const host = useRef<HTMLDivElement>(null);
  // Keeps the newest callback in a ref. The forms create a new onDetect on every render, and
  // listing it as a dependency of the camera effect would close and reopen the camera each time.
  const report = useRef(onDetect);
  // Without a camera the preview starts out as failed, and the effect below returns before doing
  // anything.
  const [failed, setFailed] = useState(camera === undefined);
  useEffect(() => {
    report.current = onDetect;
  }, [onDetect]);
  useEffect(() => {
    if (!camera) return;
    // Loading and opening are asynchronous, so the component can be unmounted at any point between
    // them; this flag tells the late steps.
    let alive = true;
    let session: CameraSession | null = null;
    qrDecoder()
      .then(async (decode) => {
        // Opened only after the decoder has loaded, so a failed load never switches the camera on.
        const s = await camera.open({ facing: 'back' });
        // Unmounted while the camera was opening: the cleanup has already run and found no
        // session, so this is the only place left to close it.
        if (!alive) return void s.close();
        session = s;
        // The video element is an optional extra of a session. Without it the area stays black,
        // but frames are still decoded.
        const video = (s as { video?: HTMLVideoElement }).video;
        if (video && host.current) {
          Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
          // Appended by hand into the host element, outside React's own children, which is why the
          // styles are also set directly on the element.
          host.current.appendChild(video);
        }
        s.frames.subscribe((frame) => {
          const codes = detectCodes(decode, frame);
          // Frames without a code are not reported, and the ref is read at this moment so the call
          // reaches the latest handler.
          if (codes.length > 0) report.current(codes);
        });
      })
      .catch((e: unknown) => {
        // Reached by a failed decoder load as well as by a camera that would not open; both end in
        // the same message on screen.
        Logger.error(`qr scanner: camera failed: ${e instanceof Error ? e.message : String(e)}`);
        if (alive) setFailed(true);
      });
    return () => {
      alive = false;
      // Does nothing while the opening is pending; the check of alive above then closes the
      // session when it arrives.
      void session?.close();
    };
  }, [camera]);
  return (
    <div ref={host} data-testid="qr-preview" style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      {failed && <Unavailable reason="the camera could not start" />}
    </div>
  );
}

/**
 * Fills the scanner area in two cases: a failed check, which gives no reason, and a preview that
 * could not start, which gives one.
 */
function Unavailable({ reason }: { reason?: string }) {
  return (
    <div
      data-testid="qr-unavailable"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 16,
        textAlign: 'center',
        background: '#000000',
      }}
    >
      <FontAwesomeIcon icon={faCircleExclamation} style={{ color: '#F44336', fontSize: 40 }} />
      <span style={{ color: '#F44336', fontWeight: 700, fontSize: 14 }}>camera scanner unavailable</span>
      {reason && <span style={{ color: '#9E9E9E', fontSize: 12 }}>{reason}</span>}
      <span style={{ color: '#BDBDBD', fontSize: 12, whiteSpace: 'pre-line', textAlign: 'left' }}>
        {'please ensure:\n• camera permissions are granted\n• native plugins are properly installed'}
      </span>
    </div>
  );
}

/** The scanner area: a spinner while the availability check runs, then the preview or why there is none. */
function ScannerArea({ options, onDetect }: { options: ScannerOptions; onDetect: (codes: ScannedCode[]) => void }) {
  const [phase, setPhase] = useState<'checking' | 'available' | 'unavailable'>('checking');
  const provided = useOptionalPlatform();
  const check = options.check ?? fixedWait;
  // The ref keeps the check of the first render. The effect runs it once on mounting, so a
  // different function passed later is not called.
  const checkRef = useRef(check);
  useEffect(() => {
    let alive = true;
    checkRef
      .current()
      .then(() => alive && setPhase('available'))
      .catch(() => alive && setPhase('unavailable'));
    return () => {
      // Keeps a check that settles after unmounting from changing the phase.
      alive = false;
    };
  }, []);
  if (phase === 'checking')
    return (
      <div
        data-testid="qr-checking"
        style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress sx={{ color: YELLOW }} />
      </div>
    );
  if (phase === 'unavailable') return <Unavailable />;
  // A camera from the options wins over the platform's. If neither exists, undefined is passed on
  // and the preview shows its failure text.
  return <CameraPreview camera={options.camera ?? provided?.camera} onDetect={onDetect} />;
}

const orbitronTitle: CSSProperties = {
  color: YELLOW,
  fontFamily: APP_FONT,
  fontWeight: 700,
  letterSpacing: 1.5,
  fontSize: 18,
};

/** The camera dialog: hands the first code with a text to `onScanned`; the caller closes it. */
export function QRScannerDialogView({
  title = 'SCAN TOOL',
  onScanned,
  close,
  options = {},
}: {
  title?: string;
  onScanned: (text: string) => void;
  close: () => void;
  options?: ScannerOptions;
}) {
  const logo = useAssetUrl(LOGO_ASSET);
  // A ref changes immediately, whereas state would change only with the next render, and several
  // frames can be decoded before that.
  const handed = useRef(false);
  const onDetect = (codes: ScannedCode[]) => {
    // Only null is skipped, so an empty text is accepted here and handed on.
    const code = codes.find((c) => c.text !== null);
    // every caller closes the dialog on the first code: later detections are left alone
    if (code === undefined || handed.current) return;
    // Set before the callback runs, so a detection triggered from within it is already blocked.
    handed.current = true;
    onScanned(code.text!);
  };
  return (
    <div
      role="dialog"
      aria-label={title}
      data-testid="qr-scanner"
      style={{
        width: 'min(92vw, 420px)',
        height: 'min(80vh, 620px)',
        display: 'flex',
        flexDirection: 'column',
        background: '#141414',
        borderRadius: 20,
        padding: 16,
        boxSizing: 'border-box',
        gap: 12,
        fontFamily: APP_FONT,
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        {logo ? <img src={logo} alt="" style={{ height: 36 }} /> : <div style={{ height: 36 }} />}
        <span style={orbitronTitle}>{title}</span>
      </div>
      <div
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          borderRadius: 16,
          overflow: 'hidden',
          border: '2px solid rgba(255, 255, 0, 0.3)',
        }}
      >
        <ScannerArea options={options} onDetect={onDetect} />
      </div>
      <span style={{ color: 'rgba(255, 255, 0, 0.6)', fontStyle: 'italic', fontSize: 12, textAlign: 'center' }}>
        {HINT}
      </span>
      <Button
        fullWidth
        onClick={close}
        sx={{ color: '#F44336', fontFamily: APP_FONT, fontWeight: 700, letterSpacing: 1 }}
      >
        CANCEL
      </Button>
    </div>
  );
}

/** The full-screen scanner: closes itself with the first non-empty code, at most once. */
export function QRScannerPage({
  title,
  close,
  options = {},
}: {
  title: string;
  close: (text?: string) => void;
  options?: ScannerOptions;
}) {
  const handed = useRef(false);
  // The effect sets this to true again on mounting, because React's StrictMode runs the cleanup
  // once and then the effect a second time in development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onDetect = (codes: ScannedCode[]) => {
    // Stricter than the dialog: an empty text is passed over and scanning goes on, so a code from
    // this page has at least one character.
    const code = codes.find((c) => c.text !== null && c.text !== '');
    // After the hand-over or unmounting nothing more is reported, so close receives a text at most
    // once.
    if (code === undefined || handed.current || !mounted.current) return;
    handed.current = true;
    close(code.text!);
  };
  return (
    <div
      role="dialog"
      aria-label={title}
      data-testid="qr-scanner-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#0A0A0A',
        fontFamily: APP_FONT,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 4px', background: '#141414' }}>
        <IconButton aria-label="Close" onClick={() => close()} sx={{ color: YELLOW }}>
          <FontAwesomeIcon icon={faXmark} />
        </IconButton>
        <span style={{ ...orbitronTitle, marginLeft: 8 }}>{title}</span>
      </div>
      <div
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          margin: '20px 20px 0',
          borderRadius: 16,
          overflow: 'hidden',
        }}
      >
        <ScannerArea options={options} onDetect={onDetect} />
      </div>
      <div style={{ color: YELLOW, textAlign: 'center', fontSize: 13, padding: '16px 20px 24px' }}>{HINT}</div>
    </div>
  );
}

export interface QrScannerHandle {
  close(): void;
}

/** The camera QR scanner: a dialog grown out of a control, or a full-screen page that returns the code. */
export const QRScannerDialog = {
  /** Opens the dialog; the first code goes to `onScanned`, and the caller closes it through the handle. */
  show(
    overlays: OverlayNavigator,
    onScanned: (text: string) => void,
    source?: Element,
    title = 'SCAN TOOL',
    options: ScannerOptions = {},
  ): QrScannerHandle {
    // Filled in when the overlay runs the builder, not when show is called. Until then the
    // returned handle has nothing to close.
    let closeRoute: (() => void) | null = null;
    const builder = (close: () => void) => {
      closeRoute = close;
      return <QRScannerDialogView title={title} onScanned={onScanned} close={close} options={options} />;
    };
    // A given source element selects the animation that grows out of it; otherwise a plain scale
    // is used. Wrapping c drops the click event that CANCEL would otherwise pass along.
    if (source) void DialogAnimation.showScaleFromSourceAnimation(overlays, (c) => builder(() => c()), source);
    else void DialogAnimation.showScaleAnimation(overlays, (c) => builder(() => c()));
    // Looks closeRoute up at the time of the call; returning its value directly would capture the
    // null from before the builder ran.
    return { close: () => closeRoute?.() };
  },

  /** Pushes the full-screen scanner; completes with the code's text, or null when it was closed. */
  async scan(overlays: OverlayNavigator, title = 'SCAN VENNET', options: ScannerOptions = {}): Promise<string | null> {
    // The barrier does not dismiss this page, so leaving it goes through the close button or a
    // detected code.
    const text = await overlays.push<string>(
      (close) => <QRScannerPage title={title} close={(t) => close(t)} options={options} />,
      { transition: 'fade', durationMs: 200, barrierDismissible: false, barrierColor: '#0A0A0A' },
    );
    // Closing without a text gives undefined, which becomes null so that callers have one value to
    // test for.
    return text ?? null;
  },
};
