/*
 * Renders three labelled sliders for a transition's style, duration and blend mode, all through
 * one shared Section. The host owns the values: moving a slider calls back with a whole number,
 * and the labels change once the host passes that number in again. A value beyond a slider's range
 * is shown unchanged in the label, while the slider itself gets a clamped copy. Style and blend
 * numbers also select a name and a help text, and the question mark offers its tip both as a
 * tooltip and as a message on click.
 */
import { faCircleQuestion } from '@fortawesome/free-regular-svg-icons/faCircleQuestion';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import { AppColors, APP_FONT } from '../theme/app_theme';
import { Wledv16BlendMode, Wledv16TransitionMode } from '../utils/wled_v16_transitions';

export interface Wledv16TransitionControlsProps {
  transitionMode: number;
  /** In units of 100 ms. */
  transitionTime: number;
  blendMode: number;
  onTransitionModeChanged: (mode: number) => void;
  onTransitionTimeChanged: (time: number) => void;
  onBlendModeChanged: (mode: number) => void;
}

/**
 * The position is the mode number, so entries can't be reordered or removed without shifting the
 * texts: mode 3 reads the fourth line. The 19 entries cover modes 0 to 18.
 */
const MODE_HELP: readonly string[] = [
  'effect 1 fades smoothly into effect 2',
  'effect 2 shifts in laterally over effect 1',
  'effect 2 pushes effect 1 out of the way',
  'effect 1 squeezes away as effect 2 appears',
  'effect 2 swipes in from top-left corner',
  'effect 2 swipes in from top-right corner',
  'effect 2 swipes in from bottom-left corner',
  'effect 2 swipes in from bottom-right corner',
  'effect 2 expands from center outward',
  'effect 2 collapses in from edges to center',
  'effect 1 dissolves into effect 2',
  'effect transitions via pixel effects',
  'effect 2 radiates out from center',
  'effect 2 twirls in replacing effect 1',
  'random bars transition between effects',
  'effect 2 falls in like cards',
  'effect 2 zooms in replacing effect 1',
  'effect 2 wipes in from outside edges',
  'effect 1 wipes out revealing effect 2',
];

/**
 * Indexed by blend mode in the same way, with 14 entries for modes 0 to 13.
 */
const BLEND_HELP: readonly string[] = [
  'both effects blend smoothly together',
  'effect 2 adds brightness without darkening effect 1',
  'effect 2 darkens areas beneath effect 1',
  'effect 2 multiplies with effect 1 for depth',
  'effect 2 brightens light areas of effect 1',
  'balanced mix of multiply & screen blending',
  'keeps only the darkest pixels from both effects',
  'keeps only the brightest pixels from both effects',
  'hard contrast blend emphasizes differences',
  'gentle blend with reduced contrast',
  'effect 2 lightens bright areas of effect 1',
  'effect 2 darkens dark areas of effect 1',
  'effect 2 creates contrast without harsh blending',
  'effect 2 inverts and blends with effect 1',
];

/**
 * How long a tip opened by a click is asked to stay, in milliseconds.
 */
export const TIP_MESSAGE_MS = 4000;

/** Help text of a transition style. */
export function transitionModeHelp(mode: number): string {
  // Any number without an entry, such as 19 or -1, reads as undefined and falls back to the
  // general wording, so a mode unknown to the table still gets a text.
  return MODE_HELP[mode] ?? 'transition effect';
}

/**
 * Works like transitionModeHelp: mode 20 lies past the end of the table and yields "blend mode".
 */
export function blendModeHelp(mode: number): string {
  return BLEND_HELP[mode] ?? 'blend mode';
}

/** A duration in 100 ms units as seconds with one decimal: 25 → "2.5s". */
export function transitionSeconds(time: number): string {
  // One unit is a tenth of a second, so a whole number of units loses nothing to the rounding: 3
  // gives "0.3s" and 250 gives "25.0s".
  return `${((time * 100) / 1000).toFixed(1)}s`;
}

/** A value the slider can show; the label keeps the real one until the user moves it. */
const clamp = (v: number, max: number) => (Number.isFinite(v) ? Math.max(0, Math.min(max, v)) : 0);

/**
 * Shows the tip as a message in addition to the tooltip, so a plain click or tap on the question
 * mark is enough to read it.
 */
function showTip(overlays: OverlayNavigator, tip: string): void {
  overlays.showMessage(tip, '#303030', TIP_MESSAGE_MS);
}

const sliderSx = {
  color: AppColors.accent,
  flex: 1,
  '& .MuiSlider-rail': { color: '#5A5A5A', opacity: 1 },
  '& .MuiSlider-thumb': { width: 14, height: 14 },
} as const;

/**
 * The block with name and help appears when name is given; help without a name is not shown. The
 * duration slider passes neither and ends after its label. testId is also the prefix for the ids
 * of the value and the name, so tests depend on how it is spelled.
 */
function Section(props: {
  title: string;
  tip: string;
  value: number;
  max: number;
  label: string;
  onChange: (v: number) => void;
  name?: string;
  help?: string;
  testId: string;
}) {
  // Read during render because a hook can't be called from the click handler that needs it.
  const overlays = useOverlays();
  // The value here is the host's number before clamping. The slider gets it clamped to 0..max, and
  // the change check further down compares against the unclamped one.
  const { title, tip, value, max, label, onChange, name, help, testId } = props;
  return (
    <div data-testid={testId}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 2 }}>
        <span style={{ fontFamily: APP_FONT, fontSize: 11, fontWeight: 700, color: AppColors.white }}>{title}</span>
        <Tooltip title={tip} enterTouchDelay={500}>
          <span
            role="button"
            aria-label={`${title} help`}
            onClick={() => showTip(overlays, tip)}
            style={{ color: AppColors.grey, fontSize: 12, cursor: 'pointer', display: 'inline-flex' }}
          >
            <FontAwesomeIcon icon={faCircleQuestion} />
          </span>
        </Tooltip>
      </div>
      <div style={{ border: '1px solid #5A5A5A', borderRadius: 4, padding: '0 8px 4px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <Slider
            aria-label={title}
            size="small"
            min={0}
            max={max}
            step={1}
            value={clamp(value, max)}
            onChange={(_, v) => {
              // Rounding keeps fractions away from the host. If value is 250 on the 0..100 slider
              // and the slider reports 100, the two differ and the host receives 100; once it
              // passes 100 back, further reports of 100 are dropped. A host that doesn't update
              // its value can be called with the same number repeatedly.
              const n = Math.round(v);
              // one call per value reached; a drag over the same value stays quiet
              if (n !== value) onChange(n);
            }}
            sx={sliderSx}
          />
          <span
            data-testid={`${testId}-value`}
            style={{
              fontFamily: APP_FONT,
              fontSize: 11,
              color: AppColors.white,
              minWidth: 38,
              textAlign: 'right',
            }}
          >
            {label}
          </span>
        </div>
        {name !== undefined && (
          <>
            <div
              data-testid={`${testId}-name`}
              style={{ fontFamily: APP_FONT, fontSize: 12, fontWeight: 700, color: AppColors.accent }}
            >
              {name}
            </div>
            <div
              style={{
                fontFamily: APP_FONT,
                fontSize: 9,
                color: AppColors.grey,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {help}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** Edits a segment's transition style, duration and blend mode; the host keeps the values. */
export function Wledv16TransitionControls(props: Wledv16TransitionControlsProps) {
  // The numbers are passed on raw, because the names, help texts and labels are made from them and
  // have to show what the host really holds.
  const { transitionMode, transitionTime, blendMode } = props;
  // The two mode sliders take their upper limit from the mode definitions, and a longer list there
  // also needs more help entries here. The duration ends at 100 units, which is 10.0 s.
  return (
    <div data-testid="transition-controls" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <Section
        testId="transition-mode"
        title="transition"
        tip="how effect 2 enters (only used when changing effects)"
        value={transitionMode}
        max={Wledv16TransitionMode.max}
        label={String(transitionMode)}
        onChange={props.onTransitionModeChanged}
        name={Wledv16TransitionMode.getName(transitionMode)}
        help={transitionModeHelp(transitionMode)}
      />
      <Section
        testId="transition-time"
        title="duration"
        tip="how long the transition lasts (0 = instant)"
        value={transitionTime}
        max={100}
        label={transitionSeconds(transitionTime)}
        onChange={props.onTransitionTimeChanged}
      />
      <Section
        testId="blend-mode"
        title="blend"
        tip="how multiple effects mix together on this segment"
        value={blendMode}
        max={Wledv16BlendMode.max}
        label={String(blendMode)}
        onChange={props.onBlendModeChanged}
        name={Wledv16BlendMode.getName(blendMode)}
        help={blendModeHelp(blendMode)}
      />
    </div>
  );
}
