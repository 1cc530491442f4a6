/*
 * Draws the page on which one controller's segments are laid out over its LED outputs, and hands
 * what the user does to a `SegmentWizardState`. That object holds the selected controller and
 * segment, the name text and the edited range; the page renders again when its version changes and
 * takes the strips, name field and form along. Dialogs and pages the state asks for are opened
 * through a host object built once, on the first render. The buttons, Escape and the browser's
 * back share one way out, which waits for the state's restore before the page closes.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type DragEvent,
} from 'react';
import type { KeyBinding } from '../utils/named_actions';
import { useWindowShortcuts } from '../widgets/use_shortcuts';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import RemoveIcon from '@mui/icons-material/Remove';
import SaveIcon from '@mui/icons-material/Save';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { useCubit } from '../bloc/react';
import { BottomNavigationButton } from '../bottombar/bottom_navigation';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import { useSnackBar } from '../dialog/common_snack_bar';
import { UprightTiles } from '../lumora_button/lumora_button';
import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import { SegmentEditor } from '../properties/vertical_range_slider';
import type { LedRange } from '../properties/segment_range_model';
import { WledConfigService } from '../services/wled_config_service';
import { APP_FONT, argbToCss } from '../theme/app_theme';
import { DeviceWidget } from '../views/device_view';
import {
  FORM_HINT_TEXT,
  NO_DEVICE_SELECTED_TEXT,
  NO_DEVICES_TEXT,
  SegmentWizardState,
  type OutputRow,
  type WizardHost,
} from '../views/segment_wizard_state';
import { FactoryUiPage } from '../widgets/factory_ui_view';
import { FullscreenPage } from '../widgets/fullscreen_page';
import { GridConfig } from '../widgets/grid_config';
import { useScreen } from '../widgets/use_screen';
import { openColorOrderWizard } from './color_order_wizard';
import { SegWidget } from './seg_widget';

const ICON_GREY = '#B8B0B8';

// Escape leaves the page, whatever modifiers are held
const LEAVE_KEYS: readonly KeyBinding<'leave'>[] = [{ key: 'escape', anyModifiers: true, action: 'leave' }];

/** Opens the colour-order wizard for one output; completes when it closes. */
export type OpenColorOrder = (devicesCubit: DevicesCubit, mac: string, outputIndex: number) => Promise<void>;

/**
 * Puts the question over the wizard and resolves with the answer. Only "yes" gives true: a tap on
 * the barrier closes the dialog without a button's answer, and the final comparison turns anything
 * but true into false, so the caller gets a plain boolean.
 */
function askCopyGroups(overlays: OverlayNavigator, groupCount: number): Promise<boolean> {
  const text = { color: '#FFFFFF', fontFamily: APP_FONT };
  return overlays
    .push<boolean>(
      (close) => (
        <div
          role="dialog"
          aria-label="copy group membership?"
          style={{
            position: 'absolute',
            left: '10%',
            width: '80%',
            top: '50%',
            transform: 'translateY(-50%)',
            background: '#000000',
            borderRadius: 12,
            padding: 20,
            boxSizing: 'border-box',
          }}
        >
          <div style={{ ...text, fontSize: 18, fontWeight: 700, marginBottom: 12 }}>copy group membership?</div>
          <div style={{ ...text, fontSize: 13, lineHeight: 1.5 }}>
            {`this segment is a member of ${groupCount} group(s). would you like to copy the group membership to the new segment?`}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
            <Button sx={text} onClick={() => close(false)}>
              no
            </Button>
            <Button sx={text} onClick={() => close(true)}>
              yes
            </Button>
          </div>
        </div>
      ),
      { transition: 'fade', durationMs: 150, barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.6)' },
    )
    .then((answer) => answer === true);
}

/**
 * The state object changes in place, so React could not notice a change by comparing the object
 * itself; the version serves as the snapshot instead. A change that leaves the version as it was
 * is not drawn. `subscribe` and `getVersion` are passed without their object and so must work when
 * called detached from it.
 */
function useWizard(state: SegmentWizardState): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}

/** Lays one controller's segments out over its LED outputs, the LEDs showing the edited one. */
export function SegmentWizard({
  devicesCubit,
  effectsCubit,
  close,
  openColorOrder,
}: {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  /**
   * Called once the restore has completed, not at the moment the user asks to leave.
   */
  close: () => void;
  /**
   * Takes the place of the built-in colour-order wizard; when left out, that one opens over this
   * page.
   */
  openColorOrder?: OpenColorOrder;
}) {
  const snackBar = useSnackBar();
  const overlays = useOverlays();
  // Built once and kept for as long as the page is mounted, since the state carries the user's
  // edits across renders. The host's functions hold the snack bar, overlays, cubit and hook of the
  // first render, so later values of these props do not reach them.
  const [state] = useState(() => {
    const host: WizardHost = {
      message: (t) => snackBar.show(t),
      askCopyGroups: (n) => askCopyGroups(overlays, n),
      openLedSettings: (h, title) => FactoryUiPage.show(overlays, h, title, 1).then(() => undefined),
      openColorOrder: (mac, i) =>
        openColorOrder !== undefined
          ? openColorOrder(devicesCubit, mac, i)
          : openColorOrderWizard(overlays, devicesCubit, mac, i),
    };
    return new SegmentWizardState(devicesCubit, host);
  });
  useWizard(state);
  // A second subscription beside the wizard's own: the device strip is drawn from the registry's
  // published list, which can change while the wizard's version does not.
  const registryState = useCubit(devicesCubit);
  const phone = GridConfig.isPhone(useScreen());
  // A ref and not React state, because a second call to `leave` may come before the next render
  // and must already see the flag.
  const leaving = useRef(false);

  // Opening is asynchronous, so the first render shows the state as it was constructed, and the
  // version brings the page up to date later. The state object never changes, so this runs on
  // mount and its cleanup on unmount.
  useEffect(() => {
    void state.open();
    return () => state.dispose();
  }, [state]);

  // the page's close may be a new function on every render; the handlers below stay put
  const closeRef = useRef(close);
  // Done in a layout effect so that the ref holds the newest `close` as soon as a render is
  // committed, before a later click or key press can reach `leave`.
  useLayoutEffect(() => {
    closeRef.current = close;
  }, [close]);
  // The first call wins. A second tap on "back", or Escape pressed while the restore is still
  // running, would otherwise start another restore and close twice. `close` is read from the ref
  // only after the restore, so it is the one from the latest render.
  const leave = useCallback(() => {
    if (leaving.current) return;
    leaving.current = true;
    void state.restore().then(() => closeRef.current());
  }, [state]);

  // Escape and the browser's back (the phone's back gesture) leave through the restore, but only
  // while no dialog or page lies over the wizard
  const onTop = useCallback(() => overlays.getSnapshot().routes.filter((r) => !r.closing).length <= 1, [overlays]);
  // The wizard's own route counts as one. With a dialog open over it there are two and the key
  // does nothing here; once that dialog is closing it no longer counts, even while its animation
  // still runs, and the wizard can be left again.
  const leaveOnTop = useCallback(() => {
    if (onTop()) leave();
  }, [leave, onTop]);
  // Keeps the same object between renders, so the shortcut hook is not handed new bindings each
  // time the page draws.
  const keys = useMemo(() => ({ leave: leaveOnTop }), [leaveOnTop]);
  // captured: before the overlay host's own listener closes a dialog on top
  useWindowShortcuts(keys, LEAVE_KEYS, { capture: true });
  // Adds a history entry that belongs to the wizard, so the browser's back uses up that entry
  // instead of leaving the app. The random token marks the entry, which lets the cleanup tell it
  // from any other.
  useEffect(() => {
    const token = `segment-wizard-${Math.random().toString(36).slice(2)}`;
    history.pushState({ lumoraPage: token }, '');
    // When this runs the browser has already gone back past the wizard's entry. If something lies
    // over the wizard the page stays, so the entry is pushed again; without it the next back would
    // leave the app.
    const onPop = () => {
      if (onTop()) leave();
      else history.pushState({ lumoraPage: token }, '');
    };
    window.addEventListener('popstate', onPop);
    return () => {
      // The listener goes first, so the `history.back()` below is not taken for the user's wish to
      // leave. That call is made only while the wizard's entry is still the current one, as after
      // leaving by a button or Escape. After the browser's back the entry is gone already, and a
      // further step would go one page too far.
      window.removeEventListener('popstate', onPop);
      if ((history.state as { lumoraPage?: string } | null)?.lumoraPage === token) history.back();
    };
  }, [leave, onTop]);

  const device = state.device;
  const stripSize = phone ? 72 : 110;
  const margin = phone ? '4px 12px' : '8px 16px';
  const strip = { height: stripSize, margin, background: '#000000', flex: '0 0 auto' } as const;
  const emptyText = {
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#FFFFFF',
    fontFamily: APP_FONT,
    fontSize: 13,
  } as const;

  const devices = state.deviceStrip(registryState.devices);
  const segs = state.segmentStrip(device);

  // Held by the page because two parts need it: the name field attaches it, and the check button
  // uses it to end the input.
  const nameInput = useRef<HTMLInputElement | null>(null);
  // Rebuilt on each render because the last two depend on the name field's focus. While a name is
  // typed, "check" only blurs the field and the save button is left out; otherwise "back", "check"
  // and "save" all run the same `leave`.
  const buttons = [
    <BottomNavigationButton key="back" icon={<ArrowBackIcon />} tooltip="back" color={ICON_GREY} onPressed={leave} />,
    <BottomNavigationButton
      key="delete"
      icon={<DeleteOutlineIcon />}
      tooltip="delete"
      color={ICON_GREY}
      onPressed={() => void state.deleteSegment()}
    />,
    <BottomNavigationButton
      key="copy"
      icon={<ContentCopyIcon />}
      tooltip="copy segment"
      color={ICON_GREY}
      onPressed={() => void state.copySegment()}
    />,
    <BottomNavigationButton
      key="new"
      icon={<AddIcon />}
      tooltip="new segment"
      color={ICON_GREY}
      onPressed={() => void state.newSegment()}
    />,
    <BottomNavigationButton
      key="check"
      icon={<CheckIcon />}
      tooltip={state.isEditingName ? 'close keyboard' : 'save'}
      color={ICON_GREY}
      onPressed={() => (state.isEditingName ? nameInput.current?.blur() : leave())}
    />,
    ...(state.isEditingName
      ? []
      : [
          <BottomNavigationButton
            key="save"
            icon={<SaveIcon />}
            tooltip="save & return"
            color={ICON_GREY}
            onPressed={leave}
          />,
        ]),
  ];

  // While the name is edited both strips are taken out, which leaves their height to the form. The
  // name field stands outside that condition, so it stays mounted and keeps its focus when the
  // strips disappear. The name field and the form need both a selected segment and its controller;
  // without either, the hint text takes the form's place.
  return (
    <FullscreenPage
      title="Segment Wizard"
      showBottomNavigation
      bottomNavigationButtons={buttons}
      body={
        <UprightTiles.Provider value>
          <div
            data-testid="segment-wizard"
            style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#000000' }}
          >
            {state.selectedSeg !== null && device !== undefined && (
              <NameField state={state} phone={phone} inputRef={nameInput} />
            )}
            {!state.isEditingName && (
              <>
                <div data-testid="wizard-device-strip" style={strip}>
                  {devices.length === 0 ? (
                    <div style={emptyText}>{NO_DEVICES_TEXT}</div>
                  ) : (
                    <div style={{ display: 'flex', gap: 8, overflowX: 'auto', height: '100%' }}>
                      {devices.map((d) => (
                        <div
                          key={d.infoMac}
                          data-testid="wizard-device"
                          data-mac={d.infoMac}
                          data-selected={d.infoMac === state.selectedMac}
                          style={{
                            flex: `0 0 ${stripSize}px`,
                            height: stripSize,
                            outline: d.infoMac === state.selectedMac ? '2px solid #FFFF00' : 'none',
                            borderRadius: 8,
                          }}
                        >
                          <DeviceWidget
                            mac={d.infoMac}
                            devicesCubit={devicesCubit}
                            width={stripSize}
                            height={stripSize}
                            onTap={() => void state.selectDevice(d.infoMac)}
                          />
                        </div>
                      ))}
                    </div>
                  )}
                </div>
                <div data-testid="wizard-segment-strip" style={strip}>
                  {device === undefined ? (
                    <div style={emptyText}>{NO_DEVICE_SELECTED_TEXT}</div>
                  ) : (
                    <SegmentStrip
                      state={state}
                      uuids={segs.map((s) => s.uuid)}
                      size={stripSize}
                      devicesCubit={devicesCubit}
                      effectsCubit={effectsCubit}
                    />
                  )}
                </div>
              </>
            )}
            <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
              {state.selectedSeg === null || device === undefined ? (
                <div style={{ ...emptyText, fontSize: 14, padding: 16, textAlign: 'center' }}>{FORM_HINT_TEXT}</div>
              ) : (
                <SegmentForm state={state} phone={phone} />
              )}
            </div>
          </div>
        </UprightTiles.Provider>
      }
    />
  );
}

/** The sideways row of the controller's segment tiles; a tile dragged onto another moves there. */
function SegmentStrip({
  state,
  uuids,
  size,
  devicesCubit,
  effectsCubit,
}: {
  state: SegmentWizardState;
  /**
   * The tiles from left to right; the drag positions below are indexes into this list.
   */
  uuids: string[];
  size: number;
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
}) {
  const [dragged, setDragged] = useState<number | null>(null);
  // The tile under the pointer, drawn at 0.6 opacity as the drop target unless it is the dragged
  // one.
  const [over, setOver] = useState<number | null>(null);
  // The target is passed to `reorder` as a gap to insert at, counted with the dragged tile still
  // in the row. Moving tile 1 onto tile 3 gives `reorder(1, 4)`, the gap behind tile 3; moving
  // tile 3 onto tile 1 gives `reorder(3, 1)`, the gap before tile 1. Either way the tile ends up
  // where the other one was. A drop on the tile itself changes nothing.
  const drop = (e: DragEvent, at: number) => {
    e.preventDefault();
    const from = dragged;
    setDragged(null);
    setOver(null);
    if (from !== null && from !== at) state.reorder(from, from < at ? at + 1 : at);
  };
  return (
    <div style={{ display: 'flex', overflowX: 'auto', height: '100%' }}>
      {uuids.map((uuid, i) => (
        <div
          key={uuid}
          draggable
          data-testid="wizard-seg"
          data-uuid={uuid}
          data-selected={uuid === state.selectedSeg?.uuid}
          onDragStart={(e) => {
            setDragged(i);
            e.dataTransfer.effectAllowed = 'move';
          }}
          onDragOver={(e) => {
            // A browser refuses a drop unless the dragover event is cancelled; without this line
            // `onDrop` would never be called.
            e.preventDefault();
            setOver(i);
          }}
          onDragLeave={() => setOver(null)}
          onDrop={(e) => drop(e, i)}
          style={{
            flex: `0 0 ${size}px`,
            height: size,
            marginRight: i < uuids.length - 1 ? 8 : 0,
            opacity: over === i && dragged !== i ? 0.6 : 1,
          }}
        >
          <SegWidget
            devicesCubit={devicesCubit}
            effectsCubit={effectsCubit}
            uuid={uuid}
            onTap={(seg) => state.selectSegment(seg)}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * The text lives in the wizard's state, not here, and so does the focus: reporting it through
 * `setNameFocus` is what makes the page hide its strips and change its buttons.
 */
function NameField({
  state,
  phone,
  inputRef,
}: {
  state: SegmentWizardState;
  phone: boolean;
  /**
   * Comes from the page, whose check button blurs the field through it.
   */
  inputRef: React.RefObject<HTMLInputElement | null>;
}) {
  const focused = state.isEditingName;
  // The limit of 25 characters is kept twice: `maxLength` stops the user's typing there, and the
  // slice cuts any change that still arrives longer, so the counter cannot pass 25/25 through this
  // field.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: phone ? '8px 12px 0' : '12px 16px 0' }}>
      <TextField
        label="Segment Name"
        placeholder="tap to name this segment"
        value={state.nameText}
        onChange={(e) => state.nameChanged(e.target.value.slice(0, 25))}
        onFocus={() => state.setNameFocus(true)}
        onBlur={() => state.setNameFocus(false)}
        onKeyDown={(e) => {
          // Enter only takes the focus away; `onBlur` then ends the editing, the same path the
          // check button uses.
          if (e.key === 'Enter') inputRef.current?.blur();
        }}
        helperText={phone ? undefined : `${state.nameText.length}/25`}
        inputRef={inputRef}
        size="small"
        sx={{
          width: 336,
          maxWidth: '100%',
          '& .MuiInputBase-root': { background: '#212121', color: '#FFFFFF', fontFamily: APP_FONT },
          '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline':
            { borderColor: focused ? '#FFFFFF' : '#757575' },
          '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: '#FFFFFF', fontFamily: APP_FONT },
          '& .MuiFormHelperText-root': { color: '#9E9E9E', textAlign: 'right', fontFamily: APP_FONT },
        }}
        slotProps={{
          htmlInput: { maxLength: 25, enterKeyHint: 'done', 'data-testid': 'segment-name' },
          inputLabel: { shrink: true },
        }}
      />
    </div>
  );
}

/**
 * Shown only while a segment and its controller are present.
 */
function SegmentForm({ state, phone }: { state: SegmentWizardState; phone: boolean }) {
  // Bound to the state, which stays the same object, so the editor keeps one pair of handlers
  // however often the form is drawn.
  const onChanged = useCallback((r: LedRange) => state.updateRange(r), [state]);
  const onLength = useCallback((n: number) => state.lengthChanged(n), [state]);
  const range = state.editorRange;
  // the same object while the numbers stay, so that the editor is not reset on every rebuild
  const values = useMemo(() => ({ start: range.start, end: range.end }), [range.start, range.end]);
  // Null when there is no output to show for the segment; the range editor then stands alone.
  const row = state.outputRow;
  // The editor is keyed by the segment's uuid, so choosing another segment mounts a fresh one
  // instead of carrying over what the last one held inside.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {row !== null && <OutputHardwareRow state={state} row={row} phone={phone} />}
      <div data-testid="wizard-range-editor" style={{ flex: 1, minHeight: 0, padding: '0 16px' }}>
        <SegmentEditor
          key={state.selectedSeg?.uuid}
          min={0}
          max={state.editorMax}
          values={values}
          label={state.editorLabel}
          color={argbToCss(state.outputColor)}
          onChanged={onChanged}
          onLengthChanged={onLength}
        />
      </div>
    </div>
  );
}

/** The hardware settings of the output that holds the selected segment. */
function OutputHardwareRow({ state, row, phone }: { state: SegmentWizardState; row: OutputRow; phone: boolean }) {
  const color = argbToCss(row.color);
  // The output's colour at about 70 % opacity: the mask drops the alpha byte and 0xb3, 179 of 255,
  // takes its place, so 0xffffeb3b becomes 0xb3ffeb3b. Bitwise operators yield a signed 32-bit
  // number, so `argbToCss` is given a negative value with those same bits.
  const frame = argbToCss((row.color & 0x00ffffff) | 0xb3000000);
  // Turns off all five controls while an output change is under way, so a second change cannot be
  // started from this row before the first is done.
  const busy = state.isPatchingOutput;
  const len = row.output.len;
  // While this is true the typed text is shown even if the output's length changes meanwhile, so
  // an update from the controller does not overwrite half an entry.
  const [focused, setFocused] = useState(false);
  // what the user typed, or the length taken, until the output has a new length
  const [draft, setDraft] = useState<{ text: string; forLen: number } | null>(null);
  // Say the output has 100 LEDs and the user enters 120. The draft is stored with `forLen` 100, so
  // after the blur it still matches and 120 stays in view during the restart. Once the output
  // reports 120 the two differ, and the field follows the output's own length.
  const text = draft !== null && (focused || draft.forLen === len) ? draft.text : String(len);
  const setText = (t: string) => setDraft({ text: t, forLen: len });
  // Writes back the number `commitOutputLength` returns, so the field ends on the length the state
  // took, even where that differs from what was typed.
  const commit = () => setText(String(state.commitOutputLength(text, len)));
  const small = { fontFamily: APP_FONT, fontSize: 11, color };
  // The two step buttons send a change of one LED at once and stop at 1 and 4096. The text field
  // merely keeps digits, four at most, so a number up to 9999 can reach `commitOutputLength`;
  // nothing is sent while typing, only on leaving the field.
  return (
    <div data-testid="output-row" style={{ padding: '0 16px', marginBottom: phone ? 4 : 8 }}>
      <Button
        fullWidth
        variant="outlined"
        disabled={busy}
        onClick={() => void state.openColorOrder()}
        sx={{
          fontFamily: APP_FONT,
          fontWeight: 700,
          fontSize: phone ? 11 : 13,
          color,
          borderColor: frame,
          textTransform: 'none',
          whiteSpace: 'pre',
          '&:hover': { borderColor: color },
        }}
      >
        {`color order  ${WledConfigService.colorOrderName(row.output.order)}`}
      </Button>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          marginTop: phone ? 4 : 8,
        }}
      >
        <span style={small}>{phone ? 'len' : 'output length'}</span>
        <IconButton
          aria-label="shorter"
          disabled={busy || len <= 1}
          onClick={() => void state.patchCurrentOutput(len - 1)}
          sx={{ color }}
        >
          <RemoveIcon />
        </IconButton>
        <TextField
          value={text}
          disabled={busy}
          size="small"
          onChange={(e) => setText(e.target.value.replace(/\D/g, '').slice(0, 4))}
          onFocus={() => {
            // Each entry starts from the output's present length, which replaces any draft left
            // from an earlier one.
            setFocused(true);
            setText(String(len));
          }}
          onBlur={() => {
            // `commit` works with the `text` of the render this handler belongs to, so clearing
            // the focus first does not change what is committed. React applies both updates in one
            // render, and the old length does not flash up between them.
            setFocused(false);
            commit();
          }}
          onKeyDown={(e) => {
            // Commits by way of `onBlur`; calling `commit` here as well would send the length
            // twice.
            if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
          }}
          sx={{
            width: phone ? 56 : 72,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: focused ? color : frame },
            '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: color },
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              maxLength: 4,
              'aria-label': 'output length',
              'data-testid': 'output-length',
              style: {
                textAlign: 'center',
                fontWeight: 700,
                fontSize: phone ? 14 : 16,
                color,
                fontFamily: APP_FONT,
                padding: '6px 2px',
              },
            },
          }}
        />
        <IconButton
          aria-label="longer"
          disabled={busy || len >= 4096}
          onClick={() => void state.patchCurrentOutput(len + 1)}
          sx={{ color }}
        >
          <AddIcon />
        </IconButton>
        <Button disabled={busy} onClick={() => void state.openLedSettings()} sx={{ ...small, minWidth: 0 }}>
          leds
        </Button>
      </div>
      {busy && <div style={{ ...small, textAlign: 'center' }}>rebooting…</div>}
    </div>
  );
}

/** Opens the wizard as a page over the app. */
SegmentWizard.show = function show(
  overlays: OverlayNavigator,
  devicesCubit: DevicesCubit,
  effectsCubit: EffectsCubit,
  openColorOrder?: OpenColorOrder,
): Promise<void> {
  // The barrier must not dismiss the page, since a click on it would close the wizard without the
  // restore that `leave` waits for. The promise resolves when the page has closed and carries no
  // value.
  return overlays
    .push<void>(
      (close) => (
        <SegmentWizard
          devicesCubit={devicesCubit}
          effectsCubit={effectsCubit}
          close={() => close()}
          openColorOrder={openColorOrder}
        />
      ),
      {
        transition: 'fade',
        durationMs: 200,
        barrierDismissible: false,
        barrierColor: 'rgba(0, 0, 0, 0.5)',
      },
    )
    .then(() => undefined);
};
