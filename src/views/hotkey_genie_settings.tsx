/*
 * Shows live microphone levels as a bar waveform and lets the user tune two sound-reactive
 * triggers, one for hotkeys and one for palettes. Mounting the page starts the genie, and
 * unmounting stops it unless music detection is enabled in the cubit. The controls call methods of
 * the hotkey cubit, and the page renders again from the state that useCubit returns. The waveform
 * and the two flash banners bypass that state and listen to the genie's own broadcasts. The static
 * show function has to load the genie before it pushes the page, because the page reads the genie
 * while rendering.
 */
import { faAndroid } from '@fortawesome/free-brands-svg-icons/faAndroid';
import { faShuffle } from '@fortawesome/free-solid-svg-icons/faShuffle';
import { faXmark } from '@fortawesome/free-solid-svg-icons/faXmark';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Checkbox from '@mui/material/Checkbox';
import Slider from '@mui/material/Slider';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Broadcast } from '../bloc/broadcast';
import { useCubit } from '../bloc/react';
import { prepareCanvas } from '../widgets/use_canvas';
import { BottomNavigationButton } from '../bottombar/bottom_navigation';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import type { OverlayNavigator } from '../dialog/overlay_host';
import { APP_FONT } from '../theme/app_theme';
import { Logger } from '../utils/logger';
import { FullscreenPage } from '../widgets/fullscreen_page';
import { useScreen } from '../widgets/use_screen';

const GREEN = '#4CAF50';
const PINK = '#E91E63';
const AMBER = '#FFC107';
/**
 * Used both by the CSS opacity transitions and by the timers in useFlash. The two have to agree,
 * or a banner would be removed in mid-fade or stay mounted after it has faded.
 */
const FLASH_MS = 200;
const FLASH_HOLD_MS = 300;

/** Slider position (0 = least sensitive) of a threshold, and back. */
export const sliderOfThreshold = (t: number): number => Math.min(1, Math.max(0, (0.95 - t) / 0.75));
/**
 * Runs from 0.95 at slider 0 down to 0.2 at slider 1, so moving right lowers the threshold. Slider
 * 0.5 gives 0.95 - 0.375 = 0.575, and the inverse turns 0.575 back into 0.375 / 0.75 = 0.5. The
 * inverse clamps, so a threshold outside 0.2 to 0.95 shows at the nearest end of the slider.
 */
export const thresholdOfSlider = (s: number): number => 0.95 - 0.75 * s;
/**
 * Prints the threshold itself, not the slider position: the left end reads 95.0% and the right end
 * 20.0%.
 */
export const sensitivityText = (t: number): string => `Sound Change Sensitivity: ${(t * 100).toFixed(1)}%`;

/** Bars of the newest levels, oldest on the left, about the middle line. Returns the bar count. */
export function paint(
  ctx: Pick<CanvasRenderingContext2D, 'clearRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke'> & {
    strokeStyle: unknown;
    lineWidth: number;
    lineCap: CanvasLineCap;
  },
  levels: readonly number[],
  size: { width: number; height: number },
): number {
  const { width: w, height: h } = size;
  // Clearing comes before the empty check, so a list that has become empty also wipes the bars
  // drawn earlier.
  ctx.clearRect(0, 0, w, h);
  if (levels.length === 0) return 0;
  // One bar for each 4 px, so a width of 150 gives 37 bars, and from 256 px upwards the count
  // stays at 64. The lower bound of 1 matters for the slice below, since slice(-0) would return
  // the whole list instead of nothing.
  const n = Math.min(64, Math.max(1, Math.floor(w / 4)));
  const shown = levels.slice(-n);
  ctx.strokeStyle = '#2196F3';
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  shown.forEach((level, i) => {
    // Half the bar's length. At height 100 a level of 0.5 gives 22.5, so the bar runs from 27.5 to
    // 72.5. A silent level still gets 1 px each way, and levels above about 1.11 stop at the
    // canvas edge.
    const d = Math.min(h / 2, Math.max(1, level * h * 0.45));
    // With a 2 px stroke centred on x = 1, the first bar covers 0 to 2 and leaves a 2 px gap
    // before the next.
    const x = 4 * i + 1;
    ctx.beginPath();
    ctx.moveTo(x, h / 2 - d);
    ctx.lineTo(x, h / 2 + d);
    ctx.stroke();
  });
  return shown.length;
}

/** The recorder's last levels, repainted on every tick. */
export function LiveWaveform({
  levels,
  tick,
  size,
}: {
  levels: readonly number[];
  tick: Broadcast<void>;
  size: { width: number; height: number };
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // A layout effect draws before the browser paints, so the canvas does not appear blank first.
  // Later repaints come from the tick alone, without a React render, and read the array captured
  // here, so new levels show only if that array is changed in place or another one is passed. The
  // page builds a new size object on each render, which makes this effect subscribe and draw
  // again.
  useLayoutEffect(() => {
    const draw = () => {
      const ctx = prepareCanvas(canvas.current, size);
      if (ctx) paint(ctx, levels, size);
    };
    draw();
    return tick.subscribe(draw);
  }, [levels, tick, size]);
  return (
    <canvas
      ref={canvas}
      data-testid="live-waveform"
      style={{ width: size.width, height: size.height, display: 'block' }}
    />
  );
}

/** A flag that is raised by an event, fades in, holds, fades out and clears. */
function useFlash(stream: Broadcast<void>, message: string): { shown: boolean; on: boolean } {
  // Two flags are needed: `shown` keeps the banner mounted while `on` drives its opacity, so it
  // can stay in the page during the fade-out.
  const [shown, setShown] = useState(false);
  const [on, setOn] = useState(false);
  useEffect(() => {
    let alive = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    // Keeps the timer ids so that the cleanup can cancel whatever is still pending.
    const later = (ms: number, fn: () => void) => timers.push(setTimeout(() => alive && fn(), ms));
    const off = stream.subscribe(() => {
      Logger.log(message);
      if (!alive) return;
      setShown(true);
      // Waits a frame so the banner can be rendered at opacity 0 first. Setting both flags in one
      // update would mount it at full opacity, and the transition would have no starting value to
      // fade from.
      requestAnimationFrame(() => alive && setOn(true));
      // Counted from the event, the fade-out starts at 200 + 300 = 500 ms and the banner is
      // unmounted at 700 ms, when that fade has had its full 200 ms.
      later(FLASH_MS + FLASH_HOLD_MS, () => setOn(false));
      later(2 * FLASH_MS + FLASH_HOLD_MS, () => setShown(false));
    });
    return () => {
      // The requested animation frame is not cancelled, so this flag is what turns a late callback
      // into a no-op after unmounting.
      alive = false;
      off();
      timers.forEach(clearTimeout);
    };
  }, [stream, message]);
  return { shown, on };
}

const text = (size: number, color = '#FFFFFF', weight = 400) => ({
  fontFamily: APP_FONT,
  fontSize: size,
  color,
  fontWeight: weight,
});

function CheckRow({
  label,
  checked,
  color,
  onChange,
}: {
  label: string;
  checked: boolean;
  color: string;
  onChange: () => void;
}) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <Checkbox
        checked={checked}
        onChange={onChange}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{ color, '&.Mui-checked': { color } }}
      />
      <span style={text(14)}>{label}</span>
    </label>
  );
}

/**
 * A controlled pair of sliders: new values go out through the callbacks and come back as props.
 * Conversion happens at this boundary, so callers deal in thresholds and never in slider
 * positions. The name feeds the test id and the aria labels, so it has to differ between the
 * instances on the page.
 */
function Thresholds({
  color,
  threshold,
  peaks,
  onThreshold,
  onPeaks,
  name,
}: {
  color: string;
  threshold: number;
  peaks: number;
  onThreshold: (t: number) => void;
  onPeaks: (p: number) => void;
  name: string;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div data-testid={`${name}-sensitivity`} style={{ ...text(12), textAlign: 'center' }}>
        {sensitivityText(threshold)}
      </div>
      <Slider
        aria-label={`${name} threshold`}
        min={0}
        max={1}
        step={0.01}
        value={sliderOfThreshold(threshold)}
        onChange={(_, v) => onThreshold(thresholdOfSlider(v))}
        sx={{ color }}
      />
      <div style={{ ...text(12), textAlign: 'center' }}>Peaks per Change: {peaks}</div>
      <Slider
        aria-label={`${name} peaks`}
        min={1}
        max={10}
        step={1}
        value={peaks}
        onChange={(_, v) => onPeaks(Math.round(v))}
        sx={{ color }}
      />
    </div>
  );
}

/** The HotKey Genie page: the live levels and the sound-reactive settings. */
export function HotKeyGenieSettings({
  hotKeyCubit,
  close,
}: {
  hotKeyCubit: HotKeyCubit;
  close: (result?: boolean) => void;
}) {
  const s = useCubit(hotKeyCubit);
  const genie = hotKeyCubit.hotkeyGenie;
  const [failure, setFailure] = useState<string | null>(null);
  const screen = useScreen();
  useEffect(() => {
    let alive = true;
    // The log keeps the actual reason, while the page shows one fixed text for any rejection. The
    // `alive` check skips the state update when the page was closed before the start settled.
    genie.start().catch((e: unknown) => {
      Logger.error(`HotKeyGenieSettings: microphone start failed: ${e instanceof Error ? e.message : String(e)}`);
      if (alive) setFailure('microphone permission denied');
    });
    return () => {
      alive = false;
      // Reads the cubit at unmount time rather than `s`, since the closure would hold the value
      // from when the effect ran. A detection mode that is switched on keeps the microphone
      // running after the page closes. A failed stop is swallowed because no page is left to
      // report it.
      if (!hotKeyCubit.state.isMusicDetectionEnabled) void genie.stop().catch(() => undefined);
    };
  }, [genie, hotKeyCubit]);
  const hotkeyFlash = useFlash(genie.hotkeyChangeStream, 'HotKeyGenieSettings: Hotkey change received');
  const paletteFlash = useFlash(genie.paletteChangeStream, 'HotKeyGenieSettings: Palette change received');
  // Shared by the palette line and the palette sliders, so both vanish together when palettes
  // follow the hotkey trigger and have no threshold of their own.
  const showPaletteLine = s.enablePaletteChanges && !s.syncPaletteWithHotkey;
  const width = Math.min(screen.width, 1600);
  const divider = <div style={{ height: 1, background: '#333', margin: '14px 0' }} />;
  const heading = (t: string, color: string) => (
    <div style={{ ...text(18, color, 700), textAlign: 'center', marginBottom: 6 }}>{t}</div>
  );

  // The waveform strip is 100 px high with its middle at 50; the hotkey line lies above the middle
  // and the palette line below. A threshold of 0.5 puts them at 50 - 23 = 27 and 50 + 23 = 73. A
  // bar at level 0.5 reaches 22.5 px each way, so a bar touching a line is roughly at that line's
  // threshold. The negative side margins cancel the page padding, so the strip spans the full
  // width.
  const body = (
    <div
      data-testid="hotkey-genie"
      style={{ padding: 24, background: '#0A0A0A', minHeight: '100%', boxSizing: 'border-box' }}
    >
      <div style={{ position: 'relative', height: 100, margin: '0 -24px', overflow: 'hidden', background: '#000000' }}>
        <div style={{ position: 'absolute', left: 0, bottom: 0 }}>
          <LiveWaveform levels={genie.recorder.levels} tick={genie.recorder.onTick} size={{ width, height: 100 }} />
        </div>
        {showPaletteLine && (
          <div
            data-testid="palette-line"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              height: 1,
              background: PINK,
              top: 50 + 1 + 44 * s.paletteSensitivity,
            }}
          />
        )}
        <div
          data-testid="hotkey-line"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            height: 1,
            background: GREEN,
            top: 50 - (44 * s.sensitivity + 1),
          }}
        />
        {hotkeyFlash.shown && (
          <div
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: 40,
              background: 'rgba(0,0,0,0.5)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              opacity: hotkeyFlash.on ? 1 : 0,
              transition: `opacity ${FLASH_MS}ms ease-in-out`,
            }}
          >
            <span style={text(16, GREEN, 700)}>Hotkey Changed!</span>
          </div>
        )}
        {paletteFlash.shown && (
          <div
            style={{
              position: 'absolute',
              bottom: 0,
              left: 0,
              right: 0,
              height: 50,
              background: 'rgba(0,0,0,0.5)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              opacity: paletteFlash.on ? 1 : 0,
              transition: `opacity ${FLASH_MS}ms ease-in-out`,
            }}
          >
            <span style={text(14, PINK, 700)}>Palette Changed!</span>
          </div>
        )}
      </div>
      {failure && (
        <div data-testid="genie-failure" style={{ ...text(13, '#FF6B6B', 700), textAlign: 'center', marginTop: 10 }}>
          {failure}
        </div>
      )}
      {divider}
      {heading('HotKey Change', GREEN)}
      <CheckRow
        label="Enable Hotkey Changes"
        color={GREEN}
        checked={s.enableHotkeyChanges}
        onChange={() => hotKeyCubit.toggleEnableHotkeyChanges()}
      />
      {s.enableHotkeyChanges && (
        <Thresholds
          name="hotkey"
          color={GREEN}
          threshold={s.sensitivity}
          peaks={s.peaksPerChange}
          onThreshold={(t) => hotKeyCubit.updateSensitivity(t)}
          onPeaks={(p) => hotKeyCubit.updatePeaksPerChange(p)}
        />
      )}
      {divider}
      {heading('Palette Change', PINK)}
      <CheckRow
        label="Enable Palette Changes"
        color={PINK}
        checked={s.enablePaletteChanges}
        onChange={() => hotKeyCubit.toggleEnablePaletteChanges()}
      />
      {s.enablePaletteChanges && (
        <CheckRow
          label="Sync with Hotkey Changes"
          color={PINK}
          checked={s.syncPaletteWithHotkey}
          onChange={() => hotKeyCubit.toggleSyncPaletteWithHotkey()}
        />
      )}
      {showPaletteLine && (
        <Thresholds
          name="palette"
          color={PINK}
          threshold={s.paletteSensitivity}
          peaks={s.peaksPerPaletteChange}
          onThreshold={(t) => hotKeyCubit.updatePaletteSensitivity(t)}
          onPeaks={(p) => hotKeyCubit.updatePeaksPerPaletteChange(p)}
        />
      )}
      {divider}
      {heading('Microphone Input', AMBER)}
      <div
        style={{
          border: '1px solid rgba(76, 175, 80, 0.3)',
          borderRadius: 8,
          padding: 12,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <FontAwesomeIcon icon={faAndroid} style={{ color: GREEN }} />
          <span style={text(12, GREEN, 700)}>Android Audio Input</span>
        </div>
        <div style={text(11, 'rgba(255,255,255,0.7)')}>
          microphone input is configured for optimal recording. if input levels seem low, adjust sensitivity sliders to
          fine-tune detection.
        </div>
        <div style={text(10, GREEN)}>tips for better detection:</div>
        <div style={{ ...text(10, 'rgba(255,255,255,0.6)'), whiteSpace: 'pre-line' }}>
          {
            '• ensure microphone permission is granted\n• check device audio input levels\n• reduce sensitivity if too sensitive\n• increase sensitivity if not responsive enough'
          }
        </div>
      </div>
    </div>
  );
  return (
    <FullscreenPage
      title="HotKey Genie"
      body={body}
      showBottomNavigation
      bottomNavigationButtons={[
        <BottomNavigationButton
          key="shuffle"
          tooltip="Shuffle HotKeys"
          color={s.isShuffled ? '#FFFF00' : '#B8B0B8'}
          icon={<FontAwesomeIcon icon={faShuffle} />}
          onPressed={() => hotKeyCubit.toggleShuffle()}
        />,
        <BottomNavigationButton
          key="close"
          tooltip="Close"
          icon={<FontAwesomeIcon icon={faXmark} />}
          onPressed={() => close(true)}
        />,
      ]}
    />
  );
}

/** Opens the genie page once the genie is in; completes with true when closed with "Close". */
HotKeyGenieSettings.show = async function show(
  overlays: OverlayNavigator,
  hotKeyCubit: HotKeyCubit,
): Promise<boolean | undefined> {
  // Has to finish before the push. If loading rejects, the returned promise rejects too and no
  // page is opened.
  await hotKeyCubit.loadGenie();
  return overlays.push<boolean>((close) => <HotKeyGenieSettings hotKeyCubit={hotKeyCubit} close={close} />, {
    transition: 'fade',
    durationMs: 200,
    barrierDismissible: false,
    barrierColor: 'rgba(0, 0, 0, 0.5)',
  });
};
