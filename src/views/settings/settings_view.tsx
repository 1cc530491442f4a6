/*
 * Draws the Settings page, with every tab's screen built at once and kept while the page is open.
 * A tap runs through selectTab, which moves the highlighted tab, tells the TabController which
 * screen to show, and starts or stops the periodic controller refresh. On each render the tab
 * table's build functions receive one shared holders object. The refresh timer and the provider
 * sign-in belong to the page and are disposed of when it unmounts.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import UndoIcon from '@mui/icons-material/Undo';
import { BottomNavigationButton } from '../../bottombar/bottom_navigation';
import { APP_FONT } from '../../theme/app_theme';
import { DesktopTabBarView, TabController } from '../../widgets/desktop_tab_bar_view';
import { FullscreenPage } from '../../widgets/fullscreen_page';
import { useElementSize } from '../../widgets/use_element_size';
import { DEVICE_STATS_TAB, SETTINGS_TABS, TABS_PER_ROW, type SettingsHolders, type SettingsTab } from './settings_tabs';
import { ProviderSignIn } from './provider_sign_in';
import { StatsRefresh } from './stats_refresh';

export interface SettingsViewProps extends SettingsHolders {
  initialTab?: number;
  /** Closes the page's route. */
  onClose: () => void;
  /** The tab table; the app's own by default. */
  tabs?: readonly SettingsTab[];
}

/** A label shrunk to fit its share of the row, never grown. */
function FitLabel({ text, selected }: { text: string; selected: boolean }) {
  const [boxRef, box] = useElementSize<HTMLDivElement>();
  const labelRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    // the layout width, which the scale itself does not change
    const measure = () => {
      // offsetWidth ignores transforms, so measuring an already shrunk label cannot feed back into
      // the scale. A label 120 wide in a box of 90 gets 0.75; one that fits, or a box not measured
      // yet and 0 wide, gets 1.
      const natural = labelRef.current?.offsetWidth ?? 0;
      setScale(natural > box.width && natural > 0 && box.width > 0 ? box.width / natural : 1);
    };
    measure();
    let live = true;
    // A font that arrives late can change the label's width, so it is measured again once the
    // fonts are ready. The live flag keeps a promise that settles after the clean-up from setting
    // state for an old label.
    void document.fonts?.ready.then(() => live && measure());
    return () => {
      live = false;
    };
  }, [box.width, text, selected]);
  return (
    <div ref={boxRef} style={{ width: '100%', display: 'flex', justifyContent: 'center', overflow: 'hidden' }}>
      <span
        ref={labelRef}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          fontFamily: APP_FONT,
          fontSize: 15,
          letterSpacing: 0.3,
          fontWeight: selected ? 600 : 400,
          color: selected ? '#FFFFFF' : '#9E9E9E',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {text}
      </span>
    </div>
  );
}

function TabButton({ tab, selected, onTap }: { tab: SettingsTab; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      data-testid={`settings-tab-${tab.index}`}
      onClick={onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 6,
        padding: '10px 4px 0',
        margin: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <FitLabel text={tab.label} selected={selected} />
      {/* the same line on every tab, invisible when not selected, so the bar does not shift */}
      <span
        data-testid="settings-tab-underline"
        style={{ height: 2, margin: '0 6px', background: selected ? '#FFFFFF' : 'transparent' }}
      />
    </button>
  );
}

function TabRow({
  tabs,
  selected,
  onSelect,
}: {
  tabs: readonly SettingsTab[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  // Empty spans take up the shares a short row leaves free, so three tabs would get two fillers
  // and keep the width of a fifth each. A row of five or more gets none.
  const filler = Math.max(0, TABS_PER_ROW - tabs.length);
  return (
    <div role="tablist" style={{ display: 'flex' }}>
      {tabs.map((t) => (
        <TabButton key={t.index} tab={t} selected={t.index === selected} onTap={() => onSelect(t.index)} />
      ))}
      {Array.from({ length: filler }, (_, i) => (
        <span key={`filler-${i}`} style={{ flex: '1 1 0' }} />
      ))}
    </div>
  );
}

/** The Settings page: a two-row tab bar over every tab's screen, all alive while the page is open. */
export function SettingsView({
  devicesCubit,
  effectsCubit,
  hotKeyCubit,
  auth,
  initialTab = 0,
  onClose,
  tabs = SETTINGS_TABS,
}: SettingsViewProps) {
  const [selectedTab, setSelectedTab] = useState(initialTab);
  // The lazy initialiser creates one controller for the life of the page. Its length is fixed at
  // the first render, so the number of tabs must not change while the page is open.
  const [stack] = useState(() => new TabController(tabs.length, initialTab));
  const refresh = useRef<StatsRefresh | null>(null);
  // A disposed StatsRefresh can never start again, so each run of the effect makes a new one and
  // its clean-up disposes of that same object. It is idle until selectTab starts it.
  useEffect(() => {
    const r = new StatsRefresh(() => devicesCubit.refreshAllDevices());
    refresh.current = r;
    return () => r.dispose();
  }, [devicesCubit]);
  // the account tab's provider sign-in; nothing is set once the page is gone
  const [providerSignIn] = useState(() => new ProviderSignIn());
  useEffect(() => () => providerSignIn.dispose(), [providerSignIn]);

  const selectTab = (index: number) => {
    // This return is needed for the timer as well as for the rendering: start() clears the
    // interval first, so repeated taps on the Device tab would keep pushing the next refresh away.
    if (index === selectedTab) return;
    setSelectedTab(index);
    // The selection lives in two places, selectedTab for the bar and the holders, stack for the
    // screen on show, so both must change together.
    stack.animateTo(index);
    if (index === DEVICE_STATS_TAB) refresh.current?.start();
    else refresh.current?.stop();
  };

  const close = () => {
    // Disposing before onClose rules out another tick even if the owner takes a while to remove
    // the page. The effect's clean-up disposes again later, which does no harm.
    refresh.current?.dispose();
    onClose();
  };

  const holders = useMemo(
    // closing unmounts the page, whose clean-up stops the refresh
    () => ({ devicesCubit, effectsCubit, hotKeyCubit, auth, selectedTab, providerSignIn, closePage: onClose }),
    [devicesCubit, effectsCubit, hotKeyCubit, auth, selectedTab, providerSignIn, onClose],
  );
  // Every build runs on each render of the page, for hidden tabs too, so a build function should
  // do no more than create its element and leave work and state to the component.
  const screens = tabs.map((t) => t.build(holders));

  const body = (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div data-testid="settings-tab-bar" style={{ background: '#212121', paddingBottom: 4 }}>
        <TabRow tabs={tabs.slice(0, TABS_PER_ROW)} selected={selectedTab} onSelect={selectTab} />
        <TabRow tabs={tabs.slice(TABS_PER_ROW)} selected={selectedTab} onSelect={selectTab} />
      </div>
      <div data-testid="settings-content" style={{ flex: 1, minHeight: 0, background: '#000000' }}>
        <DesktopTabBarView controller={stack}>{screens}</DesktopTabBarView>
      </div>
    </div>
  );
  return (
    <FullscreenPage
      title="Settings"
      body={body}
      showBottomNavigation
      bottomNavigationButtons={[
        <BottomNavigationButton key="undo" icon={<UndoIcon />} tooltip="Undo" onPressed={close} size={30} />,
        <span key="blank" aria-hidden style={{ display: 'inline-block', width: 30, height: 30 }} />,
      ]}
    />
  );
}
