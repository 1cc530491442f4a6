/*
 * Lays out the effect editor and forwards each input to one shared state object, which holds the
 * values and decides what is sent. The root component creates that object, subscribes to it and
 * hands it down as a prop; the parts below read from it while rendering and call its methods on
 * input, so a change flows back through a re-render of the root. Portrait and landscape arrange
 * the same parts differently. The root also ties Escape, the browser's back and unmounting to the
 * state, and a static function opens the editor as an overlay page.
 */
import { faBolt } from '@fortawesome/free-solid-svg-icons/faBolt';
import { faFloppyDisk } from '@fortawesome/free-solid-svg-icons/faFloppyDisk';
import { faGaugeHigh } from '@fortawesome/free-solid-svg-icons/faGaugeHigh';
import { faLeftRight } from '@fortawesome/free-solid-svg-icons/faLeftRight';
import { faLightbulb } from '@fortawesome/free-solid-svg-icons/faLightbulb';
import { faRepeat } from '@fortawesome/free-solid-svg-icons/faRepeat';
import { faWandMagicSparkles } from '@fortawesome/free-solid-svg-icons/faWandMagicSparkles';
import { faXmark } from '@fortawesome/free-solid-svg-icons/faXmark';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { NamedActions } from '../utils/named_actions';
import { useWindowShortcuts } from '../widgets/use_shortcuts';
import { BottomNavigationButton } from '../bottombar/bottom_navigation';
import type { OverlayNavigator } from '../dialog/overlay_host';
import { AppColors, APP_FONT, argbToCss } from '../theme/app_theme';
import { DesktopPageView, PageController } from '../widgets/desktop_page_view';
import { DesktopTabBarView, TabController } from '../widgets/desktop_tab_bar_view';
import { FullscreenPage } from '../widgets/fullscreen_page';
import { useElementSize } from '../widgets/use_element_size';
import { useScreen } from '../widgets/use_screen';
import { Wledv16TransitionControls } from '../widgets/wledv16_transition_controls';
import { ColorWheel } from './color_wheel';
import { PaletteRow, PaletteTab } from './effect_palette_row';
import { EffectWheelPicker } from './effect_wheel_picker';
import { COLOR_SLOT_LABELS, EffectWidgetState, type EditorHost, type EffectWidgetParams } from './effect_widget_state';

export type { EffectWidgetParams } from './effect_widget_state';

const PAGE_BG = '#0A0A0A';
const GREY = AppColors.grey;
const YELLOW = AppColors.accent;
/**
 * Shown on the colour slots in place of their own colours during a rainbow preview.
 */
const RAINBOW_GRADIENT = 'linear-gradient(to right, #FF1100, #FF9800, #FFE600, #00FF08, #00BCD4, #008AFA, #D900FF)';

export interface EffectWidgetProps extends EffectWidgetParams {
  /** Removes the editor's page. */
  close: () => void;
}

/**
 * Falls back to a timeout of about one frame where requestAnimationFrame does not exist.
 */
const nextFrame = (cb: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
};

/**
 * Called once, in the root. The parts below have no subscription of their own and the state object
 * keeps its identity, so wrapping one of them in memo would stop it from updating.
 */
function useEditor(state: EffectWidgetState): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}

/**
 * The names double as keys of the effect values and as the start of the labels and test ids, such
 * as "speed +" and "slider-speed-value".
 */
type SliderField = 'brightness' | 'speed' | 'intensity';

function VerticalSlider({ state, field, icon }: { state: EffectWidgetState; field: SliderField; icon: ReactNode }) {
  const value = state.effectValues[field];
  // The buttons hand over a change of one rather than a new value, so the limits at 0 and 255 are
  // the state's concern.
  const step = (label: string, delta: 1 | -1) => (
    <IconButton
      aria-label={`${field} ${label}`}
      size="small"
      onClick={() => state.stepSlider(field, delta)}
      sx={{ color: AppColors.white, width: 32, height: 24, fontSize: 18, fontFamily: APP_FONT }}
    >
      {label}
    </IconButton>
  );
  return (
    <div
      data-testid={`slider-${field}`}
      style={{ width: 40, height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <span style={{ color: AppColors.white, fontSize: 16, marginTop: 6 }}>{icon}</span>
      <span
        data-testid={`slider-${field}-value`}
        style={{ color: AppColors.white, fontFamily: APP_FONT, fontWeight: 700, fontSize: 12, margin: '2px 0' }}
      >
        {value}
      </span>
      {step('+', 1)}
      {/* room for the thumb's touch area at either end, so it never lies over a step button */}
      <div style={{ flex: 1, minHeight: 40, padding: '12px 0', display: 'flex' }}>
        <Slider
          aria-label={field}
          orientation="vertical"
          min={0}
          max={255}
          step={1}
          value={value}
          onChange={(_, v) => state.setSlider(field, v)}
          sx={{
            color: YELLOW,
            '& .MuiSlider-rail': { color: '#5A5A5A', opacity: 1 },
            '& .MuiSlider-thumb': { width: 16, height: 16 },
            '& .MuiSlider-thumb::after': { width: 24, height: 24 },
          }}
        />
      </div>
      {step('−', -1)}
    </div>
  );
}

function ColorButton({ state, slot }: { state: EffectWidgetState; slot: number }) {
  // A spacer of the same size and margins, so the remaining slots keep their places when an effect
  // uses fewer colours.
  if (!state.slotShown(slot)) return <div style={{ width: 50, height: 50, margin: '0 8px' }} />;
  // While the palette is selected no slot gets the thick ring, although the slot index is still
  // remembered.
  const selected = state.selectedColorIndex === slot && !state.isPaletteSelected;
  const fill = state.isRainbowPreview ? RAINBOW_GRADIENT : argbToCss(state.effectValues.colors[slot]);
  return (
    <button
      aria-label={COLOR_SLOT_LABELS[slot]}
      data-testid={`color-slot-${slot}`}
      data-selected={selected}
      onClick={() => state.selectColorSlot(slot)}
      style={{
        width: 50,
        height: 50,
        margin: '0 8px',
        padding: 0,
        borderRadius: '50%',
        background: fill,
        border: selected ? '4px solid #FFFFFF' : `1px solid ${GREY}`,
        boxSizing: 'border-box',
        cursor: 'pointer',
        color: AppColors.white,
        fontFamily: APP_FONT,
        fontWeight: 700,
        fontSize: 10,
        textShadow: '0 0 3px #000000, 0 0 2px #000000',
      }}
    >
      {COLOR_SLOT_LABELS[slot]}
    </button>
  );
}

function ColorRow({ state }: { state: EffectWidgetState }) {
  // Slot 0 is placed in the middle, between 1 and 2. Only the order on screen differs; the numbers
  // passed on are still the real slot indices.
  return (
    <div data-testid="color-slots" style={{ display: 'flex', justifyContent: 'center' }}>
      {[1, 0, 2].map((slot) => (
        <ColorButton key={slot} state={state} slot={slot} />
      ))}
    </div>
  );
}

function ColorTab({ state }: { state: EffectWidgetState }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Nine tenths of the shorter side, held between 200 and 500: an area of 400 by 600 gives 360. In
  // a smaller area the wheel stays at 200 and the overflow is clipped. Before the first
  // measurement the size is 0, so the wheel itself is mounted only once there is a width.
  const d = Math.max(200, Math.min(500, 0.9 * Math.min(size.width, size.height)));
  // Opaque black stands in when the selected index has no colour.
  const color = state.effectValues.colors[state.selectedColorIndex] ?? 0xff000000;
  return (
    <div
      ref={ref}
      data-testid="color-tab"
      style={{
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: d + 40,
          height: d + 40,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {size.width > 0 && <ColorWheel color={color} diameter={d} onChanged={(c) => state.setColor(c)} />}
      </div>
    </div>
  );
}

function TabView({ state }: { state: EffectWidgetState }) {
  const text = state.unsupportedText;
  // A text here replaces the tabs altogether, which unmounts them and drops their controller.
  if (text !== null) {
    return (
      <div
        data-testid="unsupported"
        style={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          color: GREY,
          fontFamily: APP_FONT,
          fontSize: 14,
          padding: 16,
          boxSizing: 'border-box',
        }}
      >
        {text}
      </div>
    );
  }
  // Kept as its own component because it uses hooks, which must not come after the early return
  // above.
  return <Tabs state={state} />;
}

function Tabs({ state }: { state: EffectWidgetState }) {
  // Built once and seeded from the state, so tabs that come back after an unsupported effect open
  // on the tab the state remembers.
  const [tabs] = useState(() => new TabController(2, state.tabIndex));
  // The state is the source of the tab index; the controller follows it whenever it changes. As a
  // layout effect this happens before the browser paints.
  useLayoutEffect(() => tabs.animateTo(state.tabIndex), [tabs, state.tabIndex]);
  // The colours tab leaves an empty element behind when it is not shown, so the palette keeps
  // index 1 and matches the controller's two tabs.
  return (
    <DesktopTabBarView controller={tabs}>
      {[
        state.showColorsTab ? <ColorTab key="colors" state={state} /> : <div key="colors" />,
        <PaletteTab key="palette" state={state} />,
      ]}
    </DesktopTabBarView>
  );
}

function Wheel({ state }: { state: EffectWidgetState }) {
  // The ref callback is a new function on each render, so React calls the old one with null and
  // the new one with a handle again. attachWheel therefore has to cope with repeated calls, not
  // just one at mount and one at unmount. The initial index matters only when the picker mounts,
  // for example after a change between portrait and landscape.
  return (
    <EffectWheelPicker
      ref={(h) => state.attachWheel(h)}
      effectsCubit={state.params.effectsCubit}
      effects={state.sortedEnabledEffects}
      initialIndex={state.selectedEffectIndex}
      onEffectSelected={(id) => state.onWheelSelected(id)}
    />
  );
}

function TransitionPage({ state }: { state: EffectWidgetState }) {
  const v = state.effectValues;
  return (
    <div
      data-testid="transition-page"
      style={{ height: '100%', overflowY: 'auto', padding: '0 8px', boxSizing: 'border-box' }}
      // a slider drag must not turn the page
      onPointerDown={(e) => {
        // Only presses inside a slider are held back; a press elsewhere on the page still bubbles
        // up, so swiping from there stays possible.
        if ((e.target as HTMLElement).closest('.MuiSlider-root')) e.stopPropagation();
      }}
    >
      <Wledv16TransitionControls
        transitionMode={v.transitionMode}
        transitionTime={v.transitionTime}
        blendMode={v.blendMode}
        onTransitionModeChanged={(m) => state.setTransitionMode(m)}
        onTransitionTimeChanged={(t) => state.setTransitionTime(t)}
        onBlendModeChanged={(b) => state.setBlendMode(b)}
      />
    </div>
  );
}

function PageDots({ page }: { page: number }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', gap: 6, height: 8 }}>
      {[0, 1].map((i) => (
        <span key={i} style={{ width: 6, height: 6, borderRadius: 3, background: i === page ? YELLOW : '#5A5A5A' }} />
      ))}
    </div>
  );
}

function LowerPages({ state }: { state: EffectWidgetState }) {
  // The state's page only seeds the controller. From then on the flow is the other way: a turned
  // page is written to the state, which moves the dots and lets a later mount start on the same
  // page.
  const [controller] = useState(() => new PageController(state.wheelPage));
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <DesktopPageView
          controller={controller}
          allowSwipe
          onPageChanged={(p) => state.setWheelPage(p)}
          pages={[<Wheel key="wheel" state={state} />, <TransitionPage key="transitions" state={state} />]}
        />
      </div>
      <PageDots page={state.wheelPage} />
    </div>
  );
}

/**
 * A plain function returning elements, not a component, so each layout can put the three sliders
 * where it needs them.
 */
function sliders(state: EffectWidgetState) {
  return {
    brightness: <VerticalSlider state={state} field="brightness" icon={<FontAwesomeIcon icon={faLightbulb} />} />,
    speed: <VerticalSlider state={state} field="speed" icon={<FontAwesomeIcon icon={faGaugeHigh} />} />,
    intensity: <VerticalSlider state={state} field="intensity" icon={<FontAwesomeIcon icon={faBolt} />} />,
  };
}

function PortraitBody({ state }: { state: EffectWidgetState }) {
  const s = sliders(state);
  // A height of 0 means not measured yet; the half-height cap on the middle column is then left
  // off instead of squeezing it to nothing. The empty 40 pixel box beside the tabs balances the
  // brightness slider, which is just as wide, and keeps the tabs centred.
  const [ref, size] = useElementSize<HTMLDivElement>();
  return (
    <div
      ref={ref}
      data-testid="effect-editor-portrait"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ flex: 55, minHeight: 0, display: 'flex' }}>
        {s.brightness}
        <div style={{ flex: 1, minWidth: 0 }}>
          <TabView state={state} />
        </div>
        <div style={{ width: 40 }} />
      </div>
      <div style={{ flex: 45, minHeight: 0, display: 'flex' }}>
        {s.speed}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          <div
            style={{
              width: '100%',
              height: '100%',
              maxHeight: size.height > 0 ? size.height / 2 : undefined,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <div style={{ height: 5 }} />
            <ColorRow state={state} />
            <div style={{ height: 10 }} />
            <PaletteRow state={state} />
            <LowerPages state={state} />
            <div style={{ height: 5 }} />
          </div>
        </div>
        {s.intensity}
      </div>
    </div>
  );
}

function LandscapeBody({ state }: { state: EffectWidgetState }) {
  const s = sliders(state);
  // The wheel stands here directly instead of inside the page view, so this layout has neither the
  // page dots nor the transition controls.
  return (
    <div data-testid="effect-editor-landscape" style={{ height: '100%', display: 'flex' }}>
      <div style={{ flex: 50, minWidth: 0 }}>
        <TabView state={state} />
      </div>
      <div style={{ flex: 50, minWidth: 0, display: 'flex' }}>
        {s.brightness}
        {s.speed}
        {s.intensity}
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            padding: '8px 0',
          }}
        >
          <ColorRow state={state} />
          <div style={{ height: 10 }} />
          <PaletteRow state={state} />
          <div style={{ flex: 1, minHeight: 0, maxHeight: 360 }}>
            <Wheel state={state} />
          </div>
        </div>
      </div>
    </div>
  );
}

function SolidIcon({ state }: { state: EffectWidgetState }) {
  // Effect id 0 is treated as solid, the same id the wheel looks for in setSolid. When it is
  // active, the inner square is filled with the colour of slot 0.
  const on = state.effectValues.effect.providerID === 0;
  const color = on ? YELLOW : GREY;
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" aria-hidden>
      <rect x="3" y="3" width="18" height="18" rx="2" fill="none" stroke={color} strokeWidth="2" />
      <rect
        x="7"
        y="7"
        width="10"
        height="10"
        rx="1"
        fill={on ? argbToCss(state.effectValues.colors[0]) : 'transparent'}
      />
    </svg>
  );
}

function buttons(state: EffectWidgetState): ReactNode[] {
  // Read afresh on each render, so the reverse and mirror buttons are lit from the current values
  // and keep no flag of their own.
  const v = state.effectValues;
  return [
    <BottomNavigationButton
      key="cancel"
      tooltip="Cancel"
      icon={<FontAwesomeIcon icon={faXmark} />}
      onPressed={() => state.cancel()}
    />,
    <BottomNavigationButton
      key="magic"
      tooltip="Magic"
      icon={<FontAwesomeIcon icon={faWandMagicSparkles} />}
      onPressed={() => void state.magic()}
    />,
    <BottomNavigationButton
      key="solid"
      tooltip="Solid"
      icon={<SolidIcon state={state} />}
      onPressed={() => state.solid()}
    />,
    <BottomNavigationButton
      key="reverse"
      tooltip="Reverse"
      color={v.reverse ? YELLOW : GREY}
      icon={<FontAwesomeIcon icon={faRepeat} style={{ opacity: v.reverse ? 1 : 0.75 }} />}
      onPressed={() => state.toggleReverse()}
    />,
    <BottomNavigationButton
      key="mirror"
      tooltip="Mirror"
      color={v.mirror ? YELLOW : GREY}
      icon={<FontAwesomeIcon icon={faLeftRight} style={{ opacity: v.mirror ? 1 : 0.75 }} />}
      onPressed={() => state.toggleMirror()}
    />,
    <BottomNavigationButton
      key="save"
      tooltip="Save"
      icon={<FontAwesomeIcon icon={faFloppyDisk} />}
      onPressed={() => state.save()}
    />,
  ];
}

/**
 * The full-screen effect editor: every change is previewed on the segments' controllers; Save
 * hands the values to the caller, every other way out puts the segments back.
 */
export function EffectWidget({ close, ...params }: EffectWidgetProps) {
  // Built once per mount, so the params and the close function of the first render are the ones
  // used throughout; new props do not reach the state.
  const [state] = useState(() => {
    // The state leaves the page and waits for frames only through this host, which keeps it free
    // of React and the DOM for both.
    const host: EditorHost = { pop: close, afterFrame: nextFrame };
    return new EffectWidgetState(params, host);
  });
  useEditor(state);
  // the page may also go without Cancel or Save (another route closing it)
  useEffect(() => () => state.dispose(), [state]);
  // Memoised so the window shortcuts get the same object on each render. Escape cancels even with
  // a modifier key held down.
  const actions = useMemo(
    () => new NamedActions({ cancel: () => state.cancel() }, [{ key: 'escape', anyModifiers: true, action: 'cancel' }]),
    [state],
  );
  useWindowShortcuts(actions);
  // the browser's back (the phone's back gesture in a web view) leaves the editor, not the app
  useEffect(() => {
    // Marks this editor's own history entry, so the cleanup can tell it from an entry pushed by
    // anything else.
    const token = `effect-editor-${Math.random().toString(36).slice(2)}`;
    // Adds an entry for the same address. Going back then removes only this entry and fires
    // popstate, while the app's page stays loaded.
    history.pushState({ lumoraPage: token }, '');
    const onPop = () => state.cancel();
    window.addEventListener('popstate', onPop);
    return () => {
      // Removed first, because history.back() fires popstate later and would otherwise call cancel
      // on an editor that is already gone.
      window.removeEventListener('popstate', onPop);
      // After Cancel or Save the entry is still on top and has to be taken off, or the user would
      // need an extra step back. After the browser's back it is already gone, the token no longer
      // matches, and a second step back would leave the page underneath.
      if ((history.state as { lumoraPage?: string } | null)?.lumoraPage === token) history.back();
    };
  }, [state]);
  const screen = useScreen();
  // A square screen counts as portrait. Turning the device swaps one body for the other and
  // remounts everything inside, so whatever must survive, such as the values, the tab and the
  // lower page, is kept in the state object.
  const landscape = screen.width > screen.height;
  return (
    <FullscreenPage
      body={
        <div data-testid="effect-editor" style={{ height: '100%', background: PAGE_BG }}>
          {landscape ? <LandscapeBody state={state} /> : <PortraitBody state={state} />}
        </div>
      }
      bottomNavigationButtons={buttons(state)}
      showBottomNavigation
    />
  );
}

/** Pushes the editor as a full-screen page; completes once the page is gone. */
EffectWidget.show = function show(overlays: OverlayNavigator, params: EffectWidgetParams): Promise<void> {
  // The page has to be left through the editor's own exits, since a tap on the barrier does not
  // dismiss it. The promise carries no result, so a caller cannot tell from it whether the user
  // saved; that is reported through the params' save callback.
  return overlays
    .push<void>((close) => <EffectWidget {...params} close={() => close()} />, {
      transition: 'fade',
      durationMs: 200,
      barrierDismissible: false,
      barrierColor: 'rgba(0, 0, 0, 0.5)',
    })
    .then(() => undefined);
};
