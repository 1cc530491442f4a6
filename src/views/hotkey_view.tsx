/*
 * Draws the hotkeys page as a grid of freely placed tiles, or a tutorial with a create button
 * while there are no hotkeys. A tap on a tile activates its hotkey through the cubit and starts a
 * countdown over the tile; in select mode it flips the playlist mark instead. A long press opens
 * the editor, but only with the reorder lock on and select mode off. Page and tiles both read the
 * cubit through useStateWhen, which holds back renders until something they display changes, so
 * the event handlers read the cubit's state directly to get current flags.
 */
import { useOverlays } from '../dialog/overlay_host';
import { faSquare } from '@fortawesome/free-regular-svg-icons/faSquare';
import { faSquareCheck } from '@fortawesome/free-regular-svg-icons/faSquareCheck';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import { v4 as uuidv4 } from 'uuid';
import type { Cubit } from '../bloc/cubit';
import { GridPosition } from '../device/grid_position';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import { HotKey, type HotKeyState } from '../hotkey/hotkey';
import { HotkeyIcon, hasHotkeyIcon } from '../hotkey/hotkey_icon';
import { LumoraButton } from '../lumora_button/lumora_button';
import { APP_FONT, argbToCss } from '../theme/app_theme';
import { Logger } from '../utils/logger';
import { EmptyPageTutorialHost, EmptyTutorialKind } from '../widgets/empty_page_tutorial';
import { FreePositionGridView } from '../widgets/free_position_grid_view';
import { fitAppFont, useFontsLoaded, useLineWidth, wrapStyle } from '../widgets/fit_text';
import { GridConfig } from '../widgets/grid_config';
import { useScreen } from '../widgets/use_screen';
import { openHotkeyEditor } from './lazy_openers';

/** A colour of full saturation whose hue is the epoch milliseconds modulo 360. */
export function getRandomColor(nowMs: number = Date.now()): number {
  // The second modulo keeps negative input in range. Dividing by 60 gives the sector of the colour
  // wheel, from 0 up to but not including 6, and x is the channel that rises or falls within it.
  // For 480 the hue is 120, so h = 2 and x = 0, which selects [0, 1, 0], pure green.
  const h = (((nowMs % 360) + 360) % 360) / 60;
  const x = 1 - Math.abs((h % 2) - 1);
  const [r, g, b] =
    h < 1 ? [1, x, 0] : h < 2 ? [x, 1, 0] : h < 3 ? [0, 1, x] : h < 4 ? [0, x, 1] : h < 5 ? [x, 0, 1] : [1, 0, x];
  const byte = (v: number) => Math.round(v * 255);
  // Bitwise OR yields a signed 32-bit number, negative here because the alpha byte sets the top
  // bit. The unsigned shift by 0 turns it back into a positive value such as 0xff00ff00.
  return (0xff000000 | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** The hotkey a create button opens the editor on; stored only when the editor saves it. */
export function newHotkey(
  hotKeyCubit: Pick<HotKeyCubit, 'deselectAllHotkeys' | 'getNextFreePositionForNewHotkey'>,
): HotKey {
  // Takes effect as soon as the editor is requested, whether or not the new hotkey is saved later.
  // The free position is also looked up now, not at saving.
  hotKeyCubit.deselectAllHotkeys();
  return new HotKey({
    name: 'New Hotkey',
    id: uuidv4(),
    color: getRandomColor(),
    mapping: [],
    position: hotKeyCubit.getNextFreePositionForNewHotkey(),
  });
}

/** Remaining transition time as seconds and hundredths ("0.30", "75.50"). */
export function countdownText(remainingMs: number): string {
  // Truncates rather than rounds and treats negative time as 0. For 2350 the parts are 2 and
  // floor(350 / 10) = 35, giving "2.35"; the padding makes 2050 read "2.05" and not "2.5".
  const ms = Math.max(0, Math.floor(remainingMs));
  return `${Math.floor(ms / 1000)}.${String(Math.floor((ms % 1000) / 10)).padStart(2, '0')}`;
}

/** A holder's state, re-read only when `rebuild(previous, next)` says so. */
function useStateWhen<S>(holder: Cubit<S>, rebuild: (p: S, n: S) => boolean): S {
  const shown = useRef(holder.state);
  // useSyncExternalStore needs a snapshot that stays identical until something relevant changes.
  // Returning the old reference while `rebuild` says no makes React skip the render. The
  // comparison is against the last accepted state, not the last emitted one, so a chain of ignored
  // changes cannot hide a difference. Callers must read only the fields that their `rebuild`
  // compares, since the others may be out of date.
  const read = () => {
    const next = holder.state;
    if (next !== shown.current && rebuild(shown.current, next)) shown.current = next;
    return shown.current;
  };
  return useSyncExternalStore((l) => holder.subscribe(() => l()), read, read);
}

/**
 * An imperative handle, because a repeated tap must restart the countdown even when no prop or
 * state of the tile has changed.
 */
export interface CountdownTimerHandle {
  restartTimer(): void;
  startTimer(durationMs: number): void;
}

/**
 * Sets how often the text is refreshed, not how long the countdown lasts. The end can be noticed
 * up to about one tick late.
 */
const TICK_MS = 80;

/** The time left of the longest transition, over a tile after a tap. */
export const CountdownTimerWidget = forwardRef(function CountdownTimerWidget(
  { fontSize, maxTransitionTime }: { fontSize: number; maxTransitionTime?: number },
  ref: Ref<CountdownTimerHandle>,
) {
  const [remaining, setRemaining] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect once more on the same refs. Without this the flag would stay false and no countdown
    // would start.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearInterval(timer.current);
    };
  }, []);
  const startTimer = (d: number) => {
    if (!mounted.current) return;
    // The remaining time is worked out from this deadline at each tick, so late or skipped ticks
    // do not stretch the countdown.
    const end = performance.now() + d;
    setRemaining(d);
    // Drops the interval of an earlier tap, so two deadlines never write to the same state.
    if (timer.current) clearInterval(timer.current);
    timer.current = setInterval(() => {
      const now = performance.now();
      if (!mounted.current || now >= end) {
        if (mounted.current) setRemaining(0);
        if (timer.current) clearInterval(timer.current);
        timer.current = null;
        return;
      }
      setRemaining(end - now);
    }, TICK_MS);
  };
  // Has no dependency list, so the handle is rebuilt on each render and restartTimer uses the
  // current transition time.
  useImperativeHandle(ref, () => ({
    startTimer,
    restartTimer: () => {
      // The transition time counts in tenths of a second: 3 becomes 300 ms. A missing or zero time
      // starts nothing.
      if ((maxTransitionTime ?? 0) > 0) startTimer((maxTransitionTime ?? 0) * 100);
    },
  }));
  // Rendering nothing still leaves the component mounted, so its handle stays usable while the
  // countdown is hidden.
  if (!maxTransitionTime || remaining < 1) return null;
  return (
    <div
      data-testid="hotkey-countdown"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FFFFFF',
        fontFamily: APP_FONT,
        fontWeight: 700,
        fontSize,
        pointerEvents: 'none',
      }}
    >
      {countdownText(remaining)}
    </div>
  );
});

export interface HotKeyWidgetProps {
  hotkey: HotKey;
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  hotKeyCubit: HotKeyCubit;
  width?: number;
  height?: number;
}

const TILE_FALLBACK = 150;

/** One hotkey tile: a tap fires it (or, in select mode, flips its playlist mark). */
export function HotKeyWidget({ hotkey, devicesCubit, effectsCubit, hotKeyCubit, width, height }: HotKeyWidgetProps) {
  const overlays = useOverlays();
  const id = hotkey.id;
  // Limits redraws to what this tile shows: the two mode flags, whether it is the last activated
  // one, and its own hotkey. When another tile is tapped, only the tile losing the highlight and
  // the one gaining it see a change in the second check.
  const state = useStateWhen(hotKeyCubit, (p, n) => {
    if (p.reorderLocked !== n.reorderLocked || p.pickingSoundReactive !== n.pickingSoundReactive) return true;
    if ((p.lastActivatedId === id) !== (n.lastActivatedId === id)) return true;
    const a = p.hotkeys.find((h) => h.id === id);
    const b = n.hotkeys.find((h) => h.id === id);
    // With the hotkey absent from both states there is nothing to redraw; if it appeared or
    // vanished, the last line asks for a redraw.
    if (!a && !b) return false;
    if (a && b) return !a.sameTileDisplay(b);
    return true;
  });
  const countdown = useRef<CountdownTimerHandle>(null);
  const box = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<{ w: number; h: number } | null>(null);
  useEffect(() => {
    const el = box.current?.parentElement;
    // The parent is measured only when the caller gave neither dimension, and only on mount or
    // when those props change. Until the measurement arrives, the tile extent is computed with
    // infinite limits.
    if (!el || width !== undefined || height !== undefined) return;
    const r = el.getBoundingClientRect();
    setMeasured({ w: r.width, h: r.height });
  }, [width, height]);
  const screen = useScreen();
  // The cubit's copy wins because it carries edits made since the parent last rendered. The prop
  // covers a hotkey that is not in the state.
  const shown = state.hotkeys.find((h) => h.id === id) ?? hotkey;
  const selected = state.lastActivatedId === id;
  const picking = state.pickingSoundReactive;
  // A tenth of the given size, 15 for the fallback of 150, from which the text, icon and badge
  // sizes are scaled. HotKeyView passes neither width nor height, so its tiles use the fallback
  // here.
  const b = (width ?? height ?? TILE_FALLBACK) / 10;
  const side = GridConfig.tileExtent(
    { maxWidth: measured?.w ?? Number.POSITIVE_INFINITY, maxHeight: measured?.h ?? Number.POSITIVE_INFINITY },
    width,
    height,
  );
  const color = argbToCss(shown.color);
  useFontsLoaded();
  const [nameLine, nameWidth] = useLineWidth<HTMLDivElement>();

  const onTap = () => {
    // Returns before the log line, the activation and the countdown, so choosing tiles for the
    // playlist never fires them.
    if (hotKeyCubit.state.pickingSoundReactive) {
      hotKeyCubit.toggleHotkeySelection(id);
      return;
    }
    Logger.log(`HotKeyWidget: tap on hotkey '${shown.name}' (${id})`);
    hotKeyCubit.activateHotkey(id);
    countdown.current?.restartTimer();
  };
  const longPressOn = state.reorderLocked && !picking;
  const onLongPress = () => {
    // Checks the live state again, because the lock or the mode may have changed since the render
    // that installed this handler. The current hotkey is looked up for the same reason, so the
    // editor opens on its latest values.
    const s = hotKeyCubit.state;
    if (!s.reorderLocked || s.pickingSoundReactive) return;
    const current = s.hotkeys.find((h) => h.id === id) ?? hotkey;
    void openHotkeyEditor(
      overlays,
      { hotKeyCubit, devicesCubit, effectsCubit },
      current,
      box.current ?? undefined,
      'HotKey Config',
    );
  };

  // the name shrinks until its longest word fits inside the 6 px padding
  const nameFit = fitAppFont(shown.displayName, b, nameWidth - 12);
  let label;
  if (!shown.useIcon) {
    label = (
      <div
        ref={nameLine}
        data-testid="hotkey-name"
        style={{
          color: '#FFFFFF',
          fontFamily: APP_FONT,
          fontWeight: 700,
          fontSize: nameFit.size,
          lineHeight: 1.15,
          textAlign: 'center',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          ...wrapStyle(nameFit),
          padding: '0 6px',
          // the full line, so its width does not follow the text it holds
          width: '100%',
          boxSizing: 'border-box',
        }}
      >
        {shown.displayName}
      </div>
    );
  } else {
    const empty = (
      <div
        data-testid="hotkey-empty-icon"
        style={{ width: 2 * b, height: 2 * b, border: `2px solid ${color}`, boxSizing: 'border-box' }}
      />
    );
    // a name the icon table turns out not to know shows the empty square once the table is in
    label = hasHotkeyIcon(shown.iconName) ? (
      <HotkeyIcon name={shown.iconName} size={3 * b} color={color} fallback={empty} />
    ) : (
      empty
    );
  }

  const inPlaylist = shown.isInPlaylist;
  // At the fallback size this is 15 * 1.15 = 17.25 px; the bounds keep the badge between 14 and 26
  // px on very small or large tiles.
  const badgeSize = Math.min(26, Math.max(14, b * 1.15));
  const rotate = GridConfig.rotateGrid(screen);
  return (
    <div
      ref={box}
      data-testid="hotkey-tile"
      data-hotkey-id={id}
      data-selected={selected}
      style={{ position: 'relative', width: side, height: side }}
    >
      <LumoraButton
        colors={[color, color]}
        borderColor="#FFFFFF"
        fillColor="#000000"
        width={side}
        height={side}
        selected={selected}
        dimmed={false}
        flashDurationMs={120}
        onTap={onTap}
        onLongPress={longPressOn ? onLongPress : undefined}
        child={
          <div style={{ position: 'relative', width: '100%', height: '100%' }}>
            <CountdownTimerWidget
              ref={countdown}
              fontSize={b}
              maxTransitionTime={shown.mapping.length > 0 ? shown.maxTransitionTime : undefined}
            />
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                pointerEvents: 'none',
              }}
            >
              {label}
            </div>
          </div>
        }
      />
      {(picking || inPlaylist) && (
        <div
          role="checkbox"
          aria-checked={inPlaylist}
          aria-label="sound reactive"
          data-testid="hotkey-playlist-badge"
          onClick={(e) => {
            // Keeps the click from reaching handlers on enclosing elements. The badge takes
            // pointer events only in select mode; otherwise they pass through to the button
            // beneath, so a marked tile can still be tapped in its corner.
            e.stopPropagation();
            if (hotKeyCubit.state.pickingSoundReactive) hotKeyCubit.toggleHotkeySelection(id);
          }}
          style={{
            position: 'absolute',
            top: 4,
            right: 4,
            padding: 3,
            borderRadius: 4,
            background: 'rgba(0, 0, 0, 0.7)',
            pointerEvents: picking ? 'auto' : 'none',
            transform: rotate ? 'rotate(90deg)' : undefined,
            display: 'flex',
          }}
        >
          <FontAwesomeIcon
            icon={inPlaylist ? faSquareCheck : faSquare}
            style={{ fontSize: badgeSize, color: inPlaylist ? '#FFFF00' : '#FFFFFF' }}
          />
        </div>
      )}
    </div>
  );
}

/** The empty page's button: opens the editor on a new hotkey. */
export function TapToCreateButton({
  devicesCubit,
  effectsCubit,
  hotKeyCubit,
}: {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  hotKeyCubit: HotKeyCubit;
}) {
  const overlays = useOverlays();
  // The new hotkey is built inside the click handler, so its id, colour and position are made
  // afresh for each click.
  return (
    <button
      type="button"
      data-testid="tap-to-create"
      onClick={() =>
        void openHotkeyEditor(overlays, { hotKeyCubit, devicesCubit, effectsCubit }, newHotkey(hotKeyCubit))
      }
      style={{
        background: '#FFFF00',
        border: '2px solid #000000',
        color: '#FF0000',
        fontFamily: APP_FONT,
        fontSize: 14,
        fontWeight: 700,
        letterSpacing: 1.2,
        padding: '10px 18px',
        borderRadius: 6,
        cursor: 'pointer',
      }}
    >
      TAP TO CREATE
    </button>
  );
}

/**
 * The page redraws only for changes at grid level. Each tile subscribes for itself, so a change to
 * one tile's look need not redraw the whole grid.
 */
const gridDisplayChanged = (p: HotKeyState, n: HotKeyState) => !p.sameGridDisplay(n);

/** The HotKeys page: the saved looks as tiles, or the tutorial while there are none. */
export function HotKeyView({
  devicesCubit,
  effectsCubit,
  hotKeyCubit,
  onHideBottomBar,
}: {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  hotKeyCubit: HotKeyCubit;
  onHideBottomBar: (hide: boolean) => void;
}) {
  useEffect(() => {
    onHideBottomBar(false);
    // This callback only writes to the log; removed tiles leave the page through the state below.
    hotKeyCubit.setOnItemsRemovedCallback((ids) =>
      Logger.log(`HotKeyView: HotKeyCubit notified of ${ids.length} removed hotkeys: [${ids.join(', ')}]`),
    );
  }, [hotKeyCubit, onHideBottomBar]);
  const state = useStateWhen(hotKeyCubit, gridDisplayChanged);
  const screen = useScreen();
  // The devices are refreshed first and awaited. If that rejects, the hotkey refresh is not
  // reached.
  const refresh = async () => {
    await devicesCubit.pullToRefresh();
    hotKeyCubit.refresh();
  };
  // This early return has to stay below the hooks, since React needs the same hooks to run on each
  // render, with or without hotkeys.
  if (state.hotkeys.length === 0) {
    return (
      <EmptyPageTutorialHost
        kind={EmptyTutorialKind.hotkeys}
        onRefresh={refresh}
        testId="empty_tutorial_hotkeys"
        tapToCreate={
          <TapToCreateButton devicesCubit={devicesCubit} effectsCubit={effectsCubit} hotKeyCubit={hotKeyCubit} />
        }
      />
    );
  }
  // Tiles are keyed by hotkey id, so moving one keeps its countdown and measured size. A drop is
  // reported as a plain row and column, wrapped in a GridPosition for the cubit, and the items are
  // then built from the cubit's state.
  return (
    <div data-testid="hotkey_view" style={{ width: '100%', height: '100%', background: '#000000' }}>
      <FreePositionGridView
        gridId="hotkey_grid"
        columns={GridConfig.columnsForView(screen)}
        itemWidth={140}
        itemHeight={140}
        spacing={2}
        items={state.hotkeys.map((h) => ({
          id: h.id,
          position: h.position,
          child: (
            <HotKeyWidget
              key={h.id}
              hotkey={h}
              devicesCubit={devicesCubit}
              effectsCubit={effectsCubit}
              hotKeyCubit={hotKeyCubit}
            />
          ),
        }))}
        reorderLocked={state.reorderLocked}
        backgroundColor={0x00000000}
        gridColor={0x00000000}
        refreshEnabled
        reservedHeight={40}
        onPositionChanged={(id, p) => hotKeyCubit.moveHotKeyToPosition(id, new GridPosition(p.row, p.col))}
        onItemsRemoved={(ids) =>
          Logger.log(`HotKeyView: Grid freed positions for ${ids.length} removed items: [${ids.join(', ')}]`)
        }
        onRefresh={refresh}
      />
    </div>
  );
}
