/*
 * Opens one Wi-Fi setup dialog at a time and lets the user pick, add, share or remove saved
 * networks, then send one to the target lights. The component holds just view state, such as the
 * page shown and the typed fields; `WifiSetupFlow` carries out the run and calls back to close the
 * dialog, show the web view or raise a message. Network lists, selection and run status come from
 * the cubit, whose changes redraw the dialog. The flow must be started on mount and disposed on
 * unmount, and closing resolves the promise held by the caller.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCheck } from '@fortawesome/free-solid-svg-icons/faCheck';
import { faLock } from '@fortawesome/free-solid-svg-icons/faLock';
import { faShareNodes } from '@fortawesome/free-solid-svg-icons/faShareNodes';
import { faWifi } from '@fortawesome/free-solid-svg-icons/faWifi';
import { useCubit } from '../bloc/react';
import type { WifiConfigCubit } from '../cubits/wifi_config_cubit';
import type { Device } from '../device/device';
import { useSnackBar, SNACK_BAR_PLAIN } from '../dialog/common_snack_bar';
import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import type { SavedWifiNetwork } from '../models/saved_wifi_network';
import type { WifiConfigurationService } from '../services/wifi_configuration_service';
import { WifiShare } from '../services/wifi_share';
import { APP_FONT } from '../theme/app_theme';
import { WifiApWebView } from './wifi_ap_webview';
import { WifiSetupFlow, type WifiSetupRegistry, type WifiSetupService } from './wifi_setup_flow';
import { useOptionalPlatform } from '../widgets/app_services_context';
import { useLongPress } from '../widgets/use_long_press';

const BLUE = '#2196F3';
const GREY = '#9E9E9E';
const PAGE_MS = 300;

/**
 * Shows the Wi-Fi setup dialog unless one is open already; resolves when it has closed, however
 * it closed, with true when a run put the network on a controller. A tap outside closes it too.
 */
export async function showWifiSetupDialog(
  overlays: OverlayNavigator,
  targets: readonly Device[],
  wifi: WifiConfigCubit,
  service: WifiConfigurationService | WifiSetupService,
  registry: WifiSetupRegistry,
): Promise<boolean> {
  // The check and the set run with no await between them, so two quick calls cannot both get past.
  // The flag lives on the cubit, which makes the limit one dialog per cubit.
  if (wifi.dialogOpen) return false;
  wifi.dialogOpen = true;
  try {
    const completed = await overlays.push<boolean>(
      (close) => (
        <WifiConfigurationDialog
          service={service}
          targetDevices={targets}
          wifi={wifi}
          registry={registry}
          onClose={(done) => close(done)}
        />
      ),
      {
        transition: 'scale',
        durationMs: 300,
        barrierDismissible: true,
        barrierColor: 'rgba(0, 0, 0, 0.5)',
        barrierLabel: 'Dismiss',
      },
    );
    // A close that carries no value, or false, counts as no completed run.
    return completed === true;
  } finally {
    // Runs even when the push throws; a flag left at true would make every later call return false
    // without showing anything.
    wifi.dialogOpen = false;
  }
}

/**
 * With several targets just their number is shown, as in `3 lights — tap a wifi, then apply`. A
 * single target goes by its name, or by its MAC when the name is missing or blank. The address is
 * used when there are no targets, and the last text when there is no address either.
 */
function subtitle(targets: readonly Device[], ip: string | null): string {
  if (targets.length > 1) return `${targets.length} lights — tap a wifi, then apply`;
  if (targets.length === 1) {
    const d = targets[0];
    return `${d.infoName && d.infoName.trim() !== '' ? d.infoName : d.infoMac} — tap a wifi, then apply`;
  }
  if (ip !== null && ip !== '') return `device at ${ip} — tap a wifi, then apply`;
  return 'tap a saved wifi, then apply';
}

/**
 * Tracks the shorter window side, so turning a phone does not switch the layout: 844 by 390 and
 * 390 by 844 both give 390. The listener is the same function object on add and remove, as removal
 * needs.
 */
function useShortSide(): number {
  const [side, setSide] = useState(() => Math.min(window.innerWidth, window.innerHeight));
  useEffect(() => {
    const on = () => setSide(Math.min(window.innerWidth, window.innerHeight));
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return side;
}

export interface WifiConfigurationDialogProps {
  service: WifiConfigurationService | WifiSetupService;
  /**
   * The subtitle reads this list on each render, but the flow keeps the one it was given on the
   * first render. A changed list would therefore alter the text and not the lights that are
   * configured.
   */
  targetDevices: readonly Device[];
  wifi: WifiConfigCubit;
  registry: WifiSetupRegistry;
  onClose: (completed: boolean) => void;
}

/** Saved networks, the add-network page, and the road that sends one to the controllers. */
export function WifiConfigurationDialog({
  service,
  targetDevices,
  wifi,
  registry,
  onClose,
}: WifiConfigurationDialogProps) {
  const overlays = useOverlays();
  const state = useCubit(wifi);
  const [page, setPage] = useState(0);
  const [animate, setAnimate] = useState(false);
  const [webView, setWebView] = useState(false);
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(false);
  const [removing, setRemoving] = useState<string | null>(null);
  // The initializer runs once per mounted dialog, so a run in progress survives redraws. Its
  // callbacks close over the first render: `setWebView` stays valid because React keeps setters
  // stable, but a different `onClose` passed later would not be called.
  const [flow] = useState(
    () =>
      new WifiSetupFlow(wifi, service, registry, targetDevices, {
        close: (done) => onClose(done),
        webView: (shown) => setWebView(shown),
        toast: (m) => overlays.showMessage(m, '#F44336', 4000),
      }),
  );
  const passwordRef = useRef<HTMLInputElement>(null);
  const swipe = useRef<number | null>(null);
  const short = useShortSide();
  const small = short < 600;

  // Ties the flow to the mounted dialog, so closing by any way, a tap outside included, reaches
  // `dispose`.
  useEffect(() => {
    flow.start();
    return () => flow.dispose();
  }, [flow]);

  // Both values are set together, so the transition style is already right in the render that
  // moves the page. Passing false makes the move a jump, as after a save.
  const goTo = (p: number, animated = true) => {
    setAnimate(animated);
    setPage(p);
  };
  // Worked out again on each render, so it follows the cubit's changes; null keeps Apply disabled.
  const toApply = flow.networkToApply();
  const configuring = state.isConfiguring;

  // When the flow refuses the input, the typed values stay in place for correction. The fields are
  // cleared and the list shown before the run starts, so its progress is seen with the list below.
  // The dialog may have been closed while `addNetwork` was awaited, so `closed` is checked before
  // a run begins.
  const save = async () => {
    const ok = await flow.addNetwork(ssid, password, hidden);
    if (!ok) return;
    setSsid('');
    setPassword('');
    setHidden(false);
    goTo(0, false);
    // saving a network applies it at once
    if (!flow.closed) await flow.configure();
  };

  // `setupStatus` serves two purposes: during a run it is the progress text beside the spinner,
  // and once `isConfiguring` is false whatever text remains is shown as the outcome under the
  // subtitle.
  const header = (
    <div style={{ padding: '16px 20px 12px', textAlign: 'center' }}>
      <div style={{ color: BLUE, fontWeight: 700, fontSize: 22 }}>wifi setup</div>
      {configuring ? (
        <div
          data-testid="wifi_setup_status"
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10, marginTop: 8 }}
        >
          <CircularProgress size={16} />
          <span style={{ color: '#FFFFFF', fontSize: 13 }}>{state.setupStatus ?? 'configuring device...'}</span>
        </div>
      ) : (
        <div data-testid="wifi_setup_subtitle" style={{ color: GREY, fontSize: 13, marginTop: 6 }}>
          {subtitle(targetDevices, state.currentDeviceIp)}
        </div>
      )}
      {!configuring && state.setupStatus !== null && (
        <div data-testid="wifi_setup_result" style={{ color: '#FFB74D', fontSize: 12, marginTop: 6 }}>
          {state.setupStatus}
        </div>
      )}
    </div>
  );

  // The cards are keyed and selected by network name, so the names in `savedNetworks` have to be
  // unique.
  const list =
    state.savedNetworks.length === 0 ? (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          height: '100%',
          gap: 12,
        }}
      >
        <span style={{ position: 'relative', fontSize: 48, color: GREY }}>
          <FontAwesomeIcon icon={faWifi} />
          <span
            style={{
              position: 'absolute',
              left: -4,
              right: -4,
              top: '50%',
              height: 4,
              background: GREY,
              transform: 'rotate(-40deg)',
            }}
          />
        </span>
        <span style={{ color: GREY }}>No saved networks</span>
        <Button variant="contained" onClick={() => goTo(1)}>
          Add Your First Network
        </Button>
      </div>
    ) : (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 12 }}>
        {state.savedNetworks.map((n) => (
          <NetworkCard
            key={n.ssid}
            network={n}
            selected={state.selectedNetworkSsid === n.ssid}
            onTap={() => flow.tapNetwork(n.ssid)}
            onLongPress={() => setRemoving(n.ssid)}
          />
        ))}
      </div>
    );

  const form = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 16 }}>
      <label style={{ color: '#FFFFFF', fontSize: 13 }}>Network Name (SSID)</label>
      <TextField
        size="small"
        placeholder="Enter SSID"
        value={ssid}
        onChange={(e) => setSsid(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'wifi_ssid_field', enterKeyHint: 'next' } }}
        onKeyDown={(e) => {
          // Enter moves on to the password instead of saving, since a save at this point would
          // usually lack one.
          if (e.key === 'Enter') passwordRef.current?.focus();
        }}
      />
      <label style={{ color: '#FFFFFF', fontSize: 13 }}>Password</label>
      <TextField
        size="small"
        type="password"
        placeholder="Enter password"
        value={password}
        inputRef={passwordRef}
        onChange={(e) => setPassword(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'wifi_password_field', enterKeyHint: 'done' } }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void save();
        }}
      />
      <FormControlLabel
        control={<Checkbox checked={hidden} onChange={(e) => setHidden(e.target.checked)} />}
        label="Hidden network"
        sx={{ color: '#FFFFFF' }}
      />
      <Button fullWidth variant="contained" onClick={() => void save()}>
        Save Network
      </Button>
      <Button fullWidth variant="text" onClick={() => goTo(0)}>
        Back
      </Button>
    </div>
  );

  // Both pages stay mounted side by side on a track twice the dialog's width. Each takes half of
  // it, so moving the track by -50% of its own width shifts exactly one page. The page out of view
  // is inert, which keeps focus and clicks away from its fields.
  const pages = (
    <div
      // clip, not hidden: a focused field must not scroll the other page into view
      style={{ position: 'relative', overflow: 'clip', height: '100%' }}
      onPointerDown={(e) => {
        swipe.current = e.clientX;
      }}
      onPointerUp={(e) => {
        const start = swipe.current;
        // Cleared on each release, so a release without a press inside this area is ignored
        // instead of being measured from an old start.
        swipe.current = null;
        if (start === null) return;
        const dx = e.clientX - start;
        // A swipe needs more than 60 px sideways. Pressing at 200 and releasing at 120 gives -80
        // and opens the add page from the list; a move of exactly 60 does nothing, which leaves
        // room for an unsteady tap.
        if (dx < -60 && page === 0) goTo(1);
        else if (dx > 60 && page === 1) goTo(0);
      }}
    >
      <div
        style={{
          display: 'flex',
          width: '200%',
          height: '100%',
          transform: `translateX(${page === 0 ? 0 : -50}%)`,
          transition: animate ? `transform ${PAGE_MS}ms ease-in-out` : 'none',
        }}
      >
        <div
          data-testid="wifi_page_list"
          style={{ flex: '0 0 50%', minWidth: 0, height: '100%', overflowY: 'auto' }}
          inert={page !== 0}
        >
          {list}
        </div>
        <div
          data-testid="wifi_page_add"
          style={{ flex: '0 0 50%', minWidth: 0, height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}
          inert={page !== 1}
        >
          {form}
        </div>
      </div>
    </div>
  );

  // The web view takes the place of both pages while the flow asks for it. It builds its
  // automation from the network name and password at mount, so a later change of the kept values
  // would not reach a view that is already open.
  const content = webView ? (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', padding: 12, boxSizing: 'border-box', gap: 8 }}
    >
      <div style={{ fontSize: 13, color: '#FFFFFF' }}>
        ssid <span style={{ color: '#4CAF50' }}>{flow.keptSsid}</span>
      </div>
      <WifiApWebView
        apIp={flow.apAddress}
        ssid={flow.keptSsid}
        password={flow.keptPassword}
        extras={[]}
        onDone={(posted, message) => void flow.onWebViewDone(posted, message)}
      />
    </div>
  ) : (
    pages
  );

  // On a small screen the width leaves out 24 px for the 12 px margin on each side: 390 px gives a
  // 366 px dialog. Cancel stays enabled during a run, while Apply and Add Network are disabled.
  // Add Network also does nothing while the web view is shown, as the page it would turn to is not
  // on screen.
  return (
    <div
      data-testid="wifi_setup_dialog"
      role="dialog"
      aria-label="wifi setup"
      style={{
        width: small ? `calc(100vw - 24px)` : 420,
        height: small ? '88vh' : '70vh',
        margin: small ? 12 : '40px 20px',
        background: '#1E1E1E',
        borderRadius: 16,
        color: '#FFFFFF',
        fontFamily: APP_FONT,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        boxShadow: '0 12px 40px rgba(0,0,0,0.6)',
      }}
    >
      {header}
      <Divider />
      <div style={{ flex: 1, minHeight: 0 }}>{content}</div>
      <Divider />
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 12px', gap: 8 }}>
        <Button onClick={() => flow.cancel()}>Cancel</Button>
        <span style={{ flex: 1 }} />
        <Button disabled={configuring} onClick={() => !webView && goTo(1)}>
          + Add Network
        </Button>
        <Button
          variant="contained"
          sx={{ background: BLUE }}
          disabled={configuring || toApply === null}
          onClick={() => void flow.configure()}
        >
          Apply
        </Button>
      </div>
      {removing !== null && (
        <RemoveConfirm
          ssid={removing}
          onCancel={() => setRemoving(null)}
          onRemove={() => {
            // The cubit drops the network first, then clearing `removing` takes the question away;
            // without that it would go on asking about a network that is gone.
            wifi.removeNetwork(removing);
            setRemoving(null);
          }}
        />
      )}
    </div>
  );
}

function Divider() {
  return <div style={{ height: 1, background: '#424242' }} />;
}

/**
 * One card handles tap, long press and context menu, which the browser can deliver for a single
 * gesture. A shared ref decides which of them counts, so that holding a card to remove it does not
 * also select it.
 */
function NetworkCard({
  network,
  selected,
  onTap,
  onLongPress,
}: {
  network: SavedWifiNetwork;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const snackBar = useSnackBar();
  const press = useLongPress(onLongPress);
  // A ref, not state, because the click handler has to see the value written by the release just
  // before it, with no render in between.
  const longPressed = useRef(false);
  const shareRef = useRef<HTMLButtonElement>(null);
  // Undefined when no platform is provided, so the card can still be drawn outside the full app.
  const share = useOptionalPlatform()?.share;
  const tested = network.lastVerifiedAt !== null;
  return (
    <div
      data-testid={`wifi_network_${network.ssid}`}
      role="button"
      tabIndex={0}
      onPointerDown={(e) => {
        // Each press starts afresh; a value left from an earlier long press would make the card
        // ignore the next tap.
        longPressed.current = false;
        press.down(e);
      }}
      onPointerUp={(e) => {
        // The browser sends click after the release, so a press judged `long` here makes that
        // click return early.
        longPressed.current = press.up(e) === 'long';
      }}
      onPointerLeave={press.cancel}
      onContextMenu={(e) => {
        // Suppresses the browser's own menu and opens the removal question instead. If the release
        // was already judged long, the callback is not called a second time, and setting the flag
        // makes a click that follows do nothing.
        e.preventDefault();
        press.cancel();
        if (!longPressed.current) onLongPress();
        longPressed.current = true;
      }}
      onClick={() => {
        if (longPressed.current) return;
        onTap();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        borderRadius: 10,
        background: selected ? '#33373D' : '#262626',
        cursor: 'pointer',
        userSelect: 'none',
        border: selected ? `1px solid ${BLUE}` : '1px solid transparent',
      }}
    >
      <FontAwesomeIcon icon={network.isHidden ? faLock : faWifi} style={{ color: selected ? BLUE : GREY, width: 20 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            color: selected ? BLUE : '#FFFFFF',
            fontWeight: selected ? 700 : 500,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {network.ssid}
        </div>
        <div style={{ fontSize: 12, color: tested ? '#4CAF50' : '#FF9800' }}>
          {tested ? 'tested — ok to send to lights' : 'not tested yet'}
        </div>
      </div>
      <Tooltip title="share">
        <IconButton
          ref={shareRef}
          size="small"
          aria-label="share"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // Keeps the click from reaching the card, which would select the network as well. The
            // press is stopped in the same way above, so holding this button does not start the
            // card's long press.
            e.stopPropagation();
            // Measured at the click, since the list may have scrolled since it was drawn. The
            // values are viewport coordinates, and undefined is passed if the button is not
            // mounted.
            const r = shareRef.current?.getBoundingClientRect();
            void WifiShare.share(
              network,
              r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : undefined,
              share,
            ).then((outcome) => {
              // A null message means this outcome needs no notice. A failure is shown in the snack
              // bar's default style, any other outcome in the plain one.
              const message = WifiShare.outcomeMessage(network, outcome);
              if (message !== null) snackBar.show(message, outcome === 'failed' ? undefined : SNACK_BAR_PLAIN);
            });
          }}
        >
          <FontAwesomeIcon icon={faShareNodes} style={{ color: GREY, fontSize: 16 }} />
        </IconButton>
      </Tooltip>
      {selected && <FontAwesomeIcon icon={faCheck} style={{ color: BLUE }} />}
    </div>
  );
}

/**
 * Asks before a network is removed. A click on the dark backdrop counts as Cancel, so the inner
 * box stops its clicks from bubbling; otherwise a click on the question's own text would close it.
 * It changes nothing itself and leaves both outcomes to the callbacks.
 */
function RemoveConfirm({
  ssid,
  onCancel,
  onRemove,
}: {
  ssid: string;
  onCancel: () => void;
  onRemove: () => void;
}): ReactNode {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0,0,0,0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 10,
      }}
      onClick={onCancel}
    >
      <div
        role="alertdialog"
        aria-label="Remove Network?"
        onClick={(e) => e.stopPropagation()}
        style={{
          background: '#2A2A2A',
          borderRadius: 12,
          padding: 20,
          width: 'min(320px, 86vw)',
          fontFamily: APP_FONT,
        }}
      >
        <div style={{ fontWeight: 700, fontSize: 17, marginBottom: 10 }}>Remove Network?</div>
        <div style={{ fontSize: 14, color: '#DDDDDD' }}>{`Are you sure you want to remove "${ssid}"?`}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <Button onClick={onCancel}>Cancel</Button>
          <Button sx={{ color: '#F44336' }} onClick={onRemove}>
            Remove
          </Button>
        </div>
      </div>
    </div>
  );
}
