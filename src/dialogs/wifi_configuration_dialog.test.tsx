// @vitest-environment happy-dom
import { MemorySecureStore } from '../platform/secure_store';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WifiConfigCubit } from '../cubits/wifi_config_cubit';
import { Device } from '../device/device';
import { OverlayHost } from '../dialog/overlay_host';
import { InMemoryStateStorage } from '../platform/state_store';
import { showWifiSetupDialog } from './wifi_configuration_dialog';
import type { WifiSetupRegistry, WifiSetupService } from './wifi_setup_flow';
import { overlayNavigator, render } from '../../test/fixtures/overlay_render';

afterEach(cleanup);

// the app's one navigator still shows the closing dialogs of earlier tests for a moment
const last = (id: string) => screen.getAllByTestId(id).at(-1)!;
const lastText = (text: string) => screen.getAllByText(text).at(-1)!;

/**
 * Builds fresh state for each test: two saved networks of which just Cabin is verified, so both
 * card labels can be checked, and one online light with a LAN address. The cubit is new each time,
 * so its open flag does not carry over between tests.
 */
function setup() {
  const wifi = new WifiConfigCubit(new InMemoryStateStorage(), { secrets: new MemorySecureStore() });
  wifi.addNetwork('Home', 'pw-1');
  wifi.addNetwork('Cabin', 'pw-2');
  wifi.markVerified('Cabin');
  const configure = vi.fn(
    async (targets: ReadonlyMap<string, string>) => new Map([...targets.keys()].map((k) => [k, false])),
  );
  const service: WifiSetupService = {
    configureMultipleDevicesWifi: configure,
    configureDeviceWifiAt: async () => false,
    rebootDevice: async () => undefined,
    waitForHotspotDisconnect: async () => true,
    waitForHomeLan: async () => true,
    probeHomeLan: async () => false,
    joinNetwork: async () => true,
    isDeviceAtHotspot: async () => false,
  };
  const registry: WifiSetupRegistry = {
    devices: [],
    wifiHandoffMacs: new Set(),
    holdAfterWifiSave: () => undefined,
    endWifiHandoff: () => undefined,
    discoverDevices: async () => undefined,
  };
  render(<OverlayHost />);
  const light = Device.fromJson({ infoMac: 'aabbccddee01', infoName: 'Porch', lanIp: '192.168.1.40', online: true });
  return { wifi, service, registry, light, configure };
}

describe('Wi-Fi setup dialog', () => {
  it('names its target, marks tested networks, and Cancel closes it with the open flag cleared', async () => {
    const { wifi, service, registry, light } = setup();
    let result: Promise<boolean> | undefined;
    act(() => {
      result = showWifiSetupDialog(overlayNavigator, [light], wifi, service, registry);
    });
    expect(wifi.dialogOpen).toBe(true);
    // The first dialog is still open, so this call returns false at once instead of stacking a
    // second one; otherwise the await would hang until somebody closed it.
    await expect(showWifiSetupDialog(overlayNavigator, [light], wifi, service, registry)).resolves.toBe(false);
    expect(last('wifi_setup_subtitle').textContent).toBe('Porch — tap a wifi, then apply');
    expect(last('wifi_network_Home').textContent).toContain('not tested yet');
    expect(last('wifi_network_Cabin').textContent).toContain('tested — ok to send to lights');
    fireEvent.click(lastText('Cancel'));
    await expect(result).resolves.toBe(false);
    expect(wifi.dialogOpen).toBe(false);
    expect(wifi.state.selectedNetworkSsid).toBeNull();
  });

  it('a long press offers removal; Apply sends the selected network and shows the outcome', async () => {
    const { wifi, service, registry, light, configure } = setup();
    act(() => void showWifiSetupDialog(overlayNavigator, [light], wifi, service, registry));
    // A context menu event reaches the same removal question as a held press, without the test
    // having to wait for a press timer.
    fireEvent.contextMenu(last('wifi_network_Home'));
    expect(screen.getByText('Are you sure you want to remove "Home"?')).toBeTruthy();
    fireEvent.click(lastText('Remove'));
    expect(wifi.getNetworkBySsid('Home')).toBeNull();
    fireEvent.click(last('wifi_network_Cabin'));
    // The async act lets the promises started by the click settle, so the run has finished and
    // rendered its outcome before the checks below.
    await act(async () => fireEvent.click(lastText('Apply')));
    // The target map goes from MAC to LAN address, and the password comes before the network name.
    expect(configure).toHaveBeenCalledWith(new Map([['aabbccddee01', '192.168.1.40']]), 'pw-2', 'Cabin');
    expect(last('wifi_setup_result').textContent).toBe('could not save wifi to the light');
    fireEvent.click(lastText('Cancel'));
  });

  it('Save Network with an empty field only warns', async () => {
    const { wifi, service, registry, light, configure } = setup();
    act(() => void showWifiSetupDialog(overlayNavigator, [light], wifi, service, registry));
    fireEvent.click(lastText('+ Add Network'));
    fireEvent.change(last('wifi_ssid_field'), { target: { value: 'Attic' } });
    // The password is still empty here, so `addNetwork` refuses and `save` returns before it would
    // apply anything, which is why `configure` must stay uncalled.
    await act(async () => fireEvent.click(lastText('Save Network')));
    expect(screen.getByText('please enter ssid and password')).toBeTruthy();
    expect(wifi.getNetworkBySsid('Attic')).toBeNull();
    expect(configure).not.toHaveBeenCalled();
    fireEvent.click(lastText('Cancel'));
  });
});
