/*
 * Draws up to two movable windows over the editor and holds the state behind them. FloatingWindows
 * keeps one offset and one size for both windows as the user left them, unclamped; pipFrame turns
 * them into a visible rectangle at each render, with the minimum of the window being drawn.
 * Pointer moves go from useDrag through moveTo or resizeTo into that state, and each change asks
 * the editor to rebuild, which has to render the layer again for the window to follow. The
 * controller window is shown only while its device is online with an address, and the layer closes
 * it once that stops being so.
 */
import CloseIcon from '@mui/icons-material/Close';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import SouthEastIcon from '@mui/icons-material/SouthEast';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useRef, type ReactElement, type ReactNode } from 'react';
import type { Device } from '../../device/device';
import type { MediaFactory } from '../../platform/audio';
import type { FileSystem } from '../../platform/files';
import type { Haptics } from '../../platform/system_ui';
import { FactoryUiView } from '../../widgets/factory_ui_view';
import { ShowVideoView } from '../show_video_view';
import type { LightShowEditorState } from './editor_state';

export interface Size {
  width: number;
  height: number;
}
export interface Offset {
  x: number;
  y: number;
}

/**
 * The wanted size at the start for both windows; pipFrame shrinks it where the area is too small.
 */
export const PIP_DEFAULT: Size = { width: 420, height: 520 };
export const CONTROLLER_PIP_MIN: Size = { width: 260, height: 220 };
export const VIDEO_PIP_MIN: Size = { width: 320, height: 220 };
/**
 * Gap to the right border at the default place, and the amount by which a window's largest size
 * stays below the area's.
 */
const MARGIN = 16;
/**
 * Distance from the top for a window that was not moved yet.
 */
const TOP = 56;
const TITLE_HEIGHT = 32;

/**
 * The upper bound wins if the bounds cross, so callers keep hi at or above lo.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Where a window lies in an area: its size within the minimum and the area, its place inside. */
export function pipFrame(
  area: Size,
  size: Size,
  offset: Offset | null,
  min: Size,
): { left: number; top: number; width: number; height: number } {
  // The minimum beats the area: with an area 200 wide and a minimum of 320, the upper bound is
  // max(320, 184) = 320, so the window is 320 wide and sticks out on the right.
  const width = clamp(size.width, min.width, Math.max(min.width, area.width - MARGIN));
  const height = clamp(size.height, min.height, Math.max(min.height, area.height - MARGIN));
  // The default place is worked out from the clamped width, so it keeps the right-hand gap: 1280 -
  // 420 - 16 = 844. While the offset is null, a new width therefore moves the left edge.
  const place = offset ?? { x: area.width - width - MARGIN, y: TOP };
  // The inner max keeps the bound from going negative when the window is larger than the area; it
  // then sits at 0, with its title bar's left end in view.
  return {
    left: clamp(place.x, 0, Math.max(0, area.width - width)),
    top: clamp(place.y, 0, Math.max(0, area.height - height)),
    width,
    height,
  };
}

/** What the controller window needs of the registry. */
export interface PipRegistry {
  getDevice(mac: string | null | undefined): Device | undefined;
  httpAddress(device: Device): string | null | undefined;
  /** Headers the controller's pages need (a tunnel's secret). */
  headersFor?(url: string): Record<string, string> | undefined;
}

export interface FloatingWindowsOptions {
  registry: PipRegistry;
  /**
   * A function, asked at each opening, and both it and its result may be undefined.
   */
  haptics?: () => Haptics | undefined;
  /** The full page of a controller's web interface. */
  openFullPage: (host: string, title: string, headers?: Record<string, string>) => void;
}

/**
 * The editor's two floating windows, the controller's web interface and the show's video: one
 * place and size for both, kept while the editor lives.
 */
export class FloatingWindows {
  pipMac: string | null = null;
  /**
   * Left and top within the editor area, or null until the first drag. It may lie outside the
   * area, since only pipFrame pulls it back.
   */
  pipOffset: Offset | null = null;
  /**
   * The wanted size, not the drawn one: a stored width of 100 shows as 260 in the controller
   * window and 320 in the video window.
   */
  pipSize: Size = PIP_DEFAULT;

  constructor(
    private readonly _editor: LightShowEditorState,
    readonly options: FloatingWindowsOptions,
  ) {}

  /** The controller and its address, while it is online with one. */
  controller(mac: string | null): { device: Device; host: string } | null {
    if (mac === null) return null;
    const device = this.options.registry.getDevice(mac);
    if (device === undefined || !device.online) return null;
    const host = this.options.registry.httpAddress(device);
    // An empty address counts as none, just like null and undefined.
    return host ? { device, host } : null;
  }

  openPip(mac: string): void {
    // An unknown device, an offline one and one without an address all end here, and a window that
    // is already open stays as it is.
    if (this.controller(mac) === null) {
      const name = this.options.registry.getDevice(mac)?.displayName ?? 'Device';
      this._editor.snack(`${name} is offline`);
      return;
    }
    // Not awaited, and a rejection is swallowed, so the window opens whether or not the device can
    // vibrate.
    void this.options
      .haptics?.()
      ?.mediumImpact()
      .catch(() => {});
    // There is one controller window, so opening another controller takes the place of the first.
    this.pipMac = mac;
    this._editor.rebuild();
  }

  closePip(): void {
    this.pipMac = null;
    this._editor.rebuild();
  }

  /** Closes the controller window and opens the controller's full page. */
  fullScreen(): void {
    // Looked up before closePip, which sets pipMac to null and would leave nothing to find. If the
    // controller has gone offline meanwhile, the window still closes but no page opens.
    const c = this.controller(this.pipMac);
    this.closePip();
    if (c === null) return;
    this.options.openFullPage(c.host, c.device.displayName, this.options.registry.headersFor?.(`http://${c.host}/`));
  }

  /** After the frame: the window found at build that it has nothing to show. */
  closeLater(): void {
    // Closing asks for a rebuild, which must not happen in the middle of a render. The conditions
    // are checked again in the frame: the editor may be disposed, the controller back online, or
    // the window closed by an earlier callback when several renders asked for it.
    requestAnimationFrame(() => {
      if (!this._editor.disposed && this.pipMac !== null && this.controller(this.pipMac) === null) this.closePip();
    });
  }

  moveTo(offset: Offset): void {
    this.pipOffset = offset;
    this._editor.rebuild();
  }

  resizeTo(size: Size): void {
    this.pipSize = size;
    this._editor.rebuild();
  }
}

/** A window's drag on its title bar or its resize grip, by pointer. */
function useDrag(onMove: (dx: number, dy: number) => void) {
  // Where the pointer went down, or null when no drag is running. A ref, because it must outlive
  // the renders each move causes without causing one itself.
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // The resize grip lies inside the title bar; without this, pressing the grip would start
      // moving the window as well.
      e.stopPropagation();
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // the drag goes on while the pointer is over the element
      }
      start.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      // Moves without a press and moves of a second finger are ignored. Moves on the grip also
      // bubble up to the title bar, whose own start is null then.
      if (s === null || s.id !== e.pointerId) return;
      // Reports the whole distance since the press, not the step since the last move, so the
      // receiver must add it to a fixed starting value.
      onMove(e.clientX - s.x, e.clientY - s.y);
    },
    onPointerUp: () => (start.current = null),
    // A cancelled drag ends where it is; the window does not go back.
    onPointerCancel: () => (start.current = null),
  };
}

function PipWindow({
  windows,
  area,
  min,
  title,
  actions,
  testId,
  children,
}: {
  windows: FloatingWindows;
  area: Size;
  min: Size;
  title: string;
  actions: { icon: ReactElement; tooltip: string; onPressed: () => void }[];
  testId: string;
  children: ReactNode;
}) {
  const frame = pipFrame(area, windows.pipSize, windows.pipOffset, min);
  // The drawn frame at the press, kept fixed during the drag. Added to the live frame, total
  // distances would pile up: from 844, moves of -100 and then -150 must give 744 and 694, not 744
  // and 594.
  const from = useRef(frame);
  const move = useDrag((dx, dy) => windows.moveTo({ x: from.current.left + dx, y: from.current.top + dy }));
  const grip = useDrag((dx, dy) =>
    windows.resizeTo({ width: from.current.width + dx, height: from.current.height + dy }),
  );
  // Takes the clamped frame instead of the stored offset, so a drag starts at the place the user
  // sees, even if the last one ended outside the area or there was none.
  const remember = () => (from.current = frame);
  return (
    // a window the user moves over the editor, which stays in use beside it
    <div
      role="dialog"
      aria-label={title}
      data-testid={testId}
      data-frame={`${frame.left},${frame.top},${frame.width},${frame.height}`}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        position: 'absolute',
        left: frame.left,
        top: frame.top,
        width: frame.width,
        height: frame.height,
        background: '#000',
        borderRadius: 8,
        border: '1px solid rgba(255,255,0,0.6)',
        boxShadow: '0 12px 24px rgba(0,0,0,0.6), 0 6px 12px rgba(0,0,0,0.45)',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        boxSizing: 'border-box',
        pointerEvents: 'auto',
      }}
    >
      <div
        data-testid="pip-title-bar"
        {...move}
        onPointerDown={(e) => {
          // This handler stands after the spread and so replaces the one from useDrag, which is
          // why it has to call that one itself.
          remember();
          move.onPointerDown(e);
        }}
        style={{
          height: TITLE_HEIGHT,
          flex: 'none',
          background: '#212121',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          paddingLeft: 4,
          cursor: 'move',
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        <DragIndicatorIcon sx={{ fontSize: 16, color: '#757575' }} />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            color: '#FFFF00',
            fontSize: 11,
            fontFamily: 'Orbitron, sans-serif',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </span>
        {actions.map((a) => (
          <Tooltip title={a.tooltip} key={a.tooltip}>
            <IconButton
              size="small"
              aria-label={a.tooltip}
              onPointerDown={(e) => e.stopPropagation()}
              onClick={a.onPressed}
              sx={{ color: '#E7E1E5', p: '4px', '& svg': { fontSize: 18 } }}
            >
              {a.icon}
            </IconButton>
          </Tooltip>
        ))}
        <Tooltip title="Resize">
          <div
            aria-label="Resize"
            data-testid="pip-resize"
            {...grip}
            onPointerDown={(e) => {
              remember();
              grip.onPointerDown(e);
            }}
            style={{
              width: 32,
              height: 32,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'nwse-resize',
              touchAction: 'none',
            }}
          >
            <SouthEastIcon sx={{ fontSize: 16, color: '#FFFF00' }} />
          </div>
        </Tooltip>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</div>
    </div>
  );
}

/** The windows over the editor area: the controller's, and the video's on top of it. */
export function FloatingWindowLayer({
  editor,
  windows,
  area,
  files,
  media,
}: {
  editor: LightShowEditorState;
  windows: FloatingWindows;
  area: Size;
  files: Pick<FileSystem, 'exists'>;
  media?: Pick<MediaFactory, 'videoPlayer'>;
}) {
  // Looked up anew at each render, so a controller that went offline gives null here and its
  // window is left out at once; pipMac itself is cleared a frame later.
  const c = windows.controller(windows.pipMac);
  if (windows.pipMac !== null && c === null) windows.closeLater();
  // The video's visibility belongs to the editor, so its close button toggles it there and leaves
  // the controller window alone.
  const video = editor.showVideo ? editor.videoPath : null;
  if ((c === null || windows.pipMac === null) && video === null) return null;
  return (
    <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 5 }}>
      {c !== null && windows.pipMac !== null && (
        <PipWindow
          windows={windows}
          area={area}
          min={CONTROLLER_PIP_MIN}
          title={c.device.displayName}
          testId="controller-pip"
          actions={[
            { icon: <OpenInFullIcon />, tooltip: 'Full screen', onPressed: () => windows.fullScreen() },
            { icon: <CloseIcon />, tooltip: 'Close', onPressed: () => windows.closePip() },
          ]}
        >
          <FactoryUiView
            key={windows.pipMac}
            host={c.host}
            initialTab={0}
            compact
            headers={windows.options.registry.headersFor?.(`http://${c.host}/`)}
          />
        </PipWindow>
      )}
      {video !== null && (
        <PipWindow
          windows={windows}
          area={area}
          min={VIDEO_PIP_MIN}
          title={editor.current?.audioName ?? 'Video'}
          testId="video-pip"
          actions={[{ icon: <CloseIcon />, tooltip: 'Close', onPressed: () => editor.toggleVideo() }]}
        >
          <ShowVideoView
            key={video}
            path={video}
            position={editor.player.position}
            playing={editor.player.playing}
            files={files}
            media={media}
          />
        </PipWindow>
      )}
    </div>
  );
}
