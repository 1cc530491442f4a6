/*
 * Fills an empty main page with pulsing guidance. The host reads one switch from the settings
 * cubit and hands it down as the choice between a detailed and a compact form; the hide button of
 * the detailed form writes that same switch, so hosts that share the cubit change over together.
 * One pulse value per page goes down as a prop to the hints, badges and titles, which work out
 * their opacities from it and so brighten and fade in step. Both forms sit inside one
 * pull-to-refresh scroller that runs the page's onRefresh.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { faBolt } from '@fortawesome/free-solid-svg-icons/faBolt';
import { faBoltLightning } from '@fortawesome/free-solid-svg-icons/faBoltLightning';
import { faChevronLeft } from '@fortawesome/free-solid-svg-icons/faChevronLeft';
import { faChevronRight } from '@fortawesome/free-solid-svg-icons/faChevronRight';
import { faGear } from '@fortawesome/free-solid-svg-icons/faGear';
import { faHandPointer } from '@fortawesome/free-solid-svg-icons/faHandPointer';
import { faKey } from '@fortawesome/free-solid-svg-icons/faKey';
import { faLightbulb } from '@fortawesome/free-solid-svg-icons/faLightbulb';
import { faMusic } from '@fortawesome/free-solid-svg-icons/faMusic';
import { faPalette } from '@fortawesome/free-solid-svg-icons/faPalette';
import { faPeopleGroup } from '@fortawesome/free-solid-svg-icons/faPeopleGroup';
import { faPowerOff } from '@fortawesome/free-solid-svg-icons/faPowerOff';
import { faRotateRight } from '@fortawesome/free-solid-svg-icons/faRotateRight';
import { faWifi } from '@fortawesome/free-solid-svg-icons/faWifi';
import { useCubitSelector, useHolder } from '../bloc/react';
import { AppSettingsCubit } from '../cubits/app_settings_cubit';
import { APP_FONT } from '../theme/app_theme';
import { PullToRefresh } from './pull_to_refresh';
import { usePulse } from './use_pulse';
import { withAlpha } from './wiring_painter';
import { EmptyTutorialKind } from './empty_tutorial_kind';

/**
 * Passed on for code that loads this module anyway; importing the enum from here brings in the
 * button and icon libraries too.
 */
export { EmptyTutorialKind };

/**
 * Relies on the reverse mapping of a numeric enum: EmptyTutorialKind[1] is 'segments', so the
 * result is 'EmptyTutorialKind.segments'. A string enum has no such mapping, so giving the members
 * string values would break this.
 */
export function emptyTutorialKindText(kind: EmptyTutorialKind): string {
  return `EmptyTutorialKind.${EmptyTutorialKind[kind]}`;
}

const YELLOW = '#FFFF00';
const CYAN = '#00D4FF';
const PINK = '#FF6EC7';
const GREEN = '#4ADE80';
const MUTED = '#9A9A9A';
const PULSE_MS = 1400;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Opacity of chevron i (0 to 2 from the left): the one farthest in the pointing direction is the faintest. */
export function chevronOpacity(i: number, pointsLeft: boolean, pulse: number): number {
  // Rank 0 is the brightest. Pointing right, ranks run 0, 1, 2 from the left; pointing left, they
  // run 2, 1, 0.
  const rank = pointsLeft ? 2 - i : i;
  // At pulse 0 the ranks give 0.25, 0.07 and -0.11, and the floor lifts the last two to 0.15, so
  // no chevron vanishes. At pulse 1 they give 1, 0.82 and 0.64.
  return clamp(0.25 + 0.75 * pulse - 0.18 * rank, 0.15, 1);
}

export interface EmptyPageTutorialHostProps {
  kind: EmptyTutorialKind;
  onRefresh: () => Promise<void>;
  /**
   * Shown in both forms: above the hide button in the detailed one, last in the compact one.
   * Leaving it out draws nothing.
   */
  tapToCreate?: ReactNode;
  testId?: string;
}

/** What a main page shows instead of an empty grid; detailed while tutorials are on, compact otherwise. */
export function EmptyPageTutorialHost({ kind, onRefresh, tapToCreate, testId }: EmptyPageTutorialHostProps) {
  // The cubit itself is needed as well as the selected value, because onHide writes the switch
  // through it.
  const settings = useHolder(AppSettingsCubit);
  // only a change of the switch rebuilds this
  const detailed = useCubitSelector(settings, (s) => s.tutorialsEnabled);
  return (
    <div data-testid={testId} style={{ width: '100%', height: '100%' }}>
      <EmptyPageTutorial
        kind={kind}
        onRefresh={onRefresh}
        tapToCreate={tapToCreate}
        detailed={detailed}
        onHide={() => settings.setTutorialsEnabled(false)}
      />
    </div>
  );
}

export interface EmptyPageTutorialProps {
  kind: EmptyTutorialKind;
  onRefresh: () => Promise<void>;
  tapToCreate?: ReactNode;
  /**
   * Comes in as a prop, so this component knows nothing of the settings and only reports a hide
   * request through onHide.
   */
  detailed: boolean;
  onHide: () => void;
}

export function EmptyPageTutorial({ kind, onRefresh, tapToCreate, detailed, onHide }: EmptyPageTutorialProps) {
  // The initializer function runs on mount only, so the start time stays the same through the many
  // pulse renders and through a change between the two forms. Calling performance.now() in the
  // render body would move the start with each render.
  const [start] = useState(() => performance.now());
  // The opacity formulas below are written for a pulse from 0 to 1. It is taken once here and
  // passed down, as a separate pulse in each part could drift out of step.
  const pulse = usePulse(PULSE_MS, 'reverse', start);
  // The compact form is tested first, so the kind picks a tutorial only while detailed is true.
  // The last branch takes whatever is neither devices nor segments, so a new kind would show the
  // hotkeys text until it gets its own branch.
  const body = !detailed ? (
    <CompactEmpty kind={kind} pulse={pulse} tapToCreate={tapToCreate} />
  ) : kind === EmptyTutorialKind.devices ? (
    <DevicesTutorial pulse={pulse} tapToCreate={tapToCreate} onHide={onHide} />
  ) : kind === EmptyTutorialKind.segments ? (
    <SegmentsTutorial pulse={pulse} tapToCreate={tapToCreate} onHide={onHide} />
  ) : (
    <HotkeysTutorial pulse={pulse} tapToCreate={tapToCreate} onHide={onHide} />
  );
  // The scroller and the outer div are common to both forms, so switching replaces only the body
  // and these elements stay mounted. Tests read the form from data-detailed.
  return (
    <PullToRefresh onRefresh={onRefresh} testId="empty_tutorial_scroll">
      <div
        data-testid="empty_tutorial"
        data-kind={emptyTutorialKindText(kind)}
        data-detailed={detailed}
        style={{
          flex: 1,
          boxSizing: 'border-box',
          padding: '20px 28px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: APP_FONT,
        }}
      >
        <div style={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {body}
        </div>
      </div>
    </PullToRefresh>
  );
}

interface BodyProps {
  pulse: number;
  tapToCreate?: ReactNode;
  onHide: () => void;
}

/**
 * The caller works out the opacity of the glow from the pulse, while the text itself stays fully
 * white and readable at the low point. `pre-line` turns a newline in the text into a line break.
 */
function Title({ text, glow, blur, opacity }: { text: string; glow: string; blur: number; opacity: number }) {
  return (
    <div
      style={{
        color: '#FFFFFF',
        fontSize: 20,
        fontWeight: 700,
        textAlign: 'center',
        textShadow: `0 0 ${blur}px ${withAlpha(glow, opacity)}`,
        marginTop: 14,
        whiteSpace: 'pre-line',
      }}
    >
      {text}
    </div>
  );
}

/**
 * `pre-line` matters for the hotkeys text, which holds a newline; without it the two lines would
 * run together.
 */
function Sub({ text }: { text: string }) {
  return (
    <div style={{ color: MUTED, fontSize: 12, textAlign: 'center', marginTop: 6, whiteSpace: 'pre-line' }}>{text}</div>
  );
}

/**
 * Closes each detailed tutorial, so the hide button and the refresh hint are found only once per
 * page. The compact form does without it and writes its own refresh hint for devices.
 */
function Footer({ tapToCreate, onHide }: { tapToCreate?: ReactNode; onHide: () => void }) {
  return (
    <>
      {tapToCreate}
      <HideTutorialsButton onHide={onHide} />
      <div style={{ color: MUTED, fontSize: 10, marginTop: 4 }}>pull down to refresh</div>
    </>
  );
}

/**
 * Only the swipe hint, badge and title follow the pulse; the steps and tips stay still to be read.
 * The title's glow runs from 0.45 at pulse 0 to 0.8 at pulse 1. Each connector takes the accent of
 * the step above it, so a step that is moved or recoloured needs its connector changed too, and
 * the numbers are written by hand.
 */
function DevicesTutorial({ pulse, tapToCreate, onHide }: BodyProps) {
  return (
    <>
      <SwipeHint pulse={pulse} showRight caption="swipe right" target="segments" />
      <GlowBadge pulse={pulse} accent={YELLOW} icon={faLightbulb} />
      <Title text="SETUP YOUR WLED" glow={YELLOW} blur={16} opacity={0.45 + 0.35 * pulse} />
      <Sub text="official first-time setup" />
      <div style={{ alignSelf: 'stretch', marginTop: 18 }}>
        <SetupStep
          n={1}
          icon={faPowerOff}
          accent={YELLOW}
          title="plug in your device"
          subtitle="power it on and wait for the lights"
        />
        <StepConnector accent={YELLOW} />
        <SetupStep
          n={2}
          icon={faWifi}
          accent={CYAN}
          title="connect to WLED wifi"
          subtitle="join WLED-AP  ·  use the password printed on or set for the controller"
        />
        <StepConnector accent={CYAN} />
        <SetupStep
          n={3}
          icon={faKey}
          accent={PINK}
          title="enter camp or home wifi"
          subtitle="a camp's satellite-internet bridge or the home lan — it must be the same subnet as the lights"
        />
        <StepConnector accent={PINK} />
        <SetupStep
          n={4}
          icon={faRotateRight}
          accent={GREEN}
          title="repeat for each device"
          subtitle="they join that lan — then the next 4.3.2.1"
        />
      </div>
      <div style={{ alignSelf: 'stretch', marginTop: 16 }}>
        <MiniTip
          icon={faHandPointer}
          accent={YELLOW}
          text="tiles appear here. tap to select, then use the bottom bar."
        />
        <MiniTip
          icon={faGear}
          accent={CYAN}
          text="gear is settings. power, wifi, firmware, and claim live there too."
        />
      </div>
      <Footer tapToCreate={tapToCreate} onHide={onHide} />
    </>
  );
}

/**
 * This page has a neighbour on both sides, so its hint sets leftName and rightName; `target` would
 * not be drawn with both directions on. The badge passes an emoji instead of an icon, which
 * selects the drawn saucer.
 */
function SegmentsTutorial({ pulse, tapToCreate, onHide }: BodyProps) {
  return (
    <>
      <GlowBadge pulse={pulse} accent={CYAN} emoji="🛸" />
      <Title text="welcome earthing!" glow={CYAN} blur={14} opacity={0.5 + 0.35 * pulse} />
      <Sub text="Swipe right to check your devices!" />
      <div style={{ height: 14 }} />
      <SwipeHint
        pulse={pulse}
        showLeft
        showRight
        caption="swipe left and right"
        leftName="hotkeys"
        rightName="devices"
      />
      <div style={{ alignSelf: 'stretch', marginTop: 16 }}>
        <MiniTip icon={faPalette} accent={YELLOW} text="each tile is a strip. select, then open the color wheel." />
        <MiniTip
          icon={faPeopleGroup}
          accent={PINK}
          text="groups 1–8 pick a set. plus splits a controller into more strips."
        />
      </div>
      <Footer tapToCreate={tapToCreate} onHide={onHide} />
    </>
  );
}

/**
 * The mirror of the devices hint: only the left side is on, so `target` names the single
 * neighbour. The first tip and the title's glow differ in accent, as each part takes its own
 * colour.
 */
function HotkeysTutorial({ pulse, tapToCreate, onHide }: BodyProps) {
  return (
    <>
      <SwipeHint pulse={pulse} showLeft caption="swipe left" target="segments" />
      <GlowBadge pulse={pulse} accent={YELLOW} icon={faBolt} />
      <Title text="NO HOTKEYS YET" glow={CYAN} blur={12} opacity={0.55 + 0.3 * pulse} />
      <Sub text={'save a look you love,\nthen fire it from here'} />
      <div style={{ alignSelf: 'stretch', marginTop: 16 }}>
        <MiniTip icon={faBoltLightning} accent={YELLOW} text="tap a saved hotkey to fire that look on its strips." />
        <MiniTip icon={faMusic} accent={GREEN} text="select hotkeys, then the music icon for beat detection." />
      </div>
      <Footer tapToCreate={tapToCreate} onHide={onHide} />
    </>
  );
}

/**
 * Takes no onHide, since the tutorials are already off when this shows. The three kind checks
 * exclude one another; unlike the detailed choice there is no fallback, so a kind without a block
 * here would show nothing but tapToCreate.
 */
function CompactEmpty({
  kind,
  pulse,
  tapToCreate,
}: {
  kind: EmptyTutorialKind;
  pulse: number;
  tapToCreate?: ReactNode;
}) {
  // A plain function, not a component, so it adds no node to the React tree; the compact headings
  // are smaller than Title and do not glow.
  const heading = (t: string) => (
    <div style={{ color: '#FFFFFF', fontSize: 16, fontWeight: 700, marginTop: 12, textAlign: 'center' }}>{t}</div>
  );
  return (
    <div
      data-testid="empty_tutorial_compact"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      {kind === EmptyTutorialKind.hotkeys && (
        <>
          <SwipeHint pulse={pulse} showLeft caption="swipe left" target="segments" />
          {heading('NO HOTKEYS YET')}
        </>
      )}
      {kind === EmptyTutorialKind.segments && (
        <>
          {heading('welcome earthing!')}
          <div style={{ height: 12 }} />
          <SwipeHint
            pulse={pulse}
            showLeft
            showRight
            caption="swipe left and right"
            leftName="hotkeys"
            rightName="devices"
          />
        </>
      )}
      {kind === EmptyTutorialKind.devices && (
        <>
          <SwipeHint pulse={pulse} showRight caption="swipe right" target="segments" />
          {heading('NO DEVICES YET')}
          <div style={{ color: MUTED, fontSize: 10, marginTop: 6 }}>pull down to refresh</div>
        </>
      )}
      {tapToCreate}
    </div>
  );
}

/**
 * In `sx` the margin counts in theme spacing units, so 1.5 is 12 px with the default spacing of 8,
 * unlike the pixel margins in the style objects around it.
 */
function HideTutorialsButton({ onHide }: { onHide: () => void }) {
  return (
    <Button data-testid="hide_tutorials" onClick={onHide} sx={{ color: PINK, marginTop: 1.5, fontSize: 11 }}>
      got it — hide tutorials
    </Button>
  );
}

/**
 * `n` is only printed in the small badge; the order on screen comes from the order of the
 * elements. The circle is `relative` so that the badge hangs on its corner, and `flex: 0 0 auto`
 * keeps it 52 px wide when a long subtitle presses on the row.
 */
function SetupStep(p: { n: number; icon: IconDefinition; accent: string; title: string; subtitle: string }) {
  return (
    <div data-testid="setup_step" style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
      <div
        style={{
          position: 'relative',
          width: 52,
          height: 52,
          flex: '0 0 auto',
          borderRadius: 26,
          background: withAlpha(p.accent, 0.12),
          border: `1.4px solid ${withAlpha(p.accent, 0.9)}`,
          boxShadow: `0 0 12px ${withAlpha(p.accent, 0.35)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        <FontAwesomeIcon icon={p.icon} style={{ color: p.accent, fontSize: 20 }} />
        <span
          style={{
            position: 'absolute',
            left: -2,
            top: -2,
            width: 16,
            height: 16,
            borderRadius: 8,
            background: p.accent,
            color: '#000000',
            fontSize: 9,
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {p.n}
        </span>
      </div>
      <div>
        <div style={{ color: '#FFFFFF', fontSize: 13, fontWeight: 600 }}>{p.title}</div>
        <div style={{ color: MUTED, fontSize: 11, marginTop: 2, lineHeight: 1.35 }}>{p.subtitle}</div>
      </div>
    </div>
  );
}

/**
 * The left margin ties this to SetupStep: 25 px plus half of the 2 px line is 26, the middle of
 * the 52 px circle. Changing the circle's size means changing this margin, or the line leaves the
 * centre. The line fades downwards from 0.7 to 0.15.
 */
function StepConnector({ accent }: { accent: string }) {
  return (
    <div
      style={{
        width: 2,
        height: 16,
        margin: '2px 0 2px 25px',
        background: `linear-gradient(${withAlpha(accent, 0.7)}, ${withAlpha(accent, 0.15)})`,
      }}
    />
  );
}

/**
 * The icons differ in natural width; the fixed 18 px gives them one column, so the texts of
 * stacked tips start at the same edge.
 */
function MiniTip({ icon, accent, text }: { icon: IconDefinition; accent: string; text: string }) {
  return (
    <div style={{ display: 'flex', gap: 10, alignItems: 'center', margin: '6px 0' }}>
      <FontAwesomeIcon icon={icon} style={{ color: accent, fontSize: 14, width: 18 }} />
      <span style={{ color: MUTED, fontSize: 11, lineHeight: 1.4 }}>{text}</span>
    </div>
  );
}

/**
 * `i` counts from the left in both directions, as chevronOpacity expects, so the order is not
 * reversed for the left-pointing stack. The negative margins draw neighbours 4 px closer together.
 */
function ChevronStack({ pulse, pointsLeft }: { pulse: number; pointsLeft: boolean }) {
  return (
    <span style={{ display: 'inline-flex' }}>
      {[0, 1, 2].map((i) => (
        <FontAwesomeIcon
          key={i}
          icon={pointsLeft ? faChevronLeft : faChevronRight}
          style={{ color: CYAN, fontSize: 22, opacity: chevronOpacity(i, pointsLeft, pulse), margin: '0 -2px' }}
        />
      ))}
    </span>
  );
}

/**
 * Works in two ways. With one direction on, `target` names the neighbour: showRight gives the name
 * and then the chevrons, showLeft the chevrons and then the name. With both on, the row reads left
 * chevrons, leftName, a gap, rightName, right chevrons, and `target` is ignored. With neither on,
 * only the caption is left.
 */
function SwipeHint(p: {
  pulse: number;
  showLeft?: boolean;
  showRight?: boolean;
  caption: string;
  target?: string;
  leftName?: string;
  rightName?: string;
}) {
  // The alpha runs from 0.7 to 1 with the pulse, so the page names stay legible at its low point
  // while the chevrons fade much further.
  const name = (t: string) => (
    <span style={{ color: withAlpha(CYAN, 0.7 + 0.3 * p.pulse), fontSize: 12, letterSpacing: 1 }}>{t}</span>
  );
  // An omitted flag counts as off.
  const left = p.showLeft === true;
  const right = p.showRight === true;
  return (
    <div
      data-testid="swipe_hint"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', margin: '6px 0' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        {right && !left && p.target !== undefined && name(p.target)}
        {left && <ChevronStack pulse={p.pulse} pointsLeft />}
        {left && p.leftName !== undefined && name(p.leftName)}
        {left && !right && p.target !== undefined && name(p.target)}
        {left && right && <span style={{ width: 28 }} />}
        {right && p.rightName !== undefined && name(p.rightName)}
        {right && <ChevronStack pulse={p.pulse} pointsLeft={false} />}
      </div>
      <div
        style={{
          color: `rgba(255, 255, 255, ${0.75 + 0.2 * p.pulse})`,
          textShadow: `0 0 10px ${withAlpha(CYAN, 0.35 + 0.45 * p.pulse)}`,
          fontSize: 11,
          marginTop: 4,
          letterSpacing: 1,
        }}
      >
        {p.caption}
      </div>
    </div>
  );
}

/**
 * If both are given, the icon wins and the emoji is dropped. From pulse 0 to 1 the fill goes from
 * 0.08 to 0.14, the border from 0.7 to 0.95 and the outer glow from 0.25 to 0.6, so most of the
 * visible beat comes from the glow.
 */
function GlowBadge({
  pulse,
  accent,
  icon,
  emoji,
}: {
  pulse: number;
  accent: string;
  icon?: IconDefinition;
  /**
   * Not drawn as a character: it becomes the accessible label of the saucer, so another emoji here
   * would change the label but not the picture.
   */
  emoji?: string;
}) {
  return (
    <div
      style={{
        width: 64,
        height: 64,
        borderRadius: 32,
        marginTop: 14,
        boxSizing: 'border-box',
        background: withAlpha(accent, 0.08 + 0.06 * pulse),
        border: `1.4px solid ${withAlpha(accent, 0.7 + 0.25 * pulse)}`,
        boxShadow: `0 0 18px 1px ${withAlpha(accent, 0.25 + 0.35 * pulse)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {icon ? <FontAwesomeIcon icon={icon} style={{ color: accent, fontSize: 26 }} /> : <Saucer label={emoji ?? ''} />}
    </div>
  );
}

/** The flying saucer of the welcome badge, drawn so it shows where the system has no colour emoji font. */
function Saucer({ label }: { label: string }) {
  // SVG paints in document order, so the hull covers the lower edge of the dome and the three
  // lights must come after the hull to be seen. The label goes into both aria-label and the title
  // element, for screen readers and the hover text.
  return (
    <svg role="img" aria-label={label} width="34" height="34" viewBox="0 0 34 34">
      <title>{label}</title>
      <path d="M10 15 a7 7 0 0 1 14 0 z" fill="#9BE7FF" opacity="0.85" />
      <ellipse cx="17" cy="18" rx="15" ry="5.5" fill="#B8B0B8" />
      <ellipse cx="17" cy="16.5" rx="15" ry="3.2" fill="#E6E6E6" />
      <circle cx="9" cy="19.5" r="1.3" fill="#FFFF00" />
      <circle cx="17" cy="21" r="1.3" fill="#FF6EC7" />
      <circle cx="25" cy="19.5" r="1.3" fill="#4ADE80" />
      <path d="M12 24 L9 31 M22 24 L25 31" stroke="#00D4FF" strokeWidth="1.4" opacity="0.5" />
    </svg>
  );
}
