/*
 * Shows the Vennet tab and turns taps into calls on a VennetCubit. VennetView subscribes to the
 * cubit's state and passes it down to the cards, so a cubit call shows its effect when a new state
 * is published. The lower part is either the friends list or one friend's shared items, depending
 * on state.selectedFriend. Errors and notices in the state become overlay messages through a
 * listener, while copies and installs report their own success. Work that finishes after an await
 * checks a shared mounted function first, so a tab that is gone shows no message.
 */
import { faArrowLeft } from '@fortawesome/free-solid-svg-icons/faArrowLeft';
import { faQrcode } from '@fortawesome/free-solid-svg-icons/faQrcode';
import { faUserPlus } from '@fortawesome/free-solid-svg-icons/faUserPlus';
import { faXmark } from '@fortawesome/free-solid-svg-icons/faXmark';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import QRCode from 'qrcode';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useCubit, useCubitListener, useHolder } from '../bloc/react';
import { VennetCubit, type VennetFriend, type VennetState } from '../cubits/vennet_cubit';
import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import { QRScannerDialog } from '../dialogs/qr_scanner_dialog';
import { APP_FONT, AppColors } from '../theme/app_theme';
import type { JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { useOptionalPlatform } from '../widgets/app_services_context';

const RED = '#FF6B6B';
const GREEN = '#4ADE80';
const ORANGE = '#FFA726';
const GREY = '#9E9E9E';
const YELLOW = AppColors.accent;
const CARD_BG = '#1A1A1A';
/**
 * The default time for a message. The longer one below is used for the copied id and for
 * installing everything from a friend.
 */
const MESSAGE_MS = 3000;
const LONG_MESSAGE_MS = 4000;
/**
 * The drawn width in pixels whatever the payload: a longer invite gives smaller modules, not a
 * bigger square.
 */
const QR_SIZE = 220;

/** "1 peer · relay" or "N peers · relay · relay". */
export function peerLine(peers: number, relays: readonly string[]): string {
  // One peer and relays "a" and "b" give "1 peer · a · b". No relays leaves just the count with no
  // trailing dot, and zero takes the plural, "0 peers".
  return [`${peers} peer${peers === 1 ? '' : 's'}`, ...relays].join(' · ');
}

/**
 * Puts the default duration in one place; callers name a time only when they want a different one.
 */
function say(overlays: OverlayNavigator, text: string, color: string, ms = MESSAGE_MS): void {
  overlays.showMessage(text, color, ms);
}

/**
 * Returns a new style object on each call, so callers can spread it and override single values, as
 * the count chips do with padding and radius. The border is a parameter because the status card
 * colours it by connection.
 */
const card = (border = '#2A2A2A'): CSSProperties => ({
  background: CARD_BG,
  border: `1px solid ${border}`,
  borderRadius: 16,
  padding: 16,
});

/** The invite as a QR code: the modules as one SVG path on a white square. */
function InviteQr({ payload }: { payload: string }) {
  // The tab renders again on state changes, and encoding is the costly part, so the path is kept
  // until the payload differs. The payload is a string compared by value: a new invite object with
  // the same content does not cause another encoding.
  const { path, size } = useMemo(() => {
    const { modules } = QRCode.create(payload, { errorCorrectionLevel: 'M' });
    let d = '';
    // The matrix is asked by row and then column, while an SVG move takes x and then y, so the two
    // swap places. A dark module in row 2, column 5 becomes "M5 2h1v1h-1z".
    for (let r = 0; r < modules.size; r++)
      for (let c = 0; c < modules.size; c++) if (modules.get(r, c)) d += `M${c} ${r}h1v1h-1z`;
    return { path: d, size: modules.size };
  }, [payload]);
  // The light margin scanners need, in modules. Starting the viewBox at -4 gives the margin
  // without shifting the path: a 21-module code is shown in a box from -4 to 25, 29 units wide.
  const quiet = 4;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', margin: '16px 0' }}>
      <svg
        data-testid="vennet-invite-qr"
        data-payload={payload}
        width={QR_SIZE}
        height={QR_SIZE}
        viewBox={`${-quiet} ${-quiet} ${size + 2 * quiet} ${size + 2 * quiet}`}
        shapeRendering="crispEdges"
        style={{ background: '#FFFFFF', borderRadius: 12 }}
      >
        <rect x={-quiet} y={-quiet} width={size + 2 * quiet} height={size + 2 * quiet} fill="#FFFFFF" />
        <path d={path} fill="#000000" />
      </svg>
    </div>
  );
}

function StatusCard({ state }: { state: VennetState }) {
  // One peer is enough to count as live. Colour, text and the data-live attribute all derive from
  // this value, so they cannot disagree.
  const live = state.peers >= 1;
  const color = live ? GREEN : GREY;
  return (
    <div data-testid="vennet-status" data-live={live} style={card(color)}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ width: 12, height: 12, borderRadius: 6, background: color, flex: 'none' }} />
        <span style={{ color, fontWeight: 700, fontSize: 14 }}>{live ? 'mesh live' : 'waiting for relay'}</span>
      </div>
      <div data-testid="vennet-peers" style={{ color: GREY, fontSize: 11, marginTop: 6, overflowWrap: 'anywhere' }}>
        {peerLine(state.peers, state.relays)}
      </div>
    </div>
  );
}

/**
 * The invite is read from the cubit during render, not from the state object, so a changed id
 * appears with the next render of the tab. While the id is empty the card says "starting…", draws
 * no QR code and disables the button, which keeps an unusable invite from being shared.
 */
function IdentityCard({ vennet, state, mounted }: { vennet: VennetCubit; state: VennetState; mounted: () => boolean }) {
  const overlays = useOverlays();
  const platform = useOptionalPlatform();
  const invite = vennet.invite;
  const id = invite.userId;
  const copy = async () => {
    try {
      const clipboard = platform?.clipboard;
      // Raised inside the try so that a missing clipboard is logged and reported just like a write
      // that fails.
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(id);
      // The write may finish after the tab has closed. The id is on the clipboard either way, and
      // only the message is dropped.
      if (mounted()) say(overlays, 'vennet id copied', GREEN, LONG_MESSAGE_MS);
    } catch (e) {
      // Logged before the mounted check, so a failure leaves a trace even when there is no tab to
      // show it. The catch value may be something other than an Error, hence the conversion.
      Logger.warning(`vennet view: copy failed: ${e instanceof Error ? e.message : String(e)}`);
      if (mounted()) say(overlays, 'could not copy the id', RED);
    }
  };
  return (
    <div data-testid="vennet-identity" style={card()}>
      <div style={{ color: '#FFFFFF', fontWeight: 700, fontSize: 16 }}>{state.displayName}</div>
      <div
        data-testid="vennet-user-id"
        style={{ color: GREY, fontSize: 12, marginTop: 4, userSelect: 'text', overflowWrap: 'anywhere' }}
      >
        {id === '' ? 'starting…' : id}
      </div>
      {id !== '' && <InviteQr payload={invite.toPayload()} />}
      <Button
        variant="outlined"
        fullWidth
        disabled={id === ''}
        onClick={() => void copy()}
        sx={{ mt: id === '' ? 2 : 0, color: YELLOW, borderColor: 'rgba(255, 255, 0, 0.5)', fontFamily: APP_FONT }}
      >
        copy id
      </Button>
    </div>
  );
}

function CountsRow({ state }: { state: VennetState }) {
  // The label serves as text, key and test id, so labels must differ. The grid below has four
  // fixed columns; a fifth entry would wrap onto a second row.
  const chips: [string, number][] = [
    ['palettes', state.counts.palettes],
    ['hotkeys', state.counts.hotkeys],
    ['favorites', state.counts.favorites],
    ['devices', state.counts.devices],
  ];
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
      {chips.map(([label, n]) => (
        <div
          key={label}
          data-testid={`vennet-count-${label}`}
          style={{ ...card(), padding: '10px 4px', textAlign: 'center', borderRadius: 12 }}
        >
          <div style={{ color: YELLOW, fontWeight: 700, fontSize: 16 }}>{n}</div>
          <div style={{ color: GREY, fontSize: 10, marginTop: 2 }}>{label}</div>
        </div>
      ))}
    </div>
  );
}

const heading = (size: number): CSSProperties => ({ color: '#FFFFFF', fontWeight: 700, fontSize: size });

/**
 * The typed text belongs to VennetView, not to this section. Opening a friend replaces this
 * section, and text held here would be lost on the way back.
 */
function FriendsSection({
  vennet,
  state,
  mounted,
  input,
  setInput,
}: {
  vennet: VennetCubit;
  state: VennetState;
  mounted: () => boolean;
  input: string;
  setInput: (text: string) => void;
}) {
  const overlays = useOverlays();
  // The field empties at once, before the cubit has worked on the text, so a failed add does not
  // bring the typed text back. The result is not awaited: success or failure shows up through the
  // cubit's state.
  const add = (text: string) => {
    setInput('');
    void vennet.addFriendFromRaw(text);
  };
  // A scan bypasses the input field and leaves typed text untouched. Null is tested first because
  // trim would throw on it, and blank text is dropped. The scanner can stay open for a long time,
  // so the mounted check stops a late result from adding a friend after the tab is gone.
  const scan = async () => {
    const text = await QRScannerDialog.scan(overlays, 'SCAN VENNET');
    if (text !== null && text.trim() !== '' && mounted()) await vennet.addFriendFromRaw(text);
  };
  // Both icon buttons sit in a span inside their tooltip. A disabled button fires no pointer
  // events, and the tooltip needs an element that does, or it would not open while a friend is
  // being resolved.
  return (
    <div data-testid="vennet-friends" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={heading(16)}>friends</div>
      <div style={{ color: GREY, fontSize: 12, lineHeight: 1.5 }}>
        scan the code on a friend&apos;s korvoled light, or their vennet qr. no account needed — this phone friends them
        on its own. both then share the same lights through quasor, and palettes and hotkeys travel on gun.
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <InputBase
          value={input}
          placeholder="vennet id or light mac"
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') add(input);
          }}
          inputProps={{ 'aria-label': 'vennet id or light mac', enterKeyHint: 'done' }}
          sx={{
            flex: 1,
            minWidth: 0,
            px: 1.5,
            py: 0.75,
            borderRadius: 2,
            background: AppColors.field,
            border: '1px solid #333333',
            color: '#FFFFFF',
            fontFamily: APP_FONT,
            fontSize: 13,
          }}
        />
        <Tooltip title="scan a friend or their light">
          <span>
            <IconButton
              aria-label="scan a friend or their light"
              disabled={state.resolving}
              onClick={() => void scan()}
              sx={{ color: YELLOW }}
            >
              {state.resolving ? (
                <CircularProgress size={20} sx={{ color: YELLOW }} data-testid="vennet-resolving" />
              ) : (
                <FontAwesomeIcon icon={faQrcode} />
              )}
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="add">
          <span>
            <IconButton aria-label="add" disabled={state.resolving} onClick={() => add(input)} sx={{ color: YELLOW }}>
              <FontAwesomeIcon icon={faUserPlus} />
            </IconButton>
          </span>
        </Tooltip>
      </div>
      {state.friends.length === 0 ? (
        <div style={{ color: GREY, fontSize: 13, padding: '8px 0' }}>no friends yet</div>
      ) : (
        state.friends.map((f) => (
          <FriendRow key={f.id} friend={f} pending={state.pendingIds.has(f.id)} vennet={vennet} />
        ))
      )}
    </div>
  );
}

/**
 * The row is a div with a button role, not a real button, because it contains the remove button
 * and HTML does not allow nested buttons. That is why it needs its own tabIndex and Enter
 * handling. A friend without a name is shown by id, in the title as well as in the label for
 * screen readers.
 */
function FriendRow({ friend, pending, vennet }: { friend: VennetFriend; pending: boolean; vennet: VennetCubit }) {
  return (
    <div
      data-testid="vennet-friend"
      role="button"
      tabIndex={0}
      aria-label={friend.name === '' ? friend.id : friend.name}
      onClick={() => vennet.selectFriend(friend.id)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') vennet.selectFriend(friend.id);
      }}
      style={{ ...card(), padding: '10px 8px 10px 14px', display: 'flex', alignItems: 'center', cursor: 'pointer' }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: '#FFFFFF', fontSize: 14 }}>{friend.name === '' ? friend.id : friend.name}</div>
        <div
          data-testid="vennet-friend-subtitle"
          style={{ fontSize: 11, color: GREY, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {friend.id}
          {pending && <span style={{ color: ORANGE }}> · waiting for quasor</span>}
        </div>
      </div>
      <Tooltip title="remove">
        <IconButton
          aria-label="remove"
          onClick={(e) => {
            // The remove button lies inside the clickable row. Without this the click would bubble
            // up and also select the friend being removed.
            e.stopPropagation();
            vennet.removeFriend(friend.id);
          }}
          sx={{ color: GREY }}
        >
          <FontAwesomeIcon icon={faXmark} style={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </div>
  );
}

/**
 * Items come from a friend as loose JSON, so the name can be missing or of another type. Missing
 * or null gives the map key, a string is used as it is, and other values are printed as JSON: 42
 * becomes "42". Without that, an object as a name would make React throw.
 */
function titleOf(key: string, item: JsonMap): string {
  const name = item.name;
  if (name === undefined || name === null) return key;
  return typeof name === 'string' ? name : JSON.stringify(name);
}

/**
 * Lists one kind of shared item and knows nothing about how it is installed. The install callback
 * resolves to true when a success message should appear. False stays silent here, and FriendDetail
 * also returns it when the tab has closed meanwhile.
 */
function ItemList({
  label,
  items,
  install,
}: {
  label: string;
  items: ReadonlyMap<string, JsonMap>;
  install: (item: JsonMap) => Promise<boolean>;
}) {
  const overlays = useOverlays();
  return (
    <div data-testid={`vennet-friend-${label}`} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ ...heading(14), marginTop: 8 }}>{label}</div>
      {items.size === 0 ? (
        <div style={{ color: GREY, fontSize: 12 }}>none yet</div>
      ) : (
        [...items].map(([key, item]) => (
          <div
            key={key}
            data-testid="vennet-item"
            style={{ ...card(), padding: '6px 6px 6px 14px', display: 'flex', alignItems: 'center' }}
          >
            <span style={{ flex: 1, minWidth: 0, color: '#FFFFFF', fontSize: 13, overflowWrap: 'anywhere' }}>
              {titleOf(key, item)}
            </span>
            <Button
              size="small"
              onClick={() =>
                void install(item).then((ok) => ok && say(overlays, `installed ${titleOf(key, item)}`, GREEN))
              }
              sx={{ color: YELLOW, fontFamily: APP_FONT }}
            >
              install
            </Button>
          </div>
        ))
      )}
    </div>
  );
}

/**
 * Shows what the selected friend shares and offers it one by one or all together. The items come
 * from the state and not from the friend object, so the counts grow as data arrives. Going back
 * clears the selection in the cubit, and the new state makes VennetView show the list again.
 */
function FriendDetail({
  vennet,
  state,
  friend,
  mounted,
}: {
  vennet: VennetCubit;
  state: VennetState;
  friend: VennetFriend;
  mounted: () => boolean;
}) {
  const overlays = useOverlays();
  // Called when an install has finished, so mounted is asked at that moment and not at the click.
  // A result of false shows nothing from here.
  const whenShown = (ok: boolean, text: string, ms = MESSAGE_MS) => {
    if (ok && mounted()) say(overlays, text, GREEN, ms);
  };
  // With nothing received yet, "install all" is disabled; one palette or one hotkey is enough to
  // enable it.
  const empty = state.friendPalettes.size === 0 && state.friendHotkeys.size === 0;
  // Both install callbacks do the work first and check mounted second, so a closing tab suppresses
  // the message but not the install. The hotkey call answers at once, so its result is wrapped in
  // a promise to fit the type ItemList expects.
  return (
    <div data-testid="vennet-friend-detail" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div>
        <Button
          startIcon={<FontAwesomeIcon icon={faArrowLeft} />}
          onClick={() => vennet.clearSelectedFriend()}
          sx={{ color: YELLOW, fontFamily: APP_FONT }}
        >
          friends
        </Button>
      </div>
      <div style={heading(18)}>{friend.name === '' ? friend.id : friend.name}</div>
      <div data-testid="vennet-friend-counts" style={{ color: GREY, fontSize: 12 }}>
        {`${state.friendPalettes.size} palettes · ${state.friendHotkeys.size} hotkeys`}
      </div>
      <Button
        variant="outlined"
        disabled={empty}
        onClick={() =>
          void vennet.installSelectedFriend().then((ok) => whenShown(ok, 'installed from friend', LONG_MESSAGE_MS))
        }
        sx={{ color: YELLOW, borderColor: 'rgba(255, 255, 0, 0.5)', fontFamily: APP_FONT, alignSelf: 'flex-start' }}
      >
        install all
      </Button>
      <ItemList
        label="palettes"
        items={state.friendPalettes}
        install={async (item) => (await vennet.installFriendPalette(item)) && mounted()}
      />
      <ItemList
        label="hotkeys"
        items={state.friendHotkeys}
        install={(item) => Promise.resolve(vennet.installFriendHotkey(item) && mounted())}
      />
    </div>
  );
}

/** The Vennet tab: network status, the user's invite, what is shared, and the friends. */
export function VennetView() {
  const overlays = useOverlays();
  const vennet = useHolder(VennetCubit);
  const state = useCubit(vennet);
  // the typed text outlives the friend detail, until an add empties it
  const [input, setInput] = useState('');
  // Shared by the child cards through mounted. A ref keeps its identity across renders, so a
  // callback started in an earlier render still sees the current value.
  const alive = useRef(true);
  useEffect(() => {
    // Strict mode runs the cleanup and then the effect again in development. Without setting it
    // back to true, the tab would count as gone there and its messages would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Passed down as a function and not as a boolean, because a boolean would be fixed at render
  // time and still say true after the tab has closed.
  const mounted = () => alive.current;
  // an error is shown once, until another one is published; a notice lives for one state
  const lastError = useRef(vennet.state.error);
  // lastError starts with the error present at mount, so opening the tab does not repeat an old
  // one. For the error sequence null, "x", "x", null, "x" the message appears twice, since passing
  // through null resets the memory. A new error takes precedence over a notice in the same state,
  // while an old error still standing does not block one.
  useCubitListener(vennet, (s) => {
    const fresh = s.error !== null && s.error !== lastError.current;
    lastError.current = s.error;
    if (fresh) say(overlays, s.error, RED);
    else if (s.notice !== null) say(overlays, s.notice, GREEN);
  });
  // The selection lives in the cubit, so it can outlast this view. Null means that the friends
  // list is shown.
  const friend = state.selectedFriend;
  let body: ReactNode;
  if (friend !== null) body = <FriendDetail vennet={vennet} state={state} friend={friend} mounted={mounted} />;
  else body = <FriendsSection vennet={vennet} state={state} mounted={mounted} input={input} setInput={setInput} />;
  return (
    <div
      data-testid="vennet-view"
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', fontFamily: APP_FONT }}
    >
      <div
        style={{
          maxWidth: 640,
          margin: '0 auto',
          padding: 16,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <div style={heading(24)}>Vennet</div>
        <div style={{ color: GREY, fontSize: 13, lineHeight: 1.5 }}>
          your palettes, hotkeys, favorites, and friends stay on this device and sync through gun relays. relays move
          updates. they do not keep a copy.
        </div>
        <StatusCard state={state} />
        <IdentityCard vennet={vennet} state={state} mounted={mounted} />
        <CountsRow state={state} />
        {body}
      </div>
    </div>
  );
}
