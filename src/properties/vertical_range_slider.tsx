/*
 * Draws an editor for a pixel range as text fields, carets, a lock and a two-thumb slider. One
 * SegmentRangeModel per mounted editor holds the state: every control calls into it, its version
 * counter triggers the next render, and the render reads texts, range and flags back from it.
 * Edits leave through the callback registered with setReport, while new props enter through an
 * effect that calls update. The slider keeps just its drag state; it draws the range it is given
 * and proposes a new one through onSlide, leaving limits to the receiver.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from 'react';
import { faCaretDown } from '@fortawesome/free-solid-svg-icons/faCaretDown';
import { faCaretUp } from '@fortawesome/free-solid-svg-icons/faCaretUp';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { APP_FONT } from '../theme/app_theme';
import { GridConfig } from '../widgets/grid_config';
import { useScreen } from '../widgets/use_screen';
import { SegmentRangeModel, type LedRange, type RangeCaret, type RangeField } from './segment_range_model';

/**
 * The parent owns the values and hears of each edit through two calls, the range first and then
 * the length.
 */
export interface SegmentEditorProps {
  /** Always 0: positions count from the output's first LED. */
  min?: number;
  /** The output's LED count. */
  max: number;
  /**
   * The update effect compares this by reference, so a new object with equal numbers calls
   * model.update again.
   */
  values: LedRange;
  label: string;
  /** CSS colour of the heading, slider, length label, lock and carets. */
  color: string;
  onChanged: (range: LedRange) => void;
  onLengthChanged: (length: number) => void;
}

const INACTIVE_TRACK = '#474747';

/**
 * The range editor: start, end and length fields, carets beside the end fields, a length lock
 * and a vertical two-thumb slider (0 at the bottom). Changes go to the caller at once from the
 * fields and carets, and 50 ms after the last slider movement.
 */
export function SegmentEditor({ max, values, label, color, onChanged, onLengthChanged }: SegmentEditorProps) {
  // The phone flag changes sizes and gaps; the controls and their behaviour are the same on both
  // layouts.
  const phone = GridConfig.isPhone(useScreen());
  // The initialiser runs once per mount, so these are the first props; later ones reach the model
  // through the update effect below.
  const [model] = useState(() => new SegmentRangeModel(max, values));
  // The model is mutable, so its version serves as the snapshot that tells React to render again.
  // The methods are handed over detached and must work without their receiver.
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  // The arrow returns what setReport returns, and React uses that as the cleanup before the next
  // registration. Listing the callbacks as dependencies keeps the model from calling those of an
  // older render.
  useEffect(
    () =>
      model.setReport((r) => {
        onChanged(r);
        // The ends are rounded before subtracting, so the length matches the whole pixels:
        // 10.4..20.6 gives 21 - 10 = 11, where rounding the difference of 10.2 would give 10.
        onLengthChanged(Math.round(r.end) - Math.round(r.start));
      }),
    [model, onChanged, onLengthChanged],
  );
  // The void drops the result of update, so React cannot take it for a cleanup function.
  useEffect(() => void model.update(max, values), [model, max, values]);
  // Kept apart from the other effects because its cleanup must wait for the unmount; with max or
  // values as dependencies the model would be disposed on a prop change.
  useEffect(() => () => model.dispose(), [model]);

  // The fields show texts rather than the numeric range, which lets one stay empty while the user
  // is typing.
  const shown = model.texts;
  const disabled = model.disabled;
  const s = {
    caretGlyph: phone ? 22 : 28,
    caretBox: phone ? 32 : 40,
    gap: phone ? 8 : 16,
    outer: phone ? 8 : 32,
    fieldGap: phone ? 2 : 4,
    endWidth: phone ? 52 : 60,
    lengthWidth: phone ? 64 : 72,
  };

  // Non-digits are removed before the cut to four characters, so "2x5" becomes "25" and "-12"
  // becomes "12". A cleared field goes on as an empty string, and the model decides what that
  // means.
  const type = (field: RangeField, raw: string) => model.type(field, raw.replace(/\D/g, '').slice(0, 4));

  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on every render, and the input would remount and lose focus while typing.
  const field = (name: RangeField, width: number, fieldLabel?: string) => (
    <TextField
      size="small"
      value={shown[name]}
      disabled={disabled}
      label={fieldLabel}
      onChange={(e) => type(name, e.target.value)}
      onKeyDown={(e) => {
        // Enter acts in the end field alone and hands over the text as shown, in addition to the
        // type call made for each change.
        if (name === 'end' && e.key === 'Enter') model.typedEnd(shown.end);
      }}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          pattern: '[0-9]*',
          maxLength: 4,
          'data-testid': `range-${name}`,
          style: { color: '#FFFFFF', fontSize: 12, fontFamily: APP_FONT, textAlign: 'center', padding: '6px 4px' },
        },
        inputLabel: { shrink: true, style: { color, fontSize: 10, fontFamily: APP_FONT } },
      }}
      sx={{
        width,
        background: '#000000',
        borderRadius: '4px',
        '& .MuiOutlinedInput-notchedOutline': { borderColor: '#000000', borderRadius: '4px' },
      }}
    />
  );

  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element to listen on. The tooltip text is also the button's accessible name.
  const caret = (which: RangeCaret, tooltip: string) => (
    <Tooltip title={tooltip}>
      <span>
        <IconButton
          aria-label={tooltip}
          disabled={disabled}
          onClick={() => model.caret(which)}
          sx={{ minWidth: s.caretBox, minHeight: s.caretBox, padding: 0, color }}
        >
          <FontAwesomeIcon icon={which.endsWith('Up') ? faCaretUp : faCaretDown} style={{ fontSize: s.caretGlyph }} />
        </IconButton>
      </span>
    </Tooltip>
  );

  const caption = (text: string) => (
    <div style={{ color: '#FFFFFF', fontWeight: 700, fontSize: 12, fontFamily: APP_FONT }}>{text}</div>
  );

  // The editor fills its parent's height, and the middle column gives the slider what the length
  // field and lock leave over.
  return (
    <div
      data-testid="segment-editor"
      data-disabled={disabled}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', fontFamily: APP_FONT }}
    >
      {label !== '' && (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            marginBottom: phone ? 4 : 8,
          }}
        >
          <span style={{ width: phone ? 10 : 14, height: phone ? 10 : 14, borderRadius: 3, background: color }} />
          <span style={{ color, fontWeight: 700, fontSize: phone ? 11 : 13, letterSpacing: 1.1 }}>{label}</span>
        </div>
      )}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          gap: s.gap,
          padding: `0 ${s.outer}px`,
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: s.fieldGap }}>
          {caret('startUp', 'Increment Start Pixel')}
          {field('start', s.endWidth)}
          {caption('start')}
          {caret('startDown', 'Decrement Start Pixel')}
        </div>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: phone ? 4 : 8,
          }}
        >
          {field('length', s.lengthWidth, 'len')}
          <label style={{ display: 'flex', alignItems: 'center', gap: 2, cursor: 'pointer' }}>
            <Checkbox
              checked={model.lengthLocked}
              disabled={disabled}
              onChange={(e) => model.setLengthLocked(e.target.checked)}
              slotProps={{ input: { 'aria-label': 'lock', ...({ 'data-testid': 'range-lock' } as object) } }}
              sx={{ width: 22, height: 22, padding: 0, color, '&.Mui-checked': { color } }}
            />
            <span style={{ color, fontSize: phone ? 9 : 10 }}>lock</span>
          </label>
          <VerticalRangeSlider
            max={model.max}
            range={model.range}
            color={color}
            disabled={disabled}
            onSlide={(r) => model.slide(r)}
          />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: s.fieldGap }}>
          {caret('endUp', 'Increment End Pixel')}
          {caption('stop')}
          {field('end', s.endWidth)}
          {caret('endDown', 'Decrement End Pixel')}
        </div>
      </div>
    </div>
  );
}

/** A vertical track from 0 (bottom) to max (top) with a thumb for each end of the range. */
export function VerticalRangeSlider({
  max,
  range,
  color,
  disabled,
  onSlide,
}: {
  max: number;
  range: LedRange;
  color: string;
  disabled: boolean;
  /**
   * Gets the whole proposed range, neither clamped nor ordered: a drag past the track or past the
   * other thumb arrives as it is.
   */
  onSlide: (range: LedRange) => void;
}) {
  // Points at the inner track, inset by 8 px at top and bottom, so positions are measured along
  // the visible line and not the padded box.
  const track = useRef<HTMLDivElement | null>(null);
  // A ref, because pointer moves must see the press at once, without waiting for a render. The
  // pointer id ties the drag to the finger or mouse that began it.
  const dragging = useRef<{ pointer: number; thumb: 'start' | 'end' } | null>(null);
  // State, unlike the ref above, because the halo around the held thumb has to be drawn.
  const [active, setActive] = useState<'start' | 'end' | null>(null);
  // A max of 0 would make fraction divide by zero, so the scale spans at least one step.
  const top = max > 0 ? max : 1;
  // Clamped so that a thumb never leaves the track: with max 60, 15 gives 0.25 and 75 gives 1.
  const fraction = (v: number) => Math.min(1, Math.max(0, v / top));

  // Screen y grows downwards while values grow upwards, hence the 1 minus. With the track at 100,
  // 300 px high and max 60, a pointer at 175 gives (1 - 0.25) * 60 = 45; one at 85, above the
  // track, gives 63.
  const valueAt = (clientY: number): number => {
    const r = track.current?.getBoundingClientRect();
    // Without a laid-out track there is no height to divide by, so the position counts as 0.
    if (!r || r.height <= 0) return 0;
    return Math.round((1 - (clientY - r.top) / r.height) * top);
  };
  const move = (thumb: 'start' | 'end', v: number) =>
    onSlide(thumb === 'start' ? { start: v, end: range.end } : { start: range.start, end: v });

  const down = (e: PointerEvent<HTMLDivElement>) => {
    // The button test applies to the mouse alone; touch and pen presses pass.
    if (disabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // A tie goes to the end thumb: on 10..20, a press at 14 takes the start, while 15 takes the
    // end. When both thumbs share a value, the end is the one that moves.
    const v = valueAt(e.clientY);
    // the nearer thumb follows the pointer
    const thumb = Math.abs(v - range.start) < Math.abs(v - range.end) ? 'start' : 'end';
    dragging.current = { pointer: e.pointerId, thumb };
    setActive(thumb);
    // Capture keeps move and release events coming here after the pointer leaves the slider. The
    // optional call skips it where the DOM lacks the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // The press itself already moves the thumb, so a tap without any drag sets a value.
    move(thumb, v);
  };
  const drag = (e: PointerEvent<HTMLDivElement>) => {
    const d = dragging.current;
    // Hovering without a press, and moves of a pointer other than the one that holds the thumb,
    // change nothing.
    if (d && d.pointer === e.pointerId) move(d.thumb, valueAt(e.clientY));
  };
  // Serves release and cancel alike. It reports nothing, since the press and each move have
  // already done so.
  const up = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current?.pointer !== e.pointerId) return;
    dragging.current = null;
    setActive(null);
  };
  const key = (thumb: 'start' | 'end') => (e: KeyboardEvent<HTMLDivElement>) => {
    const step =
      e.key === 'ArrowUp' || e.key === 'ArrowRight' ? 1 : e.key === 'ArrowDown' || e.key === 'ArrowLeft' ? -1 : 0;
    // Returning before preventDefault leaves other keys, such as Tab, to the browser; a handled
    // arrow must not scroll the page.
    if (step === 0 || disabled) return;
    e.preventDefault();
    // Rounding first keeps key steps on whole pixels: from 10.4 an up arrow gives 11.
    move(thumb, Math.round(thumb === 'start' ? range.start : range.end) + step);
  };

  // The negative margins centre the 16 px thumb on its value, so at 0 and at max it reaches 8 px
  // beyond the track, into the inset.
  const thumb = (which: 'start' | 'end') => {
    const value = which === 'start' ? range.start : range.end;
    return (
      <div
        role="slider"
        tabIndex={disabled ? -1 : 0}
        aria-label={which === 'start' ? 'start' : 'stop'}
        aria-orientation="vertical"
        aria-valuemin={0}
        aria-valuemax={top}
        aria-valuenow={Math.round(value)}
        data-testid={`thumb-${which}`}
        onKeyDown={key(which)}
        style={{
          position: 'absolute',
          left: '50%',
          bottom: `${fraction(value) * 100}%`,
          width: 16,
          height: 16,
          marginLeft: -8,
          marginBottom: -8,
          borderRadius: '50%',
          background: color,
          boxShadow: active === which ? `0 0 0 8px ${color}20` : undefined,
          outline: 'none',
        }}
      />
    );
  };

  // The handlers sit on the 40 px wide box, so a press beside the 4 px line counts, and presses on
  // a thumb bubble up to here. Turning touchAction off keeps a touch drag from being taken over as
  // scrolling.
  return (
    <div
      data-testid="range-slider"
      data-disabled={disabled}
      onPointerDown={down}
      onPointerMove={drag}
      onPointerUp={up}
      onPointerCancel={up}
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 80,
        width: 40,
        padding: '8px 0',
        touchAction: 'none',
        opacity: disabled ? 0.4 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <div ref={track} style={{ position: 'absolute', top: 8, bottom: 8, left: 0, right: 0 }}>
        <div
          style={{
            position: 'absolute',
            left: '50%',
            top: 0,
            bottom: 0,
            width: 4,
            marginLeft: -2,
            borderRadius: 2,
            background: INACTIVE_TRACK,
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: '50%',
            width: 4,
            marginLeft: -2,
            bottom: `${fraction(range.start) * 100}%`,
            height: `${(fraction(range.end) - fraction(range.start)) * 100}%`,
            background: color,
          }}
        />
        {thumb('start')}
        {thumb('end')}
      </div>
    </div>
  );
}
