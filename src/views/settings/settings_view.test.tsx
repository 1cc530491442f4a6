// @vitest-environment happy-dom
import { useState } from 'react';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cubit } from '../../bloc/cubit';
import { CubitProvider } from '../../bloc/react';
import { VennetCubit, VennetState } from '../../cubits/vennet_cubit';
import { VennetInvite } from '../../services/gun/vennet_scan';
import { DevicesState, type DevicesCubit } from '../../cubits/device_cubit';
import type { EffectsCubit } from '../../cubits/effects_cubit';
import type { HotKeyCubit } from '../../cubits/hotkeys_cubit';
import { AuthSkipped, type QuasorAuthCubit } from '../../cubits/quasor_auth_cubit';
import { OverlayHost } from '../../dialog/overlay_host';
import { AppSettingsCubit } from '../../cubits/app_settings_cubit';
import { InMemoryStateStorage } from '../../platform/state_store';
import { Device } from '../../device/device';
import { DeviceStatsTab } from './device_stats_tab';
import { SETTINGS_TABS, SettingsTabPlaceholder, type SettingsTab } from './settings_tabs';
import { openSettings } from './open_settings';
import { SettingsView } from './settings_view';
import { overlayNavigator, render } from '../../../test/fixtures/overlay_render';

/** Records every refresh; each one lasts `refreshMs` of (fake) time. */
class RecordingRegistry extends Cubit<DevicesState> {
  calls: number[] = [];
  refreshMs = 0;
  constructor(devices: Device[] = []) {
    super(new DevicesState(devices));
  }
  refreshAllDevices(): Promise<void> {
    // The time is taken when the call starts, not when it ends. The promise settles through a
    // faked timer, so even with refreshMs at 0 a refresh stays pending until the test lets time
    // pass.
    this.calls.push(Date.now());
    return new Promise((r) => setTimeout(r, this.refreshMs));
  }
  publish(devices: Device[]): void {
    // A new state object goes out to the subscribers, which is how a test changes the list under a
    // mounted tab.
    this.emit(new DevicesState(devices));
  }
  // the account tab's panel
  devicesForAccountAdd(): Device[] {
    return [];
  }
  accountOwnedMacs(): Promise<Set<string>> {
    return Promise.resolve(new Set());
  }
}

/**
 * The name comes from the last two characters of the address, so aabbccddee03 shows as "Lamp 03",
 * the text the card checks look for.
 */
const device = (mac: string, online: boolean, responseTimes: number[] = [], wifiStrengths: number[] = []) =>
  new Device(mac, online, [], { infoName: `Lamp ${mac.slice(-2)}`, responseTimes, wifiStrengths });

/**
 * Tests may assign another registry or change its refreshMs, but a new registry has to be in place
 * before the render, because the holders take whatever this variable refers to at that moment.
 */
let registry: RecordingRegistry;
let closed: number;
let t0: number;

function holders() {
  return {
    devicesCubit: registry as unknown as DevicesCubit,
    effectsCubit: {} as EffectsCubit,
    hotKeyCubit: {} as HotKeyCubit,
    auth: new Cubit(new AuthSkipped()) as unknown as QuasorAuthCubit,
  };
}

/** The Vennet tab reads its holder from the providers: a holder that never starts. */
function vennetStandIn(): VennetCubit {
  const c = new Cubit(new VennetState());
  // Swapping the prototype lets the object pass as an instance of VennetCubit while that class's
  // constructor never runs, so nothing it would set up is started.
  Object.setPrototypeOf(c, VennetCubit.prototype);
  // An own property defined this way hides whatever the prototype has under the same name; a plain
  // assignment would throw if the prototype had just a getter there.
  Object.defineProperty(c, 'invite', { value: new VennetInvite('', 'device') });
  return c as unknown as VennetCubit;
}

/**
 * Without tabs the undefined value makes SettingsView fall back to its default table. The onClose
 * callback refers to view before it is assigned, which works because it runs on a later click,
 * after render has returned.
 */
function open(initialTab = 0, tabs?: readonly SettingsTab[]) {
  const view = render(
    <SettingsView
      {...holders()}
      initialTab={initialTab}
      tabs={tabs}
      onClose={() => {
        // Counting and then unmounting does what the owner of the page would do, so a test can
        // check both that closing was asked for once and that the page is gone.
        closed++;
        view.unmount();
      }}
    />,
    {
      wrapper: ({ children }) => (
        <CubitProvider holders={[vennetStandIn(), new AppSettingsCubit(new InMemoryStateStorage())]}>
          {children}
        </CubitProvider>
      ),
    },
  );
  return view;
}

const tap = (label: string) => fireEvent.click(screen.getByRole('tab', { name: label }));
/** Lets fake time pass, with the promise callbacks due on the way. */
const advance = (ms: number) =>
  act(async () => {
    // The async form also runs the promise callbacks between timers. StatsRefresh needs this,
    // since it clears its running flag in a finally callback and would otherwise skip later ticks.
    await vi.advanceTimersByTimeAsync(ms);
  });
/** Refresh calls as seconds after the page opened. */
const callTimes = () => registry.calls.map((t) => (t - t0) / 1000);

beforeEach(() => {
  // Date is faked along with the timers because the registry records Date.now(): a call after 2000
  // ms of fake time must read exactly 2 in callTimes. Names left out of the list, such as
  // queueMicrotask, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  t0 = Date.now();
  registry = new RecordingRegistry();
  closed = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the page's clean-up clears its interval
  // with the same faked clearInterval that belongs to the timer.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Settings tab bar', () => {
  it('two rows in the fixed order, every tab built when the page opens', () => {
    open();
    const bar = screen.getByTestId('settings-tab-bar');
    const rows = within(bar).getAllByRole('tablist');
    expect(
      rows.map((r) =>
        within(r)
          .getAllByRole('tab')
          .map((t) => t.textContent),
      ),
    ).toEqual([
      ['Backup', 'LAN', 'Vennet', 'Device', 'Account'],
      ['Economics', 'Tech', 'Support', 'KorvoFX', 'Shows', 'Car Cam'],
    ]);
    // Maps each label to the test id its screen shows right after the first render, so a tab whose
    // screen changes its first view needs its entry changed here too.
    const built: Record<string, string> = {
      Backup: 'backup-restore-view',
      Device: 'device-stats-tab',
      Economics: 'about-economics',
      Tech: 'about-technical',
      Support: 'support-view',
      LAN: 'lan_state_sync_view',
      Vennet: 'vennet-view',
      Account: 'account-tab',
      'Car Cam': 'car-cam-view',
      // the editor is loaded when first built; until then its stand-in shows
      Shows: 'light-show-editor-loading',
    };
    // the studio loads as a chunk of its own and is checked in the browser
    for (const t of SETTINGS_TABS.filter((t) => !(t.label in built) && t.label !== 'KorvoFX')) {
      expect(screen.getByTestId(`settings-placeholder-${t.label}`).textContent).toContain(t.label);
    }
    // getByTestId also finds elements under a hidden ancestor, so this shows that the screens
    // exist in the page, not that they are visible.
    for (const id of Object.values(built)) expect(screen.getByTestId(id)).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Backup' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Settings')).toBeTruthy();
  });

  it('a tab keeps its own state across switches; tapping the selected tab rebuilds nothing', () => {
    // The two counters differ: mounts rises in the useState initialiser, once for a mounted
    // instance, while builds rises whenever the page renders and calls the tab's build.
    let mounts = 0;
    let builds = 0;
    function Counter() {
      const [n, setN] = useState(() => {
        mounts++;
        return 0;
      });
      return <button onClick={() => setN(n + 1)}>{`count ${n}`}</button>;
    }
    const tabs = SETTINGS_TABS.map((t) => ({
      ...t,
      build: () => {
        if (t.index === 0) builds++;
        return t.index === 0 ? <Counter /> : <SettingsTabPlaceholder label={t.label} />;
      },
    }));
    open(0, tabs);
    fireEvent.click(screen.getByText('count 0'));
    fireEvent.click(screen.getByText('count 1'));
    tap('Tech');
    expect(screen.getByRole('tab', { name: 'Tech' }).getAttribute('aria-selected')).toBe('true');
    // The hidden attribute sits on an ancestor of the button, so closest() walks up to find it.
    // The count of 2 shows that the state outlived the switch.
    expect(screen.getByText('count 2').closest('[hidden]')).not.toBeNull();
    tap('Backup');
    expect(screen.getByText('count 2').closest('[hidden]')).toBeNull();
    expect(mounts).toBe(1);
    // The baseline is read here because the switches above have already rendered the page and
    // raised builds. Tapping the selected tab returns early in selectTab, so no render follows and
    // the number stands still.
    const before = builds;
    tap('Backup');
    expect(builds).toBe(before);
  });

  it('"Undo" closes the page', () => {
    open();
    const undo = screen.getByRole('button', { name: 'Undo' });
    fireEvent.click(undo);
    expect(closed).toBe(1);
    expect(screen.queryByTestId('settings-tab-bar')).toBeNull();
  });

  it('openSettings pushes the page over the app and completes when it closes', async () => {
    render(
      <CubitProvider holders={[vennetStandIn(), new AppSettingsCubit(new InMemoryStateStorage())]}>
        <OverlayHost />
      </CubitProvider>,
    );
    let done: Promise<void> | undefined;
    // the page loads with its first opening (here already loaded, so the push follows at once)
    await act(async () => {
      done = openSettings(overlayNavigator, holders());
      await import('./settings_view');
    });
    expect(screen.getByRole('tab', { name: 'Backup' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // The promise is the caller's sign that the page has closed, so it must settle after "Undo"
    // and carry no value.
    await expect(done).resolves.toBeUndefined();
  });
});

describe('statistics refresh', () => {
  it('"Device" refreshes first after 2 s, then every 2 s; another tab stops it at once', async () => {
    open();
    tap('Device');
    // One millisecond short of the period nothing may have run; the next step reaches 2 s exactly,
    // and 2000 ms more gives the call at 4 s.
    await advance(1999);
    expect(registry.calls).toEqual([]);
    await advance(1);
    await advance(2000);
    expect(callTimes()).toEqual([2, 4]);
    await advance(500);
    tap('Account');
    // The tab was left at 4.5 s. A timer still running would have added calls at 6, 8, 10, 12 and
    // 14 s within this span.
    await advance(10_000);
    expect(callTimes()).toEqual([2, 4]);
  });

  it('"Device" again starts a fresh timer; tapping it while selected keeps the running one', async () => {
    open();
    tap('Device');
    await advance(1000);
    tap('Backup');
    await advance(500);
    tap('Device');
    // Device was selected again at 1.5 s, so the clock now reads 3 s. Had the first timer
    // survived, a call at 2 s would be listed; had the next tap restarted the period, the first
    // call would move to 5 s and the list would be empty.
    await advance(1500);
    tap('Device');
    await advance(500);
    // a fresh period from 1.5 s; the repeated tap restarted nothing
    expect(callTimes()).toEqual([3.5]);
  });

  // The two ways out stop the timer differently: "Undo" disposes of the refresh in the close
  // handler before onClose, while a bare unmount relies on the effect's clean-up alone.
  it.each([
    ['"Undo"', () => fireEvent.click(screen.getByRole('button', { name: 'Undo' }))],
    ['the route removing the page', (view: ReturnType<typeof open>) => view.unmount()],
  ])('closing on "Device" through %s means no later call', async (_how, close) => {
    const view = open();
    tap('Device');
    await advance(2500);
    close(view);
    await advance(10_000);
    expect(callTimes()).toEqual([2]);
  });

  it('opening on "Device" starts no timer', async () => {
    // The initial tab goes straight into the state without passing through selectTab, the one
    // place that starts the refresh, so 3 selects the Device tab but sets no timer.
    open(3);
    expect(screen.getByTestId('device-stats-tab').closest('[hidden]')).toBeNull();
    await advance(10_000);
    expect(registry.calls).toEqual([]);
  });

  it('a refresh that takes 5 s lets the ticks at 4 s and 6 s start nothing', async () => {
    // The refresh begun at 2 s ends at 7 s, so the ticks at 4 s and 6 s find it running and
    // return. The interval itself keeps going, which is why the next call comes at 8 s and not at
    // 7 s.
    registry.refreshMs = 5000;
    open();
    tap('Device');
    await advance(6500);
    expect(callTimes()).toEqual([2]);
    await advance(1500);
    expect(callTimes()).toEqual([2, 8]);
  });
});

describe('Device tab', () => {
  // The queryAll form gives an empty array where getAll would throw, so the same helper serves the
  // case with no cards.
  const graphs = () => screen.queryAllByTestId('response-time-graph');

  it('nobody online: only "No online devices found"', () => {
    // The offline device has readings on purpose: what decides whether a card appears is the
    // online flag, not the presence of data.
    registry = new RecordingRegistry([device('aabbccddee01', false, [50], [-60])]);
    render(<DeviceStatsTab devicesCubit={registry} />);
    expect(screen.getByTestId('device-stats-tab').textContent).toBe('No online devices found');
    expect(graphs()).toEqual([]);
  });

  it('the online controllers in list order, with their count; a card per state', () => {
    registry = new RecordingRegistry([
      device('aabbccddee01', true),
      device('aabbccddee02', false, [10]),
      device('aabbccddee03', true, [], [-60, -61]),
      device('aabbccddee04', true, [100, 130], []),
    ]);
    render(<DeviceStatsTab devicesCubit={registry} />);
    expect(screen.getByTestId('stats-live').textContent).toBe('LIVE');
    expect(screen.getByTestId('stats-online').textContent).toBe('3 Online');
    // The names follow the list order with the offline Lamp 02 left out: no readings at all,
    // signal strengths alone, response times alone.
    const [empty, rssiOnly, timesOnly] = graphs();
    expect(graphs().map((g) => g.dataset.device)).toEqual(['Lamp 01', 'Lamp 03', 'Lamp 04']);

    const inEmpty = within(empty);
    expect(inEmpty.getByText('Lamp 01')).toBeTruthy();
    expect(inEmpty.queryByTestId('graph-badge')).toBeNull();
    expect(inEmpty.queryByTestId('graph-legend')).toBeNull();
    expect(inEmpty.getByText('No response time data')).toBeTruthy();
    expect(inEmpty.queryByTestId('graph-stats')).toBeNull();

    const inRssi = within(rssiOnly);
    // textContent joins the two legend entries without a space. The legend goes with the signal
    // strengths: this card has it without response times, and the last card has times but no
    // legend.
    expect(inRssi.getByTestId('graph-legend').textContent).toBe('Response TimeWiFi Signal %');
    expect(inRssi.getByText('No response time data')).toBeTruthy();
    expect(inRssi.queryByTestId('response-time-chart')).toBeNull();
    // the legend sits above the no-data view
    const legend = inRssi.getByTestId('graph-legend');
    const noData = inRssi.getByTestId('graph-no-data');
    // compareDocumentPosition returns a bit mask, and this bit is set when noData comes after
    // legend in the document.
    expect(legend.compareDocumentPosition(noData) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    const inTimes = within(timesOnly);
    expect(inTimes.getByTestId('graph-badge').textContent).toBe('130ms');
    expect(inTimes.queryByTestId('graph-legend')).toBeNull();
    const chart = inTimes.getByTestId('response-time-chart');
    expect([chart.dataset.responsePoints, chart.dataset.wifiPoints]).toEqual(['2', '0']);
    // The average of 100 and 130 is 115, and the latest value is the last one in the list, the
    // same 130 the badge shows.
    expect(inTimes.getByTestId('graph-stats').textContent).toBe('Latest130msAvg115msMin100msMax130ms');
  });

  it('rebuilds on every list the registry publishes, logging each online card once', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    registry = new RecordingRegistry([device('aabbccddee01', true, [40], [-52])]);
    render(<DeviceStatsTab devicesCubit={registry} />);
    // The second controller is offline and so adds no log line; the two lines expected below come
    // from Lamp 01, one for each list.
    act(() => registry.publish([device('aabbccddee01', true, [40, 60], [-52, -52]), device('aabbccddee02', false)]));
    const built = lines.filter((l) => l.includes('ResponseTimeGraph: Building chart for '));
    // The pattern removes a bracketed prefix and the space after it, so the comparison does not
    // depend on what the logger puts in front.
    expect(built.map((l) => l.replace(/^\[[^\]]*\] /, ''))).toEqual([
      'ResponseTimeGraph: Building chart for Lamp 01 - Response times: 1, WiFi strengths: 1',
      'ResponseTimeGraph: Building chart for Lamp 01 - Response times: 2, WiFi strengths: 2',
    ]);
    expect(screen.getByTestId('graph-badge').textContent).toBe('60ms');
  });
});
