/*
 * Lays a dimmed overlay over the app and leads through a fixed list of steps, cutting a lit hole
 * around the button each step talks about. Changing step first asks the parent for the step's
 * page, then measures two frames later, when the target has had time to appear. Measuring turns
 * the target's place into overlay coordinates, from which both the canvas painting and the
 * callout's position follow. The parent owns the page and the overlay's life: this code reports
 * through callbacks and never removes itself.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useCanvas } from './use_canvas';
import Button from '@mui/material/Button';
import { APP_FONT } from '../theme/app_theme';
import type { AppSettingsCubit } from '../cubits/app_settings_cubit';
import { calloutTop, paintSpotlight, type Rect } from './app_tutorial_geometry';
import { findTutorialTarget, TutorialKeys, type TutorialKey } from './tutorial_keys';

/**
 * One stop of the walkthrough. The text goes to the callout as it stands, except that the section
 * is put in capitals there.
 */
interface Step {
  section: string;
  title: string;
  body: string;
  /** The root page's page: 0 HotKeys, 1 Segments, 2 Devices. */
  page: number;
  /**
   * Left out for steps that point at nothing. The hole is then null, so the whole overlay is
   * dimmed and the callout sits 22 % down the screen.
   */
  target?: TutorialKey;
}

/**
 * Array order is the order of the tour, and its length gives the "n / count" mark and decides
 * which step is last. Each `page` must be the one on which the step's target is shown, or no hole
 * is found for it.
 */
export const TUTORIAL_STEPS: readonly Step[] = [
  {
    section: 'light show 101',
    title: 'make a show',
    body: 'add lights, put strips in groups, then either drive them now or save hotkeys for later. genie can only fire hotkeys you already made.',
    page: 2,
  },
  {
    section: '1  add lights',
    title: 'wifi',
    body: 'this button. after you join the light’s own WLED-AP wifi (use the password printed on or set for the controller) it pushes camp or home wifi to the selected boxes. pull the page to find them.',
    page: 2,
    target: TutorialKeys.deviceWifi,
  },
  {
    section: '1  add lights',
    title: 'select',
    body: 'this checkbox. the rest of the bar only talks to what you pick. tap tiles, or hit this to grab them all.',
    page: 2,
    target: TutorialKeys.deviceSelect,
  },
  {
    section: '1  add lights',
    title: 'power',
    body: 'this power button. turns the selected boxes on or off.',
    page: 2,
    target: TutorialKeys.devicePower,
  },
  {
    section: '2  assign groups',
    title: 'groups',
    body: 'this people button. tap it, then 1–8. pick strips first, then a number — that set is a group you can grab again.',
    page: 1,
    target: TutorialKeys.segGroups,
  },
  {
    section: '3  control now',
    title: 'color wheel',
    body: 'this wheel. select strips or a group, then tap it for color, effect, and palette. that is live control.',
    page: 1,
    target: TutorialKeys.segWheel,
  },
  {
    section: '4  or save a show',
    title: 'plus',
    body: 'this plus. tap it to stash the look as a hotkey. future shows and genie need those hotkeys.',
    page: 0,
    target: TutorialKeys.hotkeyEdit,
  },
  {
    section: '5  hotkey genie',
    title: 'music',
    body: 'this music note is genie. the checkbox picks which hotkeys react to sound, then tap here to run them on the beat. long-press for the mic.',
    page: 0,
    target: TutorialKeys.hotkeyMusic,
  },
  {
    section: 'you are set',
    title: 'hide this after the basics',
    body: 'replay from settings → account. hide when the buttons stick.',
    page: 0,
  },
];

/**
 * `onFinish` answers both "skip" and the last step's "keep hints", so the two can't be told apart
 * by the parent; `onHide` is the separate wish to hide the tutorials.
 */
export interface AppTutorialProps {
  onFinish: () => void;
  onHide: () => void;
  onPage: (page: number) => void;
}

/** Asks the root page for the walkthrough again (closing the page that offered the replay first). */
export function showAppTutorial(settings: AppSettingsCubit, closeCurrentRoute?: () => void): void {
  closeCurrentRoute?.();
  settings.replayWalkthrough();
}

/**
 * Two nulls count as equal, a null and a rectangle do not. Measuring builds a new object each
 * time, so comparing by identity would report a change even when nothing moved.
 */
function sameRect(a: Rect | null, b: Rect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/** The target's box in the overlay's coordinates; null when it is not on screen or not laid out. */
function holeIn(overlay: HTMLElement, target: TutorialKey | undefined): Rect | null {
  if (target === undefined) return null;
  const el = findTutorialTarget(target, overlay.ownerDocument);
  if (el === null || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  // An element that is mounted but hidden or not laid out has an empty box; without this test a
  // small hole would be lit at a meaningless place.
  if (r.width <= 0 || r.height <= 0) return null;
  const o = overlay.getBoundingClientRect();
  // Both boxes are relative to the viewport, so subtracting the overlay's corner gives its own
  // coordinates. A button at left 120 in an overlay starting at 20 is drawn at 100.
  return { left: r.left - o.left, top: r.top - o.top, width: r.width, height: r.height };
}

/**
 * Runs `fn` in the second animation frame from now and returns a function that cancels it. The
 * cancel works at either stage: before the first frame `inner` is still 0, which cancels nothing,
 * and after it `outer` is already spent.
 */
const afterTwoFrames = (fn: () => void): (() => void) => {
  let inner = 0;
  const outer = requestAnimationFrame(() => {
    inner = requestAnimationFrame(fn);
  });
  return () => {
    cancelAnimationFrame(outer);
    cancelAnimationFrame(inner);
  };
};

/** The first-run walkthrough: nine steps, each moving to its page and lighting one bar button. */
export function AppTutorial({ onFinish, onHide, onPage }: AppTutorialProps) {
  const [index, setIndex] = useState(0);
  const [hole, setHole] = useState<Rect | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Its value is never used; raising it makes the layout effect below measure again.
  const [measureTick, setMeasureTick] = useState(0);
  const overlay = useRef<HTMLDivElement>(null);
  const callout = useRef<HTMLDivElement>(null);
  const [calloutHeight, setCalloutHeight] = useState(0);
  // Holds the newest `onPage`, so that `syncPage` can stay the same function for the component's
  // life. If it depended on the prop, a parent passing a new arrow on each render would rerun the
  // start effect and jump back to the first step's page.
  const onPageRef = useRef(onPage);
  const cancelSync = useRef<(() => void) | null>(null);
  // Has no dependency list on purpose: it must run after each render to keep the ref current.
  useEffect(() => {
    onPageRef.current = onPage;
  });

  // Needs `index` to stay within the list. "back" is disabled on the first step and "next" on the
  // last one calls `onFinish`, so neither button leads outside it.
  const step = TUTORIAL_STEPS[index];
  const last = index >= TUTORIAL_STEPS.length - 1;

  // Drops a measurement still waiting from the step before, so that fast tapping leaves just the
  // latest one pending.
  const syncPage = useCallback((i: number) => {
    onPageRef.current(TUTORIAL_STEPS[i].page);
    cancelSync.current?.();
    // measure again once the page view has moved and the new bar is laid out
    cancelSync.current = afterTwoFrames(() => setMeasureTick((t) => t + 1));
  }, []);

  // Brings up the first step's page, one frame after mounting. The cleanup cancels that frame as
  // well as a pending measurement, so neither fires after unmounting.
  useEffect(() => {
    const f = requestAnimationFrame(() => syncPage(0));
    return () => {
      cancelAnimationFrame(f);
      cancelSync.current?.();
    };
  }, [syncPage]);

  // A new window size moves the targets and the overlay, so the hole and the callout are measured
  // again.
  useEffect(() => {
    const onResize = () => setMeasureTick((t) => t + 1);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Runs before the browser paints, so the new hole and callout height appear together with the
  // new text. On a page change this first pass may find no target yet; the tick from `syncPage`
  // brings the second pass.
  useLayoutEffect(() => {
    const el = overlay.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // Returning the old object when nothing changed spares a render and keeps the canvas hook's
    // inputs the same.
    setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    const h = holeIn(el, step.target);
    setHole((old) => (sameRect(old, h) ? old : h));
    const ch = callout.current?.getBoundingClientRect().height ?? 0;
    // Differences under one pixel are ignored, so rounding in the layout doesn't shift the
    // callout. The effect doesn't depend on this height, so setting it can't start a loop.
    setCalloutHeight((old) => (Math.abs(old - ch) < 1 ? old : ch));
  }, [index, measureTick, step.target]);

  const canvas = useCanvas(paintSpotlight, hole, size);

  // Takes the index as given, without limiting it. The page comes from `i`, since `index` still
  // has its old value here.
  const go = (i: number) => {
    setIndex(i);
    syncPage(i);
  };

  const top = calloutTop(hole, size.height, calloutHeight);
  return (
    <div
      ref={overlay}
      data-testid="app_tutorial"
      role="dialog"
      aria-modal="true"
      aria-label="walkthrough"
      data-step={index + 1}
      data-hole={hole ? `${hole.left},${hole.top},${hole.width},${hole.height}` : ''}
      style={{ position: 'absolute', inset: 0, zIndex: 20, fontFamily: APP_FONT }}
      // the overlay takes every touch; only the callout's buttons answer
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <canvas
        ref={canvas}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
      />
      <Callout
        boxRef={callout}
        step={step}
        index={index}
        count={TUTORIAL_STEPS.length}
        last={last}
        top={top}
        onBack={() => go(index - 1)}
        onNext={() => (last ? onFinish() : go(index + 1))}
        onSkip={onFinish}
        onHide={onHide}
      />
    </div>
  );
}

const CYAN = '#00D4FF';
const PINK = '#FF6EC7';

/**
 * Draws the text box and its buttons and keeps no state. `boxRef` goes on the outer element,
 * because AppTutorial needs its full height, padding included, to place it clear of the hole.
 */
function Callout({
  boxRef,
  ...props
}: {
  boxRef: React.RefObject<HTMLDivElement | null>;
  step: Step;
  index: number;
  count: number;
  last: boolean;
  top: number;
  onBack: () => void;
  onNext: () => void;
  onSkip: () => void;
  onHide: () => void;
}) {
  const { step, index, count, last, top } = props;
  // Disables "back", which is what keeps the index from reaching -1.
  const first = index === 0;
  return (
    <div
      ref={boxRef}
      data-testid="tutorial_callout"
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        top,
        maxWidth: 560,
        margin: '0 auto',
        background: '#141414',
        border: '1px solid rgba(255, 255, 0, 0.7)',
        borderRadius: 14,
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)',
        padding: '14px 16px 8px',
        color: '#FFFFFF',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1, color: '#FFFF00', fontSize: 11, letterSpacing: 1.6, whiteSpace: 'pre' }}>
          {step.section.toUpperCase()}
        </span>
        <span data-testid="tutorial_position" style={{ color: '#9A9A9A', fontSize: 11 }}>
          {`${index + 1} / ${count}`}
        </span>
        <Button data-testid="tutorial_skip" size="small" onClick={props.onSkip} sx={{ color: CYAN, minWidth: 0 }}>
          skip
        </Button>
      </div>
      <div style={{ fontSize: 20, fontWeight: 700, margin: '6px 0 8px' }}>{step.title}</div>
      <div style={{ color: '#B8B0B8', fontSize: 13, lineHeight: 1.4 }}>{step.body}</div>
      <div style={{ display: 'flex', gap: 12, marginTop: 14 }}>
        <Button
          data-testid="tutorial_back"
          variant="outlined"
          disabled={first}
          onClick={props.onBack}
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
          data-testid="tutorial_next"
          variant="contained"
          onClick={props.onNext}
          sx={{ flex: 1, background: '#FFFF00', color: '#000000', '&:hover': { background: '#E6E600' } }}
        >
          {last ? 'keep hints' : 'next'}
        </Button>
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 4 }}>
        <Button data-testid="tutorial_hide" size="small" onClick={props.onHide} sx={{ color: PINK }}>
          got it — hide tutorials
        </Button>
      </div>
    </div>
  );
}
