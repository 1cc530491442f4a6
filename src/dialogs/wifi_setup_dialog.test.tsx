// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WifiConfigCubit } from '../cubits/wifi_config_cubit';
import { Device } from '../device/device';
import { OverlayHost } from '../dialog/overlay_host';
import { InMemoryStateStorage } from '../platform/state_store';
import { WifiConfigurationService } from '../services/wifi_configuration_service';
import { showWifiSetupDialog } from './wifi_setup_dialog';

// Unmounts the host that setup rendered, so each test opens its dialog on a freshly mounted one.
afterEach(cleanup);

// the app's one navigator still shows the closing dialogs of earlier tests for a moment
const last = (id: string) => screen.getAllByTestId(id).at(-1)!;

function setup(withNetwork: boolean) {
  const wifi = new WifiConfigCubit(new InMemoryStateStorage());
  if (withNetwork) wifi.addNetwork('Home', 'pw-1');
  // The send test expects this address in the service call: its light has no LAN address to use,
  // so the dialog falls back to the cubit's current one.
  wifi.setDeviceIp('4.3.2.1');
  const service = new WifiConfigurationService({});
  render(<OverlayHost />);
  return { wifi, service, light: [new Device('aabbccddee01', true, [])] };
}

describe('showWifiSetupDialog', () => {
  it('cancel completes with false and clears the open flag; a second dialog waits its turn', async () => {
    const { wifi, service, light } = setup(true);
    let result: Promise<boolean> | undefined;
    act(() => {
      result = showWifiSetupDialog(light, wifi, service);
    });
    expect(wifi.dialogOpen).toBe(true);
    // The first call set dialogOpen before its first await, so this one returns false at once and
    // renders nothing. The cancel click below therefore still reaches the first dialog.
    await expect(showWifiSetupDialog(light, wifi, service)).resolves.toBe(false);
    fireEvent.click(last('wifi_setup_cancel'));
    await expect(result).resolves.toBe(false);
    expect(wifi.dialogOpen).toBe(false);
  });

  it('send puts the preferred network on the light and completes with its outcome', async () => {
    const { wifi, service, light } = setup(true);
    // The first answer is false and all later ones are true, so one open dialog goes through a
    // failed send and then a successful retry.
    const configure = vi.spyOn(service, 'configureDeviceWifiAt').mockResolvedValueOnce(false).mockResolvedValue(true);
    let result: Promise<boolean> | undefined;
    act(() => {
      result = showWifiSetupDialog(light, wifi, service);
    });
    // The async act lets the service promise settle and the state updates render before the
    // message is looked up.
    await act(async () => fireEvent.click(last('wifi_setup_send')));
    expect(screen.getByText('the light did not take the network')).toBeTruthy();
    await act(async () => fireEvent.click(last('wifi_setup_send')));
    await expect(result).resolves.toBe(true);
    expect(configure).toHaveBeenCalledWith('4.3.2.1', 'pw-1', 'Home');
  });

  it('without a saved network there is nothing to send', () => {
    const { wifi, service, light } = setup(false);
    act(() => void showWifiSetupDialog(light, wifi, service));
    // An address is set here, so the missing network alone must be enough to disable the button.
    expect(last('wifi_setup_send').hasAttribute('disabled')).toBe(true);
    expect(last('wifi_setup_dialog').textContent).toContain('no saved network yet');
  });
});
