/*
 * Shows a backup text as a scannable code, with a readable summary of the backup and a bar for how
 * full the code is. The text drives two things: it is encoded and painted on a canvas, and its
 * length alone feeds the capacity lines. The backup maps go separately through backupPreview,
 * which reduces them to plain lists before anything is rendered. The screen size sets the side of
 * the code first, and the dialog width and the height left for the summary follow from that side.
 * The components hold no state of their own, so closing just completes the overlay's promise.
 */
import PaletteIcon from '@mui/icons-material/Palette';
import RouterIcon from '@mui/icons-material/Router';
import SegmentIcon from '@mui/icons-material/Segment';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import Button from '@mui/material/Button';
import QRCode from 'qrcode';
import { useMemo, type ReactNode } from 'react';
import { useCanvas, type CanvasSize } from './use_canvas';
import type { OverlayNavigator } from '../dialog/overlay_host';
import { APP_FONT } from '../theme/app_theme';
import type { JsonMap } from '../utils/json_reader';
import { backupPreview, counted, paintBackupQr, qrCapacity, type BackupPreview } from './backup_qr_model';
import { BLUE, CenteredDialog, GREEN, GREY, ORANGE, PURPLE, RED } from './selection_parts';
import { useScreen } from './use_screen';

/**
 * The keys have to match the colour names qrCapacity can return, because CapacityLines indexes
 * this map with cap.color. A new name there needs an entry here or the lookup stops compiling.
 */
const BAR_COLORS = { red: RED, orange: ORANGE, blue: BLUE } as const;

/**
 * Sits at module level so that each render hands useCanvas the same function object.
 */
function paintQrText(ctx: CanvasRenderingContext2D, text: string, size: CanvasSize): void {
  // Level L has the least error correction and so the most room, which is the level the 2953 byte
  // limit belongs to. QRCode.create throws when the text does not fit even the largest code, so
  // overlong text fails here and not in the capacity lines, which merely clamp. The painter works
  // on a square, hence the width alone.
  paintBackupQr(ctx, QRCode.create(text, { errorCorrectionLevel: 'L' }).modules, size.width);
}

/** The code of `text`, painted with round modules on a canvas of `side` CSS pixels. */
export function BackupQrCanvas({ text, side }: { text: string; side: number }) {
  // The memo keeps one size object for as long as the side is unchanged. An inline literal would
  // be a new object on each render and would look like a changed size to anything comparing by
  // identity.
  const ref = useCanvas(
    paintQrText,
    text,
    useMemo(() => ({ width: side, height: side }), [side]),
  );
  // A canvas exposes nothing to assistive technology, so the role and label stand in for its
  // content. Block display avoids the baseline gap an inline canvas would leave at the bottom of
  // the white frame.
  return (
    <canvas
      ref={ref}
      data-testid="backup-qr"
      role="img"
      aria-label="backup qr code"
      style={{ width: side, height: side, display: 'block' }}
    />
  );
}

function Heading({ icon, color, children }: { icon: ReactNode; color: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, color, fontSize: 12, marginTop: 4 }}>
      {icon}
      <span>{children}</span>
    </div>
  );
}

/**
 * The left padding of 22 is the heading's 16 pixel icon plus its 6 pixel gap, so entries line up
 * under the heading text. Change these together.
 */
function Entry({ children }: { children: ReactNode }) {
  return <div style={{ color: GREY, fontSize: 11, paddingLeft: 22, lineHeight: 1.5 }}>{children}</div>;
}

/**
 * A group with an empty list is left out together with its heading, so an empty backup yields just
 * the bare container. Entries are keyed by index because names may repeat, for example several
 * "Unnamed" segments, and the rows keep no state that a shifted index could mix up.
 */
export function BackupPreviewList({ preview }: { preview: BackupPreview }) {
  // The parameter is capitalised because JSX reads a lower-case tag as an HTML element instead of
  // a component.
  const icon = (I: typeof RouterIcon, color: string) => <I sx={{ fontSize: 16, color }} />;
  return (
    <div data-testid="backup-preview">
      {preview.devices.length > 0 && (
        <>
          <Heading icon={icon(RouterIcon, BLUE)} color={BLUE}>
            {counted(preview.devices.length, 'device')}
          </Heading>
          {preview.devices.map((d, i) => (
            <Entry key={i}>{d}</Entry>
          ))}
        </>
      )}
      {preview.segments.length > 0 && (
        <>
          <Heading icon={icon(SegmentIcon, GREEN)} color={GREEN}>
            {counted(preview.segments.length, 'segment')}
          </Heading>
          {preview.segments.map((s, i) => (
            <Entry key={i}>{s}</Entry>
          ))}
        </>
      )}
      {preview.palettes.length > 0 && (
        <>
          <Heading icon={icon(PaletteIcon, ORANGE)} color={ORANGE}>
            {counted(preview.palettes.length, 'palette')}
          </Heading>
          {preview.palettes.map((p, i) => (
            <Entry key={i}>
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2 }}>
                <span style={{ marginRight: 6 }}>{p.name}</span>
                {p.swatches.map(([r, g, b], k) => (
                  <span
                    key={k}
                    data-testid="palette-swatch"
                    data-rgb={`${r},${g},${b}`}
                    style={{
                      width: 8,
                      height: 8,
                      borderRadius: 2,
                      background: `rgb(${r}, ${g}, ${b})`,
                      display: 'inline-block',
                    }}
                  />
                ))}
              </span>
            </Entry>
          ))}
        </>
      )}
      {preview.hotkeys.length > 0 && (
        <div style={{ marginTop: 8 }}>
          <Heading icon={icon(SportsEsportsIcon, PURPLE)} color={PURPLE}>
            {counted(preview.hotkeys.length, 'hotkey')}
          </Heading>
          {preview.hotkeys.map((h, i) => (
            <Entry key={i}>{h}</Entry>
          ))}
        </div>
      )}
    </div>
  );
}

export function CapacityLines({ length }: { length: number }) {
  // For a length of 2200 this gives "2200 / 2953 bytes", "74.5% of max qr capacity", orange, and a
  // bar about 74.5% wide. The fraction stops at 1, so a longer text cannot push the bar past its
  // track.
  const cap = qrCapacity(length);
  return (
    <div style={{ textAlign: 'center', marginTop: 12 }}>
      <div data-testid="qr-size" style={{ color: GREY, fontSize: 12 }}>
        {cap.sizeLine}
      </div>
      <div data-testid="qr-percent" style={{ color: BLUE, fontSize: 12, fontWeight: 700, marginTop: 2 }}>
        {cap.percentLine}
      </div>
      <div style={{ height: 6, borderRadius: 3, background: '#333333', marginTop: 6, overflow: 'hidden' }}>
        <div
          data-testid="qr-bar"
          data-color={cap.color}
          style={{ width: `${cap.fraction * 100}%`, height: '100%', background: BAR_COLORS[cap.color] }}
        />
      </div>
    </div>
  );
}

export interface BackupQrDialogProps {
  text: string;
  /**
   * Used for the summary only. Nothing checks it against the text, so the caller must pass the
   * same backup that the text encodes.
   */
  backup: { deviceState: JsonMap; effectsState: JsonMap; hotkeyState: JsonMap };
  close: () => void;
}

/** "QR Share": the code of a backup, what it holds and how much of a code it fills. */
export function BackupQrDialog({ text, backup, close }: BackupQrDialogProps) {
  const screen = useScreen();
  const boxWidth = screen.width - 32;
  // The smallest limit wins, so 280 is a preference and not a guaranteed minimum. A 1280 by 900
  // screen gives min(500, 1224, 446) = 446, while a 320 pixel wide, tall screen gives min(288,
  // 264) = 264. Rounding down keeps the side a whole number of CSS pixels.
  const side = Math.floor(Math.min(Math.max(280, Math.min(500, boxWidth)), boxWidth - 24, screen.height / 2 - 4));
  // The extra 56 in the width covers the dialog padding (32), the frame padding (16) and the frame
  // border (4), with 4 to spare. The summary scrolls within 96 to 260 pixels: at a screen height
  // of 900 and a side of 446 it gets 900 - 446 - 340 = 114.
  return (
    <CenteredDialog>
      <div
        role="dialog"
        aria-label="QR Share"
        style={{
          background: '#1E1E1E',
          borderRadius: 16,
          padding: 16,
          width: `min(${screen.width - 16}px, ${side + 56}px)`,
          maxHeight: 'calc(100vh - 32px)',
          overflowY: 'auto',
          boxSizing: 'border-box',
          fontFamily: APP_FONT,
          color: '#FFFFFF',
        }}
      >
        <div style={{ fontSize: 20, fontWeight: 700, textAlign: 'center' }}>QR Share</div>
        <div style={{ color: GREY, fontSize: 13, textAlign: 'center', margin: '8px 0 14px', lineHeight: 1.4 }}>
          on another device, open lumora → settings → backup &amp; restore → scan qr code, then point the camera at this
          code.
        </div>
        <div
          style={{
            margin: '0 auto',
            width: 'fit-content',
            background: '#FFFFFF',
            border: '2px solid #90CAF9',
            borderRadius: 12,
            padding: 8,
            boxShadow: '0 0 24px rgba(33, 150, 243, 0.55), 0 0 48px rgba(0, 229, 255, 0.3)',
          }}
        >
          <BackupQrCanvas text={text} side={side} />
        </div>
        <div
          style={{
            background: '#2A2A2A',
            borderRadius: 10,
            padding: '8px 12px',
            marginTop: 16,
            // the capacity lines and "done" stay on screen below it where they can
            maxHeight: Math.min(260, Math.max(96, screen.height - side - 340)),
            overflowY: 'auto',
          }}
        >
          <BackupPreviewList preview={backupPreview(backup)} />
        </div>
        <CapacityLines length={text.length} />
        <Button fullWidth variant="contained" onClick={close} sx={{ mt: 2, fontFamily: APP_FONT }}>
          done
        </Button>
      </div>
    </CenteredDialog>
  );
}

/** Shows the dialog and completes when it was closed. */
export async function showBackupQrDialog(
  overlays: OverlayNavigator,
  props: Omit<BackupQrDialogProps, 'close'>,
): Promise<void> {
  // The inner arrow drops the click event that the button passes to its handler, so it never
  // reaches the overlay as a result. There is no result to tell "done" from a tap on the barrier.
  await overlays.push<void>((close) => <BackupQrDialog {...props} close={() => close()} />, {
    transition: 'fade',
    durationMs: 200,
    barrierDismissible: true,
    barrierColor: 'rgba(0, 0, 0, 0.6)',
  });
}
