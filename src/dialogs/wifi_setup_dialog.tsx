/*
 * Shows a small dialog that sends the preferred saved network to one or more controllers and
 * reports the outcome as a boolean. The exported function guards against a second dialog through a
 * flag on the cubit, opens the component in an animated overlay and waits for its close callback.
 * The component works out the network and the addresses on each render, posts to all addresses at
 * once, and closes with true if all of them accept. After a refusal it stays open with a message,
 * so the user can send again or cancel.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { DialogAnimation } from '../dialog/dialog_animation';
import type { WifiConfigCubit } from '../cubits/wifi_config_cubit';
import type { Device } from '../device/device';
import type { WifiConfigurationService } from '../services/wifi_configuration_service';
import { APP_FONT } from '../theme/app_theme';

/**
 * Offers to send the preferred saved network to the controllers being set up. Shows nothing while
 * another set-up dialog is open. Completes with true only when every target took the network.
 */
export async function showWifiSetupDialog(
  targets: readonly Device[],
  wifi: WifiConfigCubit,
  service: WifiConfigurationService,
): Promise<boolean> {
  // No await separates this check from setting the flag, so two calls in a row cannot both get
  // through.
  if (wifi.dialogOpen) return false;
  wifi.dialogOpen = true;
  try {
    const done = await DialogAnimation.showScaleAnimation<boolean>((close) => (
      <WifiSetupDialog targets={targets} wifi={wifi} service={service} onClose={(ok) => close(ok)} />
    ));
    // A close that delivers anything but true, such as undefined, counts as not completed.
    return done === true;
  } finally {
    // Runs even if showing the dialog throws; a flag left at true would make every later call
    // return false.
    wifi.dialogOpen = false;
  }
}

function WifiSetupDialog({
  targets,
  wifi,
  service,
  onClose,
}: {
  targets: readonly Device[];
  wifi: WifiConfigCubit;
  service: WifiConfigurationService;
  onClose: (ok: boolean) => void;
}) {
  const network = wifi.preferredNetwork();
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  const addresses = targets.map((d) => d.storedLanIp ?? wifi.state.currentDeviceIp).filter((a): a is string => !!a);
  const fallback = wifi.state.currentDeviceIp;
  // With an empty target list the current IP becomes the single host; without one the list stays
  // empty and sending is disabled.
  const hosts = addresses.length > 0 ? addresses : fallback ? [fallback] : [];
  const send = async () => {
    if (network === null || hosts.length === 0) return;
    setSending(true);
    setFailed(false);
    const results = await Promise.all(
      hosts.map((h) => service.configureDeviceWifiAt(h, network.password, network.ssid)),
    );
    setSending(false);
    // The guard above ensures at least one host, so every() cannot pass on an empty list. Results
    // of true and false keep the dialog open with the message.
    if (results.every((r) => r)) onClose(true);
    else setFailed(true);
  };
  return (
    <div
      data-testid="wifi_setup_dialog"
      style={{
        background: '#1F1F1F',
        color: '#FFFFFF',
        borderRadius: 12,
        padding: 20,
        width: 'min(360px, 90vw)',
        fontFamily: APP_FONT,
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 700, marginBottom: 10 }}>wifi setup</div>
      <div style={{ fontSize: 12, color: '#B8B0B8', lineHeight: 1.5 }}>
        {targets.length > 0 ? targets.map((d) => d.displayName).join(', ') : 'the light on this access point'}
      </div>
      <div style={{ fontSize: 12, color: '#B8B0B8', lineHeight: 1.5, marginTop: 10 }}>
        {network === null
          ? 'no saved network yet: add your camp or home wifi in settings → lan first.'
          : `sends "${network.ssid}" to the light, which then restarts and joins it.`}
      </div>
      {failed && (
        <div style={{ color: '#FF4D4D', fontSize: 12, marginTop: 10 }}>the light did not take the network</div>
      )}
      <div style={{ display: 'flex', gap: 12, marginTop: 18 }}>
        <Button data-testid="wifi_setup_cancel" variant="outlined" sx={{ flex: 1 }} onClick={() => onClose(false)}>
          cancel
        </Button>
        <Button
          data-testid="wifi_setup_send"
          variant="contained"
          sx={{ flex: 1 }}
          disabled={network === null || hosts.length === 0 || sending}
          onClick={() => void send()}
        >
          {sending ? <CircularProgress size={18} /> : 'send'}
        </Button>
      </div>
    </div>
  );
}
