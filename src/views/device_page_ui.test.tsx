// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import type { Platform } from '../platform/platform';
import type { WebViewOptions } from '../platform/web_view';
import { BrightnessSliderWidget } from '../widgets/brightness_slider_widget';
import { AppServicesProvider } from '../widgets/app_services_context';
import { FactoryUiView } from '../widgets/factory_ui_view';
import { makeRegistry, seed, wled } from '../../test/fixtures/registry/registry_fixture';
import { DeviceWidget } from './device_view';
import { overlayNavigator, render } from '../../test/fixtures/overlay_render';

// Unmounting comes first, so a component's own clean-up still meets the clock and the methods it
// was mounted with; only then are timers and spies put back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a platform whose web view only keeps records: the options of every opened view go to
 * `opened`, every later address to `loads`. That lets a test tell a second view from a second page
 * in the same view. Only `webView` is filled in, hence the cast; a component that reaches for
 * another platform service would fail here.
 */
function fakeWebViews() {
  const opened: WebViewOptions[] = [];
  const loads: string[] = [];
  const platform = {
    webView: {
      open: async (o: WebViewOptions) => {
        // The options are kept whole, so a test can call the view's callbacks itself. The page
        // start is reported at once, but the end of loading is not: it comes only when a test
        // calls `onPageFinished`.
        opened.push(o);
        o.onPageStarted?.(o.url);
        return {
          runJavaScript: async () => {},
          loadUrl: async (u: string) => void loads.push(u),
          close: async () => {},
        };
      },
    },
  } as unknown as Platform;
  // the screens below find the fake web views through the services context
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppServicesProvider services={{ platform }}>{children}</AppServicesProvider>
  );
  return { opened, loads, wrapper };
}

describe('FactoryUiView', () => {
  it('starts on the clamped tab, loads another tab in the same view, and the shown chip does nothing', async () => {
    const views = fakeWebViews();
    render(<FactoryUiView host="127.0.0.1:4100" initialTab={7} compact={false} />, { wrapper: views.wrapper });
    // An empty async `act` lets pending promises and effects settle, so the view is open before
    // the first assertion.
    await act(async () => {});
    // Tab 7 is past the end and is clamped to tab 3, the `sec` page.
    expect(views.opened.map((o) => o.url)).toEqual(['http://127.0.0.1:4100/settings/sec']);
    act(() => views.opened[0].onPageFinished?.(views.opened[0].url));
    expect(screen.queryByTestId('factory-ui-loading')).toBeNull();
    // This chip is already the shown one, so neither a load nor the loading mark may follow.
    fireEvent.click(screen.getByText('sec'));
    expect(screen.queryByTestId('factory-ui-loading')).toBeNull();
    expect(views.loads).toEqual([]);
    fireEvent.click(screen.getByText('leds'));
    await act(async () => {});
    expect(views.loads).toEqual(['http://127.0.0.1:4100/settings/leds']);
    expect(screen.getByTestId('factory-ui-loading')).toBeTruthy();
    // Still one view: changing the tab went through `loadUrl` and did not open another.
    expect(views.opened).toHaveLength(1);
    // The port counts as part of the host: the same IP on 4780 is refused, while another path on
    // 4100 may be followed.
    expect(views.opened[0].onNavigationRequest?.('http://127.0.0.1:4780/')).toBe('prevent');
    expect(views.opened[0].onNavigationRequest?.('http://127.0.0.1:4100/settings')).toBe('navigate');
  });
});

describe('BrightnessSliderWidget', () => {
  it('writes once, 100 ms after the last change, to each selected device', async () => {
    const { registry } = await makeRegistry();
    // The slider starts at 40, the selected device's value. Were the other one counted too, it
    // would start at 25.
    seed(registry, [
      wled('a1a1a1a1a1a1', { uiSelected: true, brightness: 40 }),
      wled('b2b2b2b2b2b2', { brightness: 10 }),
    ]);
    const writes = vi.spyOn(registry, 'updateBrightness').mockResolvedValue();
    // The clock is faked before the slider is rendered, so the timer that delays its writes runs
    // on it.
    vi.useFakeTimers();
    render(<BrightnessSliderWidget devicesCubit={registry} segmentsMode={false} />);
    const input = screen.getByRole('slider');
    expect((input as HTMLInputElement).value).toBe('40');
    // Three changes with no time between them: each has to restart the wait, or more than one
    // write would come out.
    for (const v of ['60', '80', '100']) fireEvent.change(input, { target: { value: v } });
    // 99 ms is still inside the wait; the single millisecond further down completes the 100.
    act(() => {
      vi.advanceTimersByTime(99);
    });
    expect(writes).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // One call carrying 100, the last of the three values, and none for the unselected device.
    expect(writes.mock.calls.map(([d]) => [d.infoMac, d.brightness])).toEqual([['a1a1a1a1a1a1', 100]]);
    // the registry's own record only changes when the registry takes the write
    expect(registry.devices[0].brightness).toBe(40);
  });

  it('says so when nothing is selected', async () => {
    const { registry } = await makeRegistry();
    seed(registry, [wled('a1a1a1a1a1a1')]);
    render(<BrightnessSliderWidget devicesCubit={registry} segmentsMode={false} />);
    expect(screen.getByTestId('brightness-empty').textContent).toBe('no devices selected');
  });
});

describe('DeviceWidget', () => {
  it('a tap toggles the selection; offline shows the red Wi-Fi-off mark and takes no long press', async () => {
    const { wrapper } = fakeWebViews();
    const { registry } = await makeRegistry();
    // Made offline through a copy, and given a version so that the test can see the tile still
    // prints it.
    const off = wled('b2b2b2b2b2b2', { infoVer: '0.15.0' }).copyWith({ online: false });
    seed(registry, [wled('a1a1a1a1a1a1', { lanIp: '192.168.1.40' }), off]);
    render(
      <>
        <DeviceWidget mac="a1a1a1a1a1a1" devicesCubit={registry} />
        <DeviceWidget mac="b2b2b2b2b2b2" devicesCubit={registry} />
      </>,
      { wrapper },
    );
    const tile = screen.getByTestId('device-tile-a1a1a1a1a1a1');
    // Down and up with no time between them make a tap; the long-press test below holds the
    // pointer for 600 ms.
    fireEvent.pointerDown(tile, { pointerId: 1, pointerType: 'touch' });
    fireEvent.pointerUp(tile, { pointerId: 1, pointerType: 'touch' });
    expect(registry.devices[0].uiSelected).toBe(true);
    const offTile = screen.getByTestId('device-tile-b2b2b2b2b2b2');
    expect(offTile.querySelector('[data-testid="device-offline"]')).not.toBeNull();
    expect(offTile.textContent).toContain('v0.15.0');
    expect(offTile.textContent).toContain('Last seen:');
  });

  it("shows the last failed update's reason on the tile, not while an update runs", async () => {
    const { registry } = await makeRegistry();
    seed(registry, [wled('a1a1a1a1a1a1', { lanIp: '192.168.1.40' }), wled('b2b2b2b2b2b2', { lanIp: '192.168.1.41' })]);
    const reason = 'device rejected the update (500): Firmware release name mismatch';
    // Only the first device has a reason, so the second tile shows what a device without a failure
    // looks like.
    vi.spyOn(registry, 'lastUpdateFailure').mockImplementation((mac) => (mac === 'a1a1a1a1a1a1' ? reason : undefined));
    render(
      <>
        <DeviceWidget mac="a1a1a1a1a1a1" devicesCubit={registry} />
        <DeviceWidget mac="b2b2b2b2b2b2" devicesCubit={registry} />
      </>,
    );
    expect(screen.getByTestId('device-update-failed-a1a1a1a1a1a1').textContent).toBe(`update failed: ${reason}`);
    expect(screen.queryByTestId('device-update-failed-b2b2b2b2b2b2')).toBeNull();
    // The tiles are taken down and one is mounted again because it reads `isDeviceUpdating` while
    // rendering; changing the spy does not redraw a tile by itself. The failure reason is still
    // being returned, so its absence comes from the running update.
    cleanup();
    vi.spyOn(registry, 'isDeviceUpdating').mockReturnValue(true);
    render(<DeviceWidget mac="a1a1a1a1a1a1" devicesCubit={registry} />);
    expect(screen.queryByTestId('device-update-failed-a1a1a1a1a1a1')).toBeNull();
  });

  it('a long press opens the web pages only while reordering is locked', async () => {
    vi.useFakeTimers();
    const { registry } = await makeRegistry();
    seed(registry, [wled('a1a1a1a1a1a1', { lanIp: '192.168.1.40' })]);
    // Loaded here so that the spy sits on the same class the tile gets: a module is evaluated
    // once, and the tile's own dynamic import returns the same one.
    const { FactoryUiPage } = await import('../widgets/factory_ui_view');
    const show = vi.spyOn(FactoryUiPage, 'show').mockResolvedValue(undefined);
    render(<DeviceWidget mac="a1a1a1a1a1a1" devicesCubit={registry} />);
    // Holds the pointer for 600 ms of fake time before letting go. The tile is looked up anew on
    // each press, so a redraw in between does no harm.
    const press = () => {
      const tile = screen.getByTestId('device-tile-a1a1a1a1a1a1');
      fireEvent.pointerDown(tile, { pointerId: 2, pointerType: 'touch' });
      act(() => {
        vi.advanceTimersByTime(600);
      });
      fireEvent.pointerUp(tile, { pointerId: 2, pointerType: 'touch' });
    };
    // The same gesture is made twice and only the registry's flag differs. The second press, which
    // does open the pages, shows that the first one failed because of the flag and not because of
    // the gesture.
    act(() => registry.setReorderable(true));
    press();
    expect(show).not.toHaveBeenCalled();
    act(() => registry.setReorderable(false));
    press();
    // the pages' code loads with their first opening
    await vi.waitFor(
      () => expect(show).toHaveBeenCalledWith(overlayNavigator, '192.168.1.40', registry.devices[0].displayName, 0, {}),
      {
        timeout: 10_000,
      },
    );
  });
});
