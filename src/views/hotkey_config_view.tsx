/*
 * Draws the full-screen editor of one hotkey together with its dialogs, and pushes it onto the
 * app's overlays. HotKeyConfigView makes one HotKeyEditorState when it mounts and redraws whenever
 * that state's version changes; edits go to the state's methods, while the components keep only
 * short-lived things such as a search query or the ticked groups. Dialogs are overlays too: they
 * hand their outcome back through a promise or a callback, which then calls the state. The state
 * hears that it has opened one frame after mounting, and that it is being left on unmount.
 */
import { faDice } from '@fortawesome/free-solid-svg-icons/faDice';
import { faFloppyDisk } from '@fortawesome/free-solid-svg-icons/faFloppyDisk';
import { faMagnifyingGlass } from '@fortawesome/free-solid-svg-icons/faMagnifyingGlass';
import { faPeopleGroup } from '@fortawesome/free-solid-svg-icons/faPeopleGroup';
import { faPlus } from '@fortawesome/free-solid-svg-icons/faPlus';
import { faRotateLeft } from '@fortawesome/free-solid-svg-icons/faRotateLeft';
import { faTrash } from '@fortawesome/free-solid-svg-icons/faTrash';
import { faTriangleExclamation } from '@fortawesome/free-solid-svg-icons/faTriangleExclamation';
import { faWandMagicSparkles } from '@fortawesome/free-solid-svg-icons/faWandMagicSparkles';
import { faXmark } from '@fortawesome/free-solid-svg-icons/faXmark';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import QRCode from 'qrcode';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { LOGO_ASSET } from '../appbar/lumora_app_bar';
import { useHolderLookupOr } from '../bloc/react';
import { BottomNavigationButton } from '../bottombar/bottom_navigation';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import { IconDeckCubit } from '../cubits/icon_deck_cubit';
import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import { ColorWheel } from '../effect/color_wheel';
import { EffectWidget } from '../effect/effect_widget';
import type { HotKey, HotKeyMapping } from '../hotkey/hotkey';
import { HotkeyIcon } from '../hotkey/hotkey_icon';
import { APP_FONT, argbToCss } from '../theme/app_theme';
import { FullscreenPage } from '../widgets/fullscreen_page';
import { useCanvas } from '../widgets/use_canvas';
import { useScreen } from '../widgets/use_screen';
import { QuickGroupSelect } from '../widgets/quick_group_select';
import { Wledv16TransitionControls } from '../widgets/wledv16_transition_controls';
import { HotKeyEditorState, type HotKeyEditorDeps } from './hotkey_editor_state';
import { useOptionalPlatform } from '../widgets/app_services_context';
import { notGiven } from '../utils/not_given';

/**
 * Seven colours without stops, so CSS spaces them evenly, one sixth of the width apart.
 */
const RAINBOW = ['#FF1100', '#FF9800', '#FFE600', '#00FF08', '#00BCD4', '#008AFA', '#D900FF'];
/**
 * Fills the three colour buttons and the palette bar of a mapping that counts as rainbow, in place
 * of its own colours and palette.
 */
const RAINBOW_CSS = `linear-gradient(to right, ${RAINBOW.join(', ')})`;
/** The group dialog's own colours, 1 to 8. */
export const GROUP_DIALOG_COLORS = [
  '#F44336',
  '#FF9800',
  '#FFEB3B',
  '#4CAF50',
  '#2196F3',
  '#3F51B5',
  '#E91E63',
  '#009688',
];

/**
 * openHotkeyEditor spreads these straight into the view, whose props extend this type, so a field
 * added here becomes a required prop there too.
 */
export interface HotkeyHolders {
  hotKeyCubit: HotKeyCubit;
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
}

/** Side of the QR preview square for a screen width. */
export function qrSquareSide(screenWidth: number): number {
  // Below 600 the side is 34% of the width, held between 112 and 148: 390 gives 132.6, 300 gives
  // 102 and is raised to 112, 500 gives 170 and is cut to 148. From 600 on it jumps to 224.
  return screenWidth < 600 ? Math.min(148, Math.max(112, 0.34 * screenWidth)) : 224;
}

/** Columns of the icon picker's grid. */
export const iconGridColumns = (screenWidth: number): number => (screenWidth > 600 ? 8 : 5);

/**
 * Opens the hotkey editor. With a source element it grows out of it (a tile's long press);
 * otherwise it fades in (the create buttons).
 */
export function openHotkeyEditor(
  overlays: OverlayNavigator,
  holders: HotkeyHolders,
  hotkey: HotKey,
  source?: Element,
  label?: string,
): Promise<unknown> {
  // Measured once, before the push, so the animation keeps its starting point even if the source
  // element later moves or goes away.
  const r = source?.getBoundingClientRect();
  // In this function `label` is the parameter, used as the barrier's label, and not the text style
  // helper of the same name further down. Only the variant with a source can be dismissed through
  // the barrier.
  return overlays.push(
    (close) => <FullscreenPage body={<HotKeyConfigView {...holders} hotkey={hotkey} close={() => close()} />} />,
    r
      ? {
          transition: 'scale',
          durationMs: 500,
          barrierDismissible: true,
          barrierColor: 'rgba(0, 0, 0, 0.5)',
          barrierLabel: label,
          // The centre of the source: a tile at left 100, top 200, 80 wide and 60 high gives (140,
          // 230).
          origin: () => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 }),
        }
      : { transition: 'fade', durationMs: 200, barrierDismissible: false, barrierColor: 'rgba(0, 0, 0, 0.5)' },
  );
}

/** A QR code of `text` at level L, black modules on white, centred; each module whole device pixels. */
function paintStableQr(ctx: CanvasRenderingContext2D, text: string | null): void {
  // These are the canvas's bitmap sizes, which can differ from the CSS size set on the element.
  const { width, height } = ctx.canvas;
  // drawn in device pixels, so the modules' edges stay sharp
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // The whole bitmap turns white first. That wipes an earlier code, gives the margin around the
  // new one, and is all that remains when there is no text or the encoding fails.
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  if (!text) return;
  let modules;
  try {
    // Level L spends the least on error correction, so a text needs fewer modules and each can be
    // larger in the same square. `create` only computes the matrix; the drawing happens below.
    modules = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  } catch {
    // too long for a code: the square stays white
    return;
  }
  const n = modules.size;
  // Rounded down to whole pixels: 212 pixels for 45 modules give 4 pixels each, a code 180 wide.
  // The lower limit of 1 keeps modules from shrinking to nothing.
  const cell = Math.max(1, Math.floor(width / n));
  // Half of what is left over, here (212 - 180) / 2 = 16 pixels. The same offset serves both axes,
  // which centres the code only on a square canvas such as StableQrImage makes.
  const off = Math.floor((width - cell * n) / 2);
  ctx.fillStyle = '#000000';
  // `get` takes the row first and the column second; swapping them would mirror the code along its
  // diagonal.
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) if (modules.get(y, x)) ctx.fillRect(off + x * cell, off + y * cell, cell, cell);
}

/** A QR code of a text at level L, black modules on white, centred in a square of the side. */
export function StableQrImage({ text, side }: { text: string | null; side: number }) {
  // The painter is a module-level function and the size object is memoised on the side, so a
  // render with the same side and text passes identical values. An object built inline would be a
  // new one on each render to any comparison by identity.
  const ref = useCanvas(
    paintStableQr,
    text,
    useMemo(() => ({ width: side, height: side }), [side]),
  );
  return (
    <canvas
      ref={ref}
      data-testid="hotkey-qr"
      data-qr-text={text ?? ''}
      style={{ width: side, height: side, display: 'block' }}
    />
  );
}

/** The app logo from the asset bundle; nothing while (or when it fails) loading. */
function EditorLogo() {
  // Stays null until the SVG has arrived; meanwhile a 28 pixel high spacer takes the logo's place.
  const [src, setSrc] = useState<string | null>(null);
  const platform = useOptionalPlatform();
  useEffect(() => {
    // Cleared when the component unmounts or the platform changes, so a load that finishes late
    // cannot set the logo any more.
    let alive = true;
    if (platform === undefined) return;
    // The SVG text is percent-encoded because a raw `#`, as in a colour, would end the data URL
    // early. A failed load is swallowed, which leaves the spacer in place.
    platform.assets
      .loadString(LOGO_ASSET)
      .then((svg) => alive && setSrc(`data:image/svg+xml;utf8,${encodeURIComponent(svg)}`))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [platform]);
  return src ? <img src={src} alt="" style={{ maxWidth: 200, width: '70%' }} /> : <div style={{ height: 28 }} />;
}

/**
 * Redraws the calling component when the state changes. React compares the version before and
 * after, so a change that leaves the version equal draws nothing new. Both methods are passed
 * detached from their object and must work without a `this` from the call.
 */
function useEditor(state: HotKeyEditorState): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}

/**
 * Text style shared by the dialogs and the editor, white and bold unless told otherwise; callers
 * spread it when they need to add to it.
 */
const label = (size: number, color = '#FFFFFF', weight = 700) => ({
  fontFamily: APP_FONT,
  fontSize: size,
  fontWeight: weight,
  color,
});

/**
 * Common frame of the dialogs: title, scrolling content, then the row of buttons. The height is
 * capped at 90% of the window, and `minHeight: 0` lets the middle part shrink below its content,
 * so a long list scrolls there while the buttons stay in view.
 */
function DialogFrame({
  title,
  children,
  actions,
  width,
}: {
  /**
   * Shown as the heading and also used as the dialog's accessible name.
   */
  title: string;
  children: ReactNode;
  actions: ReactNode;
  /**
   * A number means pixels, a string any CSS length; 320 when left out. The cap of 92vw still
   * applies, so on a window 300 wide the default shrinks to 276.
   */
  width?: number | string;
}) {
  return (
    <div
      role="dialog"
      aria-label={title}
      style={{
        background: '#0A0A0A',
        border: '1px solid #333',
        borderRadius: 12,
        padding: 16,
        width: width ?? 320,
        maxWidth: '92vw',
        maxHeight: '90vh',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        boxSizing: 'border-box',
      }}
    >
      <div style={label(18)}>{title}</div>
      <div style={{ overflow: 'auto', minHeight: 0 }}>{children}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>{actions}</div>
    </div>
  );
}

/**
 * Shared by the dialogs pushed from here. The barrier can dismiss them, so a dialog may end
 * without one of its buttons being pressed, and callers have to treat a missing result like a
 * cancel.
 */
const dialogOptions = {
  transition: 'scale' as const,
  durationMs: 250,
  barrierDismissible: true,
  barrierColor: 'rgba(0, 0, 0, 0.6)',
};

/** "Delete …" confirmations of the editor: true when the user chose Delete. */
function confirmDelete(overlays: OverlayNavigator, title: string, text: string): Promise<boolean | undefined> {
  // Cancel resolves to false, and the result type also allows undefined, so callers delete only on
  // a truthy answer.
  return overlays.push<boolean>(
    (close) => (
      <DialogFrame
        title={title}
        actions={
          <>
            <Button onClick={() => close(false)} sx={{ color: '#FFFFFF', fontFamily: APP_FONT }}>
              Cancel
            </Button>
            <Button onClick={() => close(true)} sx={{ color: '#F44336', fontFamily: APP_FONT }}>
              Delete
            </Button>
          </>
        }
      >
        <div style={label(14, '#FFFFFF', 400)}>{text}</div>
      </DialogFrame>
    ),
    dialogOptions,
  );
}

/**
 * Lets the user try colours without touching the hotkey: the choice lives in this function until
 * Done writes it to the state, and Cancel just closes.
 */
function showColorPicker(overlays: OverlayNavigator, state: HotKeyEditorState): void {
  // Starts from the hotkey's present colour, so Done without moving the wheel sets the same colour
  // again.
  let pick = state.current.color;
  // Declared inside the function so that it can reach `pick`. It is created once per opening and
  // not in the push callback, where each call would make a new component type and React would drop
  // its state.
  function Body({ close }: { close: () => void }) {
    const [c, setC] = useState(pick);
    return (
      <DialogFrame
        title="HotKey Color"
        actions={
          <>
            <Button onClick={close} sx={{ color: '#FFFFFF', fontFamily: APP_FONT }}>
              Cancel
            </Button>
            <Button
              onClick={() => {
                state.setColor(pick);
                close();
              }}
              sx={{ color: '#FFFF00', fontFamily: APP_FONT }}
            >
              Done
            </Button>
          </>
        }
      >
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <ColorWheel
            color={c}
            diameter={300}
            onChanged={(v) => {
              // Kept twice on purpose: `pick` is what Done reads, while the React state makes the
              // wheel redraw with the new colour.
              pick = v;
              setC(v);
            }}
          />
        </div>
      </DialogFrame>
    );
  }
  void overlays.push((close) => <Body close={() => close()} />, dialogOptions);
}

/** The icon picker's results for a query; "No icons found" when none match. */
export function IconPickerBody({
  state,
  columns,
  onPicked,
}: {
  /**
   * Supplies the search through its cubit, plus the current colour and icon for the highlighted
   * tile. The body does not subscribe to it, so a change there shows only with the next render.
   */
  state: HotKeyEditorState;
  columns: number;
  /**
   * Called with the icon's name on a tap; the body neither changes the hotkey nor closes anything,
   * that is up to the caller.
   */
  onPicked: (name: string) => void;
}) {
  // Handed to the search exactly as typed, without trimming, so a single blank counts as a query
  // and also brings up the clear button.
  const [query, setQuery] = useState('');
  const hotkeyColor = argbToCss(state.current.color);
  // Runs again on each render, so also when only the number of shown tiles grows.
  const results = state.deps.hotKeyCubit.searchIcons(query);
  // a long list renders in pages as it scrolls
  const [shown, setShown] = useState(200);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          border: '1px solid #555',
          borderRadius: 8,
          padding: '4px 8px',
        }}
      >
        <FontAwesomeIcon icon={faMagnifyingGlass} style={{ color: '#B8B0B8' }} />
        <input
          autoFocus
          aria-label="Search icons"
          placeholder="Search icons..."
          value={query}
          onChange={(e) => {
            // A new query goes back to the first page of 200. Otherwise, after scrolling far down
            // one list, the next keystroke would render just as many tiles at once.
            setQuery(e.target.value);
            setShown(200);
          }}
          style={{
            flex: 1,
            background: 'transparent',
            border: 'none',
            outline: 'none',
            color: '#FFFFFF',
            fontFamily: APP_FONT,
            fontSize: 14,
          }}
        />
        {query !== '' && (
          <IconButton
            aria-label="Clear search"
            size="small"
            onClick={() => {
              // Clearing also resets the page, as typing does.
              setQuery('');
              setShown(200);
            }}
            sx={{ color: '#B8B0B8' }}
          >
            <FontAwesomeIcon icon={faXmark} />
          </IconButton>
        )}
      </div>
      <div
        data-testid="icon-results"
        data-columns={columns}
        style={{ height: 400, overflowY: 'auto' }}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Adds 200 tiles once the view is within 200 pixels of the end: with 400 visible of a
          // 3000 high list, that starts just past a scroll position of 2400. The count may run
          // beyond the number of results, which `slice` tolerates.
          if (el.scrollTop + el.clientHeight > el.scrollHeight - 200) setShown((n) => n + 200);
        }}
      >
        {results.length === 0 ? (
          <div style={{ ...label(14, '#B8B0B8', 400), textAlign: 'center', paddingTop: 40 }}>No icons found</div>
        ) : (
          <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 12 }}>
            {results.slice(0, shown).map((name) => {
              // The hotkey's present icon is drawn larger, on the hotkey's colour.
              const current = name === state.current.iconName;
              return (
                <button
                  key={name}
                  type="button"
                  title={name}
                  aria-label={name}
                  onClick={() => onPicked(name)}
                  style={{
                    aspectRatio: '1',
                    borderRadius: 8,
                    cursor: 'pointer',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    background: current ? hotkeyColor : '#1F1F1F',
                    border: current ? `2px solid ${hotkeyColor}` : '1px solid #2A2A2A',
                  }}
                >
                  <HotkeyIcon name={name} size={current ? 28 : 20} color="#FFFFFF" />
                </button>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The column count is worked out from the width at opening time and stays the same while the
 * dialog is up.
 */
function showIconPicker(overlays: OverlayNavigator, state: HotKeyEditorState, screenWidth: number): void {
  void overlays.push(
    (close) => (
      <DialogFrame
        title="Select Icon"
        width="90vw"
        actions={
          <Button onClick={() => close()} sx={{ color: '#FFFFFF', fontFamily: APP_FONT }}>
            Close
          </Button>
        }
      >
        <IconPickerBody
          state={state}
          columns={iconGridColumns(screenWidth)}
          onPicked={(name) => {
            // A tap is the whole choice: the icon is set at once and the dialog closes, so the
            // only button needed is Close.
            state.setIcon(name);
            close();
          }}
        />
      </DialogFrame>
    ),
    dialogOptions,
  );
}

/** The "Select Groups" dialog: completes with the ticked groups in ticking order, or nothing. */
export function GroupSelectionBody({
  isUsed,
  onDone,
}: {
  /**
   * Groups for which this returns true are greyed out and cannot be ticked.
   */
  isUsed: (group: string) => boolean;
  /**
   * Receives undefined on Cancel, but an empty list when Select is pressed with nothing ticked.
   */
  onDone: (groups: string[] | undefined) => void;
}) {
  // The order of this array is the order of ticking. Ticking appends and unticking filters out, so
  // ticking 5, 1, then 5 off and on again gives ['1', '5'].
  const [picked, setPicked] = useState<string[]>([]);
  return (
    <DialogFrame
      title="Select Groups"
      actions={
        <>
          <Button onClick={() => onDone(undefined)} sx={{ color: '#FFFFFF', fontFamily: APP_FONT }}>
            Cancel
          </Button>
          <Button onClick={() => onDone(picked)} sx={{ color: '#2196F3', fontFamily: APP_FONT }}>
            Select
          </Button>
        </>
      }
    >
      {GROUP_DIALOG_COLORS.map((color, i) => {
        // Group names are the strings '1' to '8', one more than the colour's index, and are
        // compared as strings throughout.
        const g = String(i + 1);
        const used = isUsed(g);
        const c = used ? '#757575' : color;
        return (
          <label key={g} data-testid={`group-row-${g}`} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <Checkbox
              checked={picked.includes(g)}
              disabled={used}
              slotProps={{ input: { 'aria-label': `group ${g}` } }}
              onChange={(e) => setPicked((p) => (e.target.checked ? [...p, g] : p.filter((x) => x !== g)))}
              sx={{ color: c, '&.Mui-checked': { color: c } }}
            />
            <FontAwesomeIcon icon={faPeopleGroup} style={{ color: c }} />
            <span style={label(14, c)}>
              {g}
              {used ? ' (used)' : ''}
            </span>
          </label>
        );
      })}
    </DialogFrame>
  );
}

/**
 * Passes on whatever the dialog ends with, so addMappingForGroups is also called after a cancel,
 * then with undefined.
 */
function showGroupSelection(overlays: OverlayNavigator, state: HotKeyEditorState): void {
  void overlays
    .push<string[]>(
      (close) => <GroupSelectionBody isUsed={(g) => state.isGroupUsed(g)} onDone={(v) => close(v)} />,
      dialogOptions,
    )
    .then((groups) => state.addMappingForGroups(groups));
}

/** A one-line text that sweeps back and forth while it does not fit. */
function AutoScrollingText({ text, style, onTap }: { text: string; style: React.CSSProperties; onTap: () => void }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [overflow, setOverflow] = useState(0);
  // Measures after layout but before the browser paints, so a text that is too long does not first
  // appear at rest and then jump. `scrollWidth` is the text's full width and `clientWidth` the
  // visible part: 180 in a box of 130 gives an overflow of 50.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (o && i) setOverflow(Math.max(0, i.scrollWidth - o.clientWidth));
  }, []);
  // One cycle is 400 ms moving and 1000 ms resting, in each direction, 2800 ms in total. The
  // percentages in the keyframes follow from that: 14% is about 400 ms, 50% is 1400 ms and 64%
  // about 1800 ms, so changing one side means changing the other.
  const sweep = overflow > 0 ? 2 * (400 + 1000) : 0;
  return (
    <div
      ref={outer}
      onClick={onTap}
      style={{ overflow: 'hidden', whiteSpace: 'nowrap', cursor: 'pointer', flex: 1, minWidth: 0 }}
    >
      <span
        ref={inner}
        style={{
          ...style,
          display: 'inline-block',
          animation: overflow > 0 ? `hotkey-sweep ${sweep}ms linear infinite` : undefined,
          ['--sweep' as string]: `-${overflow}px`,
        }}
      >
        {text}
      </span>
      {overflow > 0 && (
        <style>{`@keyframes hotkey-sweep { 0%, 100% { transform: translateX(0) } 14%, 50% { transform: translateX(var(--sweep)) } 64% { transform: translateX(0) } }`}</style>
      )}
    </div>
  );
}

/**
 * The card holds no editing state; it draws what it is given and reports taps through the
 * callbacks, leaving the caller to know which mapping it stands for.
 */
export interface GroupCardProps {
  groups: readonly string[];
  mapping: HotKeyMapping;
  onDelete: () => void;
  /**
   * A ready CSS background for the palette bar, already chosen by the caller to match `rainbow`.
   */
  gradient: string;
  /**
   * When true the three colour buttons show the rainbow instead of the mapping's own colours; they
   * can still be tapped.
   */
  rainbow: boolean;
  effectName: string;
  onGroupsChanged: (groups: string[]) => void;
  /**
   * Tells the caller which part was tapped: the effect name sends (undefined, false), a colour
   * button its index 0 to 2 with false, and the palette bar (undefined, true).
   */
  onEdit: (colorIndex: number | undefined, showPalette: boolean) => void;
  /**
   * A CSS colour string for the border, not an ARGB number like the mapping's colours.
   */
  hotkeyColor: string;
  devicesCubit: DevicesCubit;
}

/** One mapping: its group chips, its effect, its colours and its palette. */
export function GroupCard({
  groups,
  mapping,
  onDelete,
  gradient,
  rainbow,
  effectName,
  onGroupsChanged,
  onEdit,
  hotkeyColor,
  devicesCubit,
}: GroupCardProps) {
  const overlays = useOverlays();
  return (
    <div
      data-testid="mapping-card"
      data-groups={groups.join(',')}
      style={{
        background: '#000000',
        border: `1px solid ${hotkeyColor}`,
        borderRadius: 10,
        padding: 10,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <QuickGroupSelect selectedGroups={groups} onChanged={onGroupsChanged} devicesCubit={devicesCubit} />
        <Tooltip title="Remove Mapping">
          <IconButton
            aria-label="Remove Mapping"
            onClick={() =>
              void confirmDelete(overlays, 'Delete Mapping', 'Are you sure you want to delete this mapping?').then(
                (yes) => {
                  // The caller's removal runs only after Delete was chosen; a cancel falls through
                  // without effect.
                  if (yes) onDelete();
                },
              )
            }
            sx={{ color: '#FFFFFF' }}
          >
            <FontAwesomeIcon icon={faTrash} style={{ fontSize: 16 }} />
          </IconButton>
        </Tooltip>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <AutoScrollingText text={effectName} style={label(14)} onTap={() => onEdit(undefined, false)} />
        {[0, 1, 2].map((k) => (
          <button
            key={k}
            type="button"
            aria-label={`colour ${k + 1}`}
            onClick={() => onEdit(k, false)}
            style={{
              width: 22,
              height: 22,
              borderRadius: 11,
              border: '1px solid #555',
              cursor: 'pointer',
              background: rainbow ? RAINBOW_CSS : argbToCss(mapping.effectValues.colors[k] ?? 0xff000000),
            }}
          />
        ))}
        <button
          type="button"
          aria-label="palette"
          onClick={() => onEdit(undefined, true)}
          style={{
            width: 100,
            height: 25,
            borderRadius: 6,
            border: '1px solid #555',
            cursor: 'pointer',
            background: gradient,
          }}
        />
      </div>
    </div>
  );
}

/**
 * Turns a palette gradient into CSS, left to right. Stops are fractions and become whole
 * percentages, so red at 0 and blue at 0.5 read as red 0%, blue 50%. Without stops CSS spaces the
 * colours evenly.
 */
function cssGradient(g: { colors: readonly number[]; stops: readonly number[] | null }): string {
  // Colours and stops are paired by index, so a list of stops must be as long as the list of
  // colours.
  const parts = g.colors.map((c, i) => (g.stops ? `${argbToCss(c)} ${Math.round(g.stops[i] * 100)}%` : argbToCss(c)));
  return `linear-gradient(to right, ${parts.join(', ')})`;
}

export interface HotKeyConfigViewProps extends HotkeyHolders {
  hotkey: HotKey;
  /**
   * Used by the Back button and also handed to the editor state, so both can end the editor.
   */
  close: () => void;
  /** For tests; the effect editor's page otherwise. */
  openEffectEditor?: HotKeyEditorDeps['openEffectEditor'];
  /**
   * Takes the place of the shared deck when given.
   */
  iconDeck?: HotKeyEditorDeps['iconDeck'];
}

/** The full-screen hotkey editor. */
export function HotKeyConfigView(props: HotKeyConfigViewProps) {
  const overlays = useOverlays();
  const platform = useOptionalPlatform();
  // one deck for the app's whole run: the root keeps the one the first editor made
  const lookupDeck = useHolderLookupOr(
    IconDeckCubit,
    () => new IconDeckCubit(platform?.random ?? notGiven('HotKeyConfigView: a platform')),
  );
  // The initialiser runs once per mount, so the state keeps the holders, hotkey and callbacks of
  // the first render. Passing another hotkey later does not switch the editor over; it has to be
  // mounted anew.
  const [state] = useState(
    () =>
      new HotKeyEditorState({
        hotKeyCubit: props.hotKeyCubit,
        devicesCubit: props.devicesCubit,
        effectsCubit: props.effectsCubit,
        hotkey: props.hotkey,
        close: props.close,
        openEffectEditor: props.openEffectEditor ?? ((p) => void EffectWidget.show(overlays, p)),
        iconDeck: props.iconDeck ?? {
          // The deck is looked up when an icon is drawn from it, not while the state is being
          // built.
          getNextIcon: () => lookupDeck().getNextIcon(),
        },
      }),
  );
  // The state is mutable and is not replaced, so without this subscription its changes would not
  // show on screen.
  useEditor(state);
  // Ties the state's life to the view. It depends on `state` alone, which stays the same object,
  // so ordinary redraws do not run it again.
  useEffect(() => {
    // Waits for the next animation frame, so the first render is in place before the state is told
    // that it has opened.
    const raf = requestAnimationFrame(() => state.opened());
    return () => {
      // If the view goes away before that frame, `opened` must not run after `leave`.
      cancelAnimationFrame(raf);
      // Runs on unmount, whichever way the editor was closed, so it covers Back, the barrier and
      // the state's own close alike.
      state.leave();
    };
  }, [state]);
  const screen = useScreen();
  // Read afresh on each render, because edits go through the state and not through `props.hotkey`.
  const hk = state.current;
  const color = argbToCss(hk.color);
  const side = qrSquareSide(screen.width);
  const effects = props.effectsCubit;
  // May be absent, in which case the block with the transition controls is left out.
  const transitions = state.transitions;

  // Name shown on a mapping's card. The effect's own name wins; if it is empty, the effects holder
  // is asked by provider ID. The `||` also replaces an empty name found there, so the card always
  // has a text to tap.
  const effectName = (m: HotKeyMapping) => {
    const e = m.effectValues.effect;
    if (e.name) return e.name;
    return effects.getEffectByProviderID(e.providerID)?.name || 'Unknown Effect';
  };

  // Inside the QR square a white cover lies over the code and fades out over 400 ms once `qrShown`
  // is true. It ignores the pointer, so taps reach the square and open the colour picker even
  // while the cover is opaque. The code is 12 smaller than the square, leaving a white rim of 6 on
  // each side.
  const body = (
    <div
      data-testid="hotkey-editor"
      style={{ background: '#0A0A0A', minHeight: '100%', position: 'relative', paddingBottom: 24 }}
    >
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 70,
          background: `linear-gradient(${color}, #000000)`,
        }}
      />
      <div style={{ position: 'relative', display: 'flex', gap: 12, padding: 16, alignItems: 'flex-start' }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <EditorLogo />
          <textarea
            aria-label="hotkey name"
            rows={2}
            placeholder="tap to rename"
            enterKeyHint="done"
            value={state.nameText}
            onChange={(e) => state.typeName(e.target.value)}
            onKeyDown={(e) => {
              // Enter finishes the name instead of adding a line: the default is prevented so that
              // no newline lands in the text, the name is submitted, and then the field gives up
              // the focus.
              if (e.key === 'Enter') {
                e.preventDefault();
                state.submitName();
                (e.target as HTMLTextAreaElement).blur();
              }
            }}
            style={{
              resize: 'none',
              background: '#141414',
              color: '#FFFFFF',
              border: `1px solid ${color}`,
              borderRadius: 8,
              padding: 8,
              fontFamily: APP_FONT,
              fontWeight: 700,
              fontSize: 16,
            }}
          />
          {state.showIconControls && (
            <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
              <button
                type="button"
                aria-label="Select Icon"
                data-testid="icon-box"
                onClick={() => showIconPicker(overlays, state, screen.width)}
                style={{
                  width: 50,
                  height: 50,
                  background: '#000000',
                  border: `1px solid ${color}`,
                  borderRadius: 8,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: 'pointer',
                }}
              >
                <HotkeyIcon name={hk.iconName} size={28} color={color} />
              </button>
              <div style={{ display: 'flex', flexDirection: 'column' }}>
                <Tooltip title="Random Icon (Deck)">
                  <IconButton
                    aria-label="Random Icon (Deck)"
                    size="small"
                    onClick={() => state.dice()}
                    sx={{ color: '#FFFFFF' }}
                  >
                    <FontAwesomeIcon icon={faDice} />
                  </IconButton>
                </Tooltip>
                <Tooltip title="Wand (Effect-Based)">
                  <IconButton
                    aria-label="Wand (Effect-Based)"
                    size="small"
                    onClick={() => state.wand()}
                    sx={{ color: '#FFFFFF' }}
                  >
                    <FontAwesomeIcon icon={faWandMagicSparkles} />
                  </IconButton>
                </Tooltip>
              </div>
            </div>
          )}
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, width: side }}>
          <div
            data-testid="qr-square"
            data-side={side}
            onClick={() => showColorPicker(overlays, state)}
            style={{
              width: side,
              height: side,
              background: '#FFFFFF',
              borderRadius: 12,
              boxShadow: `0 0 16px 2px ${color}`,
              position: 'relative',
              cursor: 'pointer',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <StableQrImage text={state.qrText} side={side - 12} />
            <div
              style={{
                position: 'absolute',
                inset: 0,
                background: '#FFFFFF',
                borderRadius: 12,
                opacity: state.qrShown ? 0 : 1,
                transition: 'opacity 400ms ease-out',
                pointerEvents: 'none',
              }}
            />
          </div>
          <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
            <FontAwesomeIcon icon={faTriangleExclamation} style={{ color: '#FFC107', fontSize: 12 }} />
            <span
              style={{
                ...label(9, '#FFC107'),
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              TAP CHANGE COLOR / SCAN IMPORT
            </span>
          </div>
        </div>
      </div>
      <label style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '0 16px' }}>
        <span style={label(14)}>USE ICON</span>
        <Checkbox
          checked={hk.useIcon}
          slotProps={{ input: { 'aria-label': 'USE ICON' } }}
          onChange={(e) => state.setUseIcon(e.target.checked)}
          sx={{ color, '&.Mui-checked': { color } }}
        />
      </label>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px' }}>
        <div style={{ width: 24, height: 4, background: color, borderRadius: 2 }} />
        <span style={label(14)}>MAPPINGS</span>
        <div style={{ flex: 1, height: 1, background: '#333' }} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '0 16px' }}>
        {hk.mapping.map((m, i) => {
          // Both conditions are needed: a rainbow effect for which a palette was chosen shows that
          // palette's gradient and the mapping's own colours instead.
          const rainbow =
            effects.isRainbowEffectObject(m.effectValues.effect) && !effects.isPaletteChosen(m.effectValues.palette);
          // The card's callbacks carry the mapping's position in the list, and the state changes
          // whatever sits at that position. They are created anew on each render, so after a
          // removal the remaining cards point at their new positions.
          return (
            <GroupCard
              key={i}
              groups={m.groups}
              mapping={m}
              rainbow={rainbow}
              gradient={rainbow ? RAINBOW_CSS : cssGradient(effects.getPalette(m.effectValues.palette).gradient)}
              effectName={effectName(m)}
              hotkeyColor={color}
              devicesCubit={props.devicesCubit}
              onDelete={() => state.removeMapping(i)}
              onGroupsChanged={(g) => void state.changeGroups(i, g)}
              onEdit={(k, pal) => state.editMapping(i, k, pal)}
            />
          );
        })}
        <div
          role="button"
          data-testid="add-mapping"
          onPointerDown={() => showGroupSelection(overlays, state)}
          style={{
            border: `2px dashed ${color}`,
            borderRadius: 10,
            padding: 14,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
            cursor: 'pointer',
          }}
        >
          <FontAwesomeIcon icon={faPlus} style={{ color }} />
          <span style={label(14, color)}>ADD HOTKEY MAPPING</span>
        </div>
        {transitions && (
          <div data-testid="transition-block" style={{ border: `1px solid ${color}`, borderRadius: 10, padding: 10 }}>
            <div style={{ ...label(12, '#B8B0B8'), marginBottom: 6 }}>
              device transitions (applied when hotkey fires)
            </div>
            <Wledv16TransitionControls
              transitionMode={transitions.transitionMode}
              transitionTime={transitions.transitionTime}
              blendMode={transitions.blendMode}
              onTransitionModeChanged={(v) => state.setTransition('transitionMode', v)}
              onTransitionTimeChanged={(v) => state.setTransition('transitionTime', v)}
              onBlendModeChanged={(v) => state.setTransition('blendMode', v)}
            />
          </div>
        )}
      </div>
    </div>
  );

  // Back closes the view directly, Save leaves everything to the state, and Delete asks first.
  // Each button needs its key because they are passed as an array.
  return (
    <FullscreenPage
      body={body}
      showBottomNavigation
      bottomNavigationButtons={[
        <BottomNavigationButton
          key="back"
          tooltip="Back"
          icon={<FontAwesomeIcon icon={faRotateLeft} />}
          onPressed={() => props.close()}
        />,
        <BottomNavigationButton
          key="delete"
          tooltip="Delete Hotkey"
          icon={<FontAwesomeIcon icon={faTrash} />}
          onPressed={() =>
            void confirmDelete(overlays, 'Delete HotKey', 'Are you sure?').then((yes) => {
              // As with mappings, anything other than a confirmed Delete leaves the hotkey alone.
              if (yes) state.deleteHotkey();
            })
          }
        />,
        <BottomNavigationButton
          key="save"
          tooltip="Save Hotkey"
          icon={<FontAwesomeIcon icon={faFloppyDisk} />}
          onPressed={() => state.save()}
        />,
      ]}
    />
  );
}
