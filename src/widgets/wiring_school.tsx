/*
 * Shows a three-step lesson on wiring LED strips, built from constant texts and pinout tables.
 * WiringSchool holds the current step, the chosen four-wire variant and one start time, and hands
 * them down to the screen being shown. The notices and the diagram feed that start time to
 * usePulse, so they count from the same origin; a new pulse value restyles a notice and makes the
 * diagram repaint its canvas through paintWiring. Skipping and finishing both end in onDone, and
 * closing the lesson is left to the caller.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { prepareCanvas } from './use_canvas';
import Button from '@mui/material/Button';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { faBolt } from '@fortawesome/free-solid-svg-icons/faBolt';
import { faCircleExclamation } from '@fortawesome/free-solid-svg-icons/faCircleExclamation';
import { faLink } from '@fortawesome/free-solid-svg-icons/faLink';
import { faPalette } from '@fortawesome/free-solid-svg-icons/faPalette';
import { faPlug } from '@fortawesome/free-solid-svg-icons/faPlug';
import { faPowerOff } from '@fortawesome/free-solid-svg-icons/faPowerOff';
import { faRuler } from '@fortawesome/free-solid-svg-icons/faRuler';
import { faShieldHalved } from '@fortawesome/free-solid-svg-icons/faShieldHalved';
import { faSliders } from '@fortawesome/free-solid-svg-icons/faSliders';
import { faWaveSquare } from '@fortawesome/free-solid-svg-icons/faWaveSquare';
import type { AppSettingsCubit } from '../cubits/app_settings_cubit';
import { APP_FONT } from '../theme/app_theme';
import { usePulse } from './use_pulse';
import { paintWiring, withAlpha, type WiringPinout } from './wiring_painter';

/**
 * One table feeds both the diagram and the text rows, so the two list the wires in the same order.
 * Each colour has to be "#RRGGBB", since the painter takes it apart with withAlpha, and each pad
 * has to be unique within the table, since it serves as the React key of its row.
 */
export const THREE_PIN: WiringPinout = {
  title: '3 pin — single data',
  chips: 'ws2812b / ws2811 / sk6812 / ws2813',
  voltage: '5 v (ws2812b/sk6812) or 12 v (ws2811)',
  wires: [
    {
      from: '5v / 12v',
      pad: 'v+',
      color: '#FF4D4D',
      colorName: 'red',
      note: 'match the strip, not the controller. a 12 v strip on 5 v stays dim.',
      signal: false,
      open: false,
    },
    {
      from: 'data',
      pad: 'din',
      color: '#4ADE80',
      colorName: 'green',
      note: 'any free gpio. put 300-500 ohm in series right at the pin.',
      signal: true,
      open: false,
    },
    {
      from: 'gnd',
      pad: 'gnd',
      color: '#CFCFCF',
      colorName: 'white or black',
      note: 'also ties to psu ground. skip this and the strip flickers.',
      signal: false,
      open: false,
    },
  ],
  gotcha:
    'the arrows on the strip point downstream. data only flows one way — wire into the end the arrows point away from, or nothing lights.',
};

/**
 * Two wires are marked as signals here, so two sparks run at once. Both use the same pulse value
 * and therefore stay level with each other on their way to the strip.
 */
export const FOUR_PIN_CLOCK: WiringPinout = {
  title: '4 pin — data + clock',
  chips: 'apa102 / sk9822 / hd107s / dotstar',
  voltage: '5 v',
  wires: [
    {
      from: '5v',
      pad: 'v+',
      color: '#FF4D4D',
      colorName: 'red',
      note: 'sk9822 holds colour better than apa102 at low brightness.',
      signal: false,
      open: false,
    },
    {
      from: 'data',
      pad: 'di / dat',
      color: '#4ADE80',
      colorName: 'green',
      note: 'clocked data — no critical timing, so long runs behave.',
      signal: true,
      open: false,
    },
    {
      from: 'clk',
      pad: 'ci / clk',
      color: '#FFD166',
      colorName: 'yellow or blue',
      note: 'the second line. this is what makes it a 4 pin strip.',
      signal: true,
      open: false,
    },
    {
      from: 'gnd',
      pad: 'gnd',
      color: '#CFCFCF',
      colorName: 'white or black',
      note: 'shared ground for power and both signal lines.',
      signal: false,
      open: false,
    },
  ],
  gotcha:
    'clock and data are not interchangeable. swap them and the strip either stays dark or throws noise — it will not politely half-work.',
};

/**
 * The bi wire is open, so the painter draws it as a dashed stub at the strip instead of a line
 * from the controller. Its row of text still appears, with "nothing (open)" as the source.
 */
export const FOUR_PIN_BACKUP: WiringPinout = {
  title: '4 pin — data + backup',
  chips: 'ws2815 / ws2814 / ws2813 (4 wire)',
  voltage: '12 v',
  wires: [
    {
      from: '12v',
      pad: 'v+',
      color: '#FF4D4D',
      colorName: 'red',
      note: '12 v draws a quarter the current of 5 v for the same light.',
      signal: false,
      open: false,
    },
    {
      from: 'data',
      pad: 'di',
      color: '#4ADE80',
      colorName: 'green',
      note: 'the only signal you drive. same protocol as ws2812.',
      signal: true,
      open: false,
    },
    {
      from: 'nothing (open)',
      pad: 'bi',
      color: '#6EA8FF',
      colorName: 'white or blue',
      note: "backup in. downstream it carries the previous pixel's output.",
      signal: false,
      open: true,
    },
    {
      from: 'gnd',
      pad: 'gnd',
      color: '#CFCFCF',
      colorName: 'black',
      note: 'tie controller, strip, and the 12 v supply together.',
      signal: false,
      open: false,
    },
  ],
  gotcha:
    'at the head you only drive di. leave bi open or tie it to di — the backup chain lives inside the strip, and that is what survives a dead pixel.',
};

/**
 * Indexed by the screen state, so there must be one name per screen. The last index 2 and the
 * total of 3 are written out separately in WiringSchool, and adding a screen means changing those
 * as well.
 */
const SCREEN_NAMES = ['1  three wires', '2  four wires', '3  limits'];
/**
 * Goes through withAlpha in several places, so it has to stay a six-digit hex colour; a CSS colour
 * name or an rgb() string would not parse.
 */
const YELLOW = '#FFFF00';
const CYAN = '#00D4FF';
const PINK = '#FF6EC7';
const MUTED = '#9A9A9A';
/**
 * Shared by the notices and the diagram. In a cycle of 2200 ms the sparks take the first 770 ms,
 * the pixels fill over the remaining 1430 ms, and a notice flashes every 1100 ms.
 */
const PULSE_MS = 2200;

/**
 * Rendered in this order, with the title as React key, so titles must differ. The figures in the
 * first card depend on each other: 60 pixels at 60 mA make 3.6 A per metre, and 5 m make 18 A.
 * Change one and the others have to follow.
 */
const LIMIT_CARDS: { accent: string; icon: IconDefinition; title: string; text: string }[] = [
  {
    accent: '#FF4D4D',
    icon: faBolt,
    title: 'current — do the math once',
    text: '60 mA per rgb pixel at full white. a 60/m strip is 3.6 a per metre at 5 v, so a 5 m reel can ask for 18 a. never run that through the controller board — feed the strip from the psu and tap the controller off the same rail. size the psu to 70% of its rating.',
  },
  {
    accent: '#FFD166',
    icon: faRuler,
    title: 'voltage drop — length is the enemy',
    text: '5 v strips brown out and shift red past roughly 1.5 m. inject power every 1.5 m and feed both ends of a run. 12 v strips go about 5 m per injection at a quarter of the current. run injection wires back to the psu — never daisy-chain them down the strip.',
  },
  {
    accent: '#6EA8FF',
    icon: faPlug,
    title: 'wire gauge',
    text: '18 awg for power runs over a metre, 20–22 awg for short jumpers. drop happens in the wire, not the strip, so thin wire on a long run dims everything downstream no matter how big the psu is.',
  },
  {
    accent: '#4ADE80',
    icon: faWaveSquare,
    title: 'data has limits too',
    text: 'keep controller -> first pixel under 3 m and put 300-500 ohm in series at the pin. esp32 drives 3.3 v logic into a 5 v strip — fine on the bench, marginal on long runs, so add a 74ahct125 shifter. clocked strips tolerate long runs; ws2812 is timing-critical and glitches on one bad pulse. avoid gpio 6–11.',
  },
  {
    accent: '#FF6EC7',
    icon: faShieldHalved,
    title: 'protect the build',
    text: '1000 uF across v+ and gnd at the strip head, and a fuse on each injection run. these two parts cost less than one reel and are what stop a short from becoming a fire.',
  },
  {
    accent: '#00D4FF',
    icon: faSliders,
    title: 'wled settings that matter',
    text: 'in led preferences set the real led count and max current — that switches on the automatic brightness limiter, which is what actually protects your psu. pick the matching led type, set your data pin, and leave abl on until you have measured your supply.',
  },
];

/** Asks the root page for the wiring lessons again (closing the page that offered the replay first). */
export function showWiringSchool(settings: AppSettingsCubit, closeCurrentRoute?: () => void): void {
  // Without a callback the replay is simply requested. If the callback throws, the replay is not
  // requested at all.
  closeCurrentRoute?.();
  settings.replayWiring();
}

/** The flash level of the notices: falls 1 → 0 and rises back twice per pulse cycle. */
export function flashLevel(t: number): number {
  // Doubling t fits two flashes into one cycle. t = 0 gives 1, t = 0.125 gives 0.5, t = 0.25 gives
  // 0 and t = 0.5 is back at 1. The level is also 1 at t = 1, so the restart of the pulse causes
  // no jump.
  const x = 2 * t;
  return Math.abs(1 - 2 * (x - Math.floor(x)));
}

/**
 * Mixes two "#RRGGBB" colours channel by channel: d = 0 gives a and d = 1 gives b. Halfway between
 * "#B8B0B8" and white comes out as rgb(220, 216, 220). The result is an rgb() string, so it can't
 * be passed to withAlpha or back into blend.
 */
function blend(a: string, b: string, d: number): string {
  const pa = Number.parseInt(a.slice(1), 16);
  const pb = Number.parseInt(b.slice(1), 16);
  const ch = (s: number) => Math.round(((pa >> s) & 255) * (1 - d) + ((pb >> s) & 255) * d);
  return `rgb(${ch(16)}, ${ch(8)}, ${ch(0)})`;
}

/**
 * The accent must be a hex colour, because it is combined with changing opacities for the
 * background, border and glow.
 */
function FlashingNotice({
  start,
  accent,
  icon,
  text,
}: {
  start: number;
  accent: string;
  icon: IconDefinition;
  text: string;
}) {
  // One level drives the whole notice. As d goes from 0 to 1, the background opacity rises from
  // 0.08 to 0.18, the border from 0.35 to 1 and the glow from 0 to 14 px. The icon stays at 0.6 or
  // above, so the warning remains readable at the low point.
  const d = flashLevel(usePulse(PULSE_MS, 'repeat', start));
  return (
    <div
      data-testid="flashing_notice"
      style={{
        display: 'flex',
        gap: 12,
        alignItems: 'center',
        padding: '12px 14px',
        borderRadius: 10,
        background: withAlpha(accent, 0.08 + 0.1 * d),
        border: `1.4px solid ${withAlpha(accent, 0.35 + 0.65 * d)}`,
        boxShadow: `0 0 ${14 * d}px ${withAlpha(accent, 0.18 * d)}`,
        margin: '12px 0',
      }}
    >
      <FontAwesomeIcon icon={icon} style={{ color: accent, opacity: 0.6 + 0.4 * d, fontSize: 18 }} />
      <span style={{ color: blend('#B8B0B8', '#FFFFFF', d), fontSize: 12, lineHeight: 1.4 }}>{text}</span>
    </div>
  );
}

/**
 * React renders the two elements, while the picture itself is painted in an effect, once the
 * canvas exists in the page.
 */
function WiringDiagram({ start, pinout }: { start: number; pinout: WiringPinout }) {
  const t = usePulse(PULSE_MS, 'repeat', start);
  // The box sets the size: full width, with the height following from the 1.75 aspect ratio. The
  // canvas is positioned absolutely inside it, so the canvas's own dimensions can't push the box
  // larger.
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Runs again for each new pulse value and when the pinout changes, so switching the variant
  // repaints straight away.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Measured anew on each run, so a resized window is picked up with the next pulse value and
    // needs no resize listener.
    const { width, height } = el.getBoundingClientRect();
    const ctx = prepareCanvas(canvas.current, { width, height });
    // Without a context this frame is skipped; the text around the diagram still renders.
    if (!ctx) return;
    // The painter gets the same width and height that prepareCanvas was given. Different values
    // would put the drawing out of scale with its surface.
    paintWiring(ctx, { pinout, t }, { width, height });
  }, [t, pinout]);
  return (
    <div ref={box} data-testid="wiring_diagram" style={{ width: '100%', aspectRatio: '1.75', position: 'relative' }}>
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
    </div>
  );
}

/**
 * The accent colours the heading as it is and the border at 0.45 opacity, so it too must be
 * "#RRGGBB".
 */
function Card({
  accent,
  icon,
  title,
  children,
}: {
  accent: string;
  icon: IconDefinition;
  title: string;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        background: '#141414',
        border: `1px solid ${withAlpha(accent, 0.45)}`,
        borderRadius: 10,
        padding: '12px 14px',
        margin: '10px 0',
      }}
    >
      <div
        style={{
          display: 'flex',
          gap: 8,
          alignItems: 'center',
          color: accent,
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 1.2,
        }}
      >
        <FontAwesomeIcon icon={icon} />
        <span>{title}</span>
      </div>
      <div style={{ color: MUTED, fontSize: 12, lineHeight: 1.5, marginTop: 6 }}>{children}</div>
    </div>
  );
}

/**
 * Serves the three-wire screen and both four-wire variants. The toggle is a slot filled by the
 * caller; when it is left out, nothing is rendered in its place. The power-down notice comes
 * before the diagram, so it is read before any wiring is shown.
 */
function PinoutScreen({ start, pinout, toggle }: { start: number; pinout: WiringPinout; toggle?: ReactNode }) {
  return (
    <div>
      <div style={{ color: '#FFFFFF', fontSize: 20, fontWeight: 700 }}>{pinout.title}</div>
      <div style={{ color: MUTED, fontSize: 12, marginTop: 6 }}>{pinout.chips}</div>
      <div style={{ color: MUTED, fontSize: 12 }}>{pinout.voltage}</div>
      {toggle}
      <FlashingNotice
        start={start}
        accent="#FF4D4D"
        icon={faPowerOff}
        text="power down before you touch a pad. cut the psu, not just the app."
      />
      <WiringDiagram start={start} pinout={pinout} />
      {pinout.wires.map((w) => (
        <div
          key={w.pad}
          data-testid="wire_row"
          style={{ display: 'flex', gap: 12, alignItems: 'flex-start', margin: '10px 0' }}
        >
          <span
            style={{ width: 14, height: 14, borderRadius: 7, background: w.color, flex: '0 0 auto', marginTop: 2 }}
          />
          <div>
            <div style={{ color: '#FFFFFF', fontSize: 13, fontWeight: 700, whiteSpace: 'pre-wrap' }}>
              {`${w.from}  ->  ${w.pad}`}
            </div>
            <div style={{ color: MUTED, fontSize: 11, lineHeight: 1.4 }}>{`usually ${w.colorName} — ${w.note}`}</div>
          </div>
        </div>
      ))}
      <Card accent={YELLOW} icon={faCircleExclamation} title="the gotcha">
        {pinout.gotcha}
      </Card>
      <Card accent={PINK} icon={faPalette} title="jacket colours lie">
        vendors swap them freely. read the silkscreen on the strip — v+, din, gnd — and trust that over any wire colour.
      </Card>
    </div>
  );
}

/**
 * Keeps no state of its own: the highlighted tab follows the backup prop, and a click just reports
 * the value that tab stands for. Pressing the tab that is already chosen reports the same value
 * again.
 */
function VariantToggle({ backup, onChange }: { backup: boolean; onChange: (backup: boolean) => void }) {
  // Called as a function and not used as a component. A component defined inside the render would
  // be a new type each time, and React would remount the buttons and lose their focus.
  const tab = (label: string, chosen: boolean, value: boolean, testId: string) => (
    <button
      type="button"
      data-testid={testId}
      data-chosen={chosen}
      onClick={() => onChange(value)}
      style={{
        flex: 1,
        padding: '10px 6px',
        borderRadius: 8,
        fontFamily: APP_FONT,
        fontSize: 12,
        cursor: 'pointer',
        color: chosen ? YELLOW : MUTED,
        background: chosen ? withAlpha(YELLOW, 0.16) : '#141414',
        border: `1px solid ${chosen ? YELLOW : '#2A2A2A'}`,
      }}
    >
      {label}
    </button>
  );
  return (
    <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
      {tab('clock / apa102', !backup, false, 'variant_clock')}
      {tab('backup / ws2815', backup, true, 'variant_backup')}
    </div>
  );
}

/**
 * Has no diagram, so the start time goes to the notice alone. The cards and the closing text don't
 * depend on the pulse.
 */
function LimitsScreen({ start }: { start: number }) {
  return (
    <div>
      <div style={{ color: '#FFFFFF', fontSize: 20, fontWeight: 700 }}>what actually breaks builds</div>
      <div style={{ color: MUTED, fontSize: 12, lineHeight: 1.5, marginTop: 6 }}>
        wiring is the easy half. these are the limits that turn a working bench test into a dead run at 3 am.
      </div>
      <FlashingNotice
        start={start}
        accent={YELLOW}
        icon={faLink}
        text="common ground or nothing works. controller, strip, and psu grounds must tie together — even on separate supplies."
      />
      {LIMIT_CARDS.map((c) => (
        <Card key={c.title} accent={c.accent} icon={c.icon} title={c.title}>
          {c.text}
        </Card>
      ))}
      <div
        style={{
          border: `1px solid ${withAlpha(YELLOW, 0.5)}`,
          borderRadius: 10,
          padding: '12px 14px',
          margin: '10px 0',
          color: '#FFFFFF',
          fontSize: 12,
          lineHeight: 1.5,
        }}
      >
        that is the whole standard. power sized and injected, grounds tied, data short and buffered, limits set in wled.
        everything after this is just picking colours.
      </div>
    </div>
  );
}

/** Three screens on wiring LED strips: three wires, four wires (clock or backup line), and the limits. */
export function WiringSchool({ onDone }: { onDone: () => void }) {
  // Counted from 0, while the header and data-screen show it plus 1. Back is disabled at 0 and
  // next leaves through onDone at 2, which keeps the value within SCREEN_NAMES.
  const [screen, setScreen] = useState(0);
  // Held here and not in the toggle, because the toggle is unmounted when another screen is shown.
  // The choice is still there when the user comes back to the second screen.
  const [backupVariant, setBackupVariant] = useState(false);
  // The initialiser runs when the component mounts and the value then stays put. Reading the clock
  // in the render body would move the origin of the animations with each render.
  const [start] = useState(() => performance.now());
  const scroller = useRef<HTMLDivElement>(null);
  // The scrolling element stays mounted while its content changes, so the offset of a long screen
  // would otherwise carry over to the next one. Switching the variant doesn't change screen and
  // leaves the position alone. The optional call allows for DOM implementations without scrollTo.
  useEffect(() => {
    scroller.current?.scrollTo?.({ top: 0 });
  }, [screen]);
  // From 0 the button leads to 1, from 1 to 2, and at 2 it calls onDone without changing the
  // state.
  const next = () => (screen < 2 ? setScreen(screen + 1) : onDone());
  // The outermost element stops pointerdown from bubbling, so React handlers for that event on the
  // components around it don't react to presses inside the lesson. Click events are not stopped.
  return (
    <div
      data-testid="wiring_school"
      role="dialog"
      aria-modal="true"
      aria-label="wiring school"
      data-screen={screen + 1}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 30,
        background: 'rgba(10, 10, 10, 0.95)',
        display: 'flex',
        flexDirection: 'column',
        fontFamily: APP_FONT,
      }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 640,
          margin: '0 auto',
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 16px 4px' }}>
          <span style={{ flex: 1, color: YELLOW, fontSize: 11, letterSpacing: 1.6, whiteSpace: 'pre' }}>
            {SCREEN_NAMES[screen].toUpperCase()}
          </span>
          <span data-testid="wiring_position" style={{ color: MUTED, fontSize: 11 }}>{`${screen + 1} / 3`}</span>
          <Button data-testid="wiring_skip" size="small" onClick={onDone} sx={{ color: CYAN }}>
            been there done that
          </Button>
        </div>
        <div ref={scroller} style={{ flex: 1, overflowY: 'auto', padding: '8px 16px', minHeight: 0 }}>
          {screen === 0 && <PinoutScreen start={start} pinout={THREE_PIN} />}
          {screen === 1 && (
            <PinoutScreen
              start={start}
              pinout={backupVariant ? FOUR_PIN_BACKUP : FOUR_PIN_CLOCK}
              toggle={<VariantToggle backup={backupVariant} onChange={setBackupVariant} />}
            />
          )}
          {screen === 2 && <LimitsScreen start={start} />}
        </div>
        <div style={{ display: 'flex', gap: 12, padding: '10px 16px 14px' }}>
          <Button
            data-testid="wiring_back"
            variant="outlined"
            disabled={screen === 0}
            onClick={() => setScreen(screen - 1)}
            sx={{
              flex: 1,
              color: CYAN,
              borderColor: CYAN,
              '&.Mui-disabled': { borderColor: '#555555', color: '#555555' },
            }}
          >
            back
          </Button>
          <Button
            data-testid="wiring_next"
            variant="contained"
            onClick={next}
            sx={{ flex: 1, background: YELLOW, color: '#000000', '&:hover': { background: '#E6E600' } }}
          >
            {screen < 2 ? 'next' : 'i am ready'}
          </Button>
        </div>
      </div>
    </div>
  );
}
