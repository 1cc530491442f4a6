/*
 * Draws the panel of one selected clip and turns each edit of its fields into a complete
 * replacement clip. inspectorProps gathers the lane's facts from the show and binds the callbacks
 * to the editor, and ClipInspector renders from those props alone. A field edit leaves through
 * onChanged as a copy of the clip, while joins, copy, delete and preview are handed to the editor.
 * The edited clip then returns as a new prop. The two slider positions are the component's own
 * working state, and they are reset when that prop brings other values.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { Wledv16BlendMode, Wledv16TransitionMode } from '../../utils/wled_v16_transitions';
import { clipAfter, clipBefore, blendInto, type ClipOverlap, type LightShow, type ShowClip } from '../light_show';
import { rgba } from './blend_painter';
import { CLIP_COLORS } from './clip_commands';
import { joinsNeighbor } from './clip_joins';
import type { LightShowEditorState } from './editor_state';
import { fmt as defaultFmt } from './timeline_navigation';

const TEXT = '#E7E1E5';
const MUTED = '#B8B0B8';

/**
 * The inspector reaches the editor through these props alone, so it can be mounted with plain
 * stubs.
 */
export interface ClipInspectorProps {
  clip: ShowClip;
  laneLabel: string;
  /**
   * When undefined, a clip without a blend mode shows no transition controls. A stacked clip keeps
   * its blend dropdown either way.
   */
  overlap: ClipOverlap | undefined;
  /**
   * True when an end touches a neighbour exactly. It lights the Line up button only while there is
   * no overlap, since an overlap is shown as a transition or stack.
   */
  joined: boolean;
  /**
   * When false, a hint takes the place of the three join buttons.
   */
  hasNeighbor: boolean;
  fmt: (ms: number, tenths?: boolean) => string;
  /**
   * Takes the full clip after the edit, not a set of changed fields.
   */
  onChanged: (clip: ShowClip) => void;
  onLineUp: () => void;
  onTransition: () => void;
  onStack: () => void;
  onDelete: () => void;
  onDuplicate: () => void;
  onPreview: () => void;
  onClose: () => void;
}

/** The transition dropdown's value: -1 for off, else the style (0 when out of range). */
export function transitionValue(clip: ShowClip): number {
  // An unset time is not 0, so such a clip goes on to its style: style 3 with no time gives 3, and
  // style 3 with time 0 gives -1.
  if (clip.transitionTime === 0) return -1;
  // The dropdown needs a value that one of its items carries, so a style outside the list is shown
  // as the first one. The stored style is untouched.
  return clip.transition >= 0 && clip.transition <= Wledv16TransitionMode.max ? clip.transition : 0;
}

/**
 * Gives the blend dropdown a value it has an item for. The fallback 1 matches the blend a new
 * stack gets, and it is display only: a stored 20 stays 20 until the user picks a mode.
 */
export function blendValue(clip: ShowClip): number {
  const b = clip.blendMode;
  // The items are numbered by their index in the name list, so a fraction or NaN must be turned
  // away as well as a number out of range.
  return b !== undefined && Number.isInteger(b) && b >= 0 && b <= Wledv16BlendMode.max ? b : 1;
}

/** The overlap's length as the transition text shows it. */
export function overlapText(clip: ShowClip, overlap: ClipOverlap): string {
  // The text measures the overlap itself, not the stored time: 1000 to 1500 gives 0.5s for an
  // unset time and for a set one other than 0.
  return clip.transitionTime !== 0 ? `${((overlap.overlapEnd - overlap.overlapStart) / 1000).toFixed(1)}s` : '0s';
}

const selectSx = {
  fontSize: 12,
  color: TEXT,
  '& .MuiSelect-select': { py: 0.25 },
  '&:before, &:after': { display: 'none' },
  '& svg': { color: MUTED },
};
const menuProps = { slotProps: { paper: { sx: { background: '#1F1F1F' } } } };

/** One selected clip: name, lane and time, colour, speed and intensity, joins, blend or transition. */
export function ClipInspector(p: ClipInspectorProps) {
  const { clip } = p;
  // Slider positions are held here so that a drag moves the thumb without writing the show at each
  // step.
  const [speed, setSpeed] = useState(clip.speed);
  const [intensity, setIntensity] = useState(clip.intensity);
  // The clip of the previous render, compared by identity to notice a replacement.
  const [was, setWas] = useState(clip);
  // State is set during the render on purpose: React then renders again before it paints, so the
  // old slider values never appear. An effect would run after the stale values had been rendered.
  if (was !== clip) {
    // a clip whose values changed elsewhere (an undo) shows its own values again
    if (was.speed !== clip.speed || was.intensity !== clip.intensity) {
      // Reached only when the speed or intensity differs between the two clips. A new colour or
      // blend therefore leaves the thumbs where they are.
      setSpeed(clip.speed);
      setIntensity(clip.intensity);
    }
    // Must run even when the values are equal, or the condition above would stay true and React
    // would stop with a re-render loop.
    setWas(clip);
  }
  // The title doubles as the accessible name, which an icon alone would not give the button.
  const icon = (title: string, node: ReactNode, run: () => void) => (
    <Tooltip title={title}>
      <IconButton size="small" aria-label={title} onClick={run} sx={{ color: TEXT, p: 0.5 }}>
        {node}
      </IconButton>
    </Tooltip>
  );
  // While dragging, set moves the thumb. On release, write builds the clip and onChanged runs
  // once, so pulling speed from 127 to 90 is one write and not one per step.
  const slider = (label: string, value: number, set: (v: number) => void, write: (v: number) => ShowClip) => (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
      <span style={{ width: 22, flex: 'none', fontSize: 10, color: MUTED }}>{label}</span>
      <Slider
        size="small"
        min={0}
        max={255}
        value={value}
        aria-label={label}
        onChange={(_, v) => set(v)}
        onChangeCommitted={(_, v) => p.onChanged(write(Math.round(v)))}
        sx={{ color: TEXT, mx: 1 }}
      />
    </div>
  );
  // The on flag only colours the button to show the clip's present state. The button stays
  // clickable, so the callback can also run for a join that is already in place.
  const join = (label: string, on: boolean, run: () => void) => (
    <Button
      size="small"
      onClick={run}
      sx={{
        fontSize: 11,
        minHeight: 32,
        minWidth: 0,
        px: '10px',
        textTransform: 'none',
        color: on ? '#000' : TEXT,
        background: on ? '#FFFF00' : 'rgba(255,255,255,0.1)',
        '&:hover': { background: on ? '#FFFF00' : 'rgba(255,255,255,0.16)' },
      }}
    >
      {label}
    </Button>
  );
  // Compared with undefined because blend mode 0 is a valid stack mode that a truth test would
  // take for a transition.
  const blend = clip.blendMode !== undefined;
  const end = clip.startMs + clip.durationMs;
  return (
    <div data-testid="clip-inspector" style={{ background: '#212121', padding: '4px 4px 4px 10px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ width: 10, height: 10, borderRadius: 5, flex: 'none', background: rgba(clip.color, 1) }} />
        {/* a narrow inspector shortens the names; the time span always shows whole */}
        <span
          data-testid="inspector-title"
          style={{ flex: 1, minWidth: 0, display: 'flex', fontSize: 12, color: TEXT, whiteSpace: 'nowrap' }}
        >
          <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {`${clip.effectName}  ·  ${p.laneLabel}`}
          </span>
          <span data-testid="inspector-span" style={{ flex: 'none', whiteSpace: 'pre' }}>
            {`  ·  ${p.fmt(clip.startMs)} → ${p.fmt(end)}`}
          </span>
        </span>
        {icon('Preview on lights', <BoltIcon sx={{ fontSize: 18, color: '#FFFF00' }} />, p.onPreview)}
        {icon('Copy to playhead', <ContentCopyIcon sx={{ fontSize: 18 }} />, p.onDuplicate)}
        {icon('Delete clip', <DeleteOutlinedIcon sx={{ fontSize: 18, color: '#FF6B6B' }} />, p.onDelete)}
        {icon('Close', <CloseIcon sx={{ fontSize: 18 }} />, p.onClose)}
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ display: 'flex', gap: 6, flex: 'none' }}>
          {CLIP_COLORS.map((c) => (
            <button
              key={c}
              type="button"
              aria-label="Colour"
              data-testid="swatch"
              data-ring={clip.color >>> 0 === c ? 'true' : 'false'}
              onClick={() => p.onChanged(clip.copyWith({ color: c }))}
              style={{
                width: 20,
                height: 20,
                borderRadius: 10,
                padding: 0,
                background: rgba(c, 1),
                border: `2px solid ${clip.color >>> 0 === c ? '#FFFFFF' : 'transparent'}`,
                cursor: 'pointer',
              }}
            />
          ))}
        </div>
        <span style={{ width: 8, flex: 'none' }} />
        {slider('sx', speed, setSpeed, (v) => clip.copyWith({ speed: v }))}
        {slider('ix', intensity, setIntensity, (v) => clip.copyWith({ intensity: v }))}
      </div>
      <div
        style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 4, padding: '4px 0' }}
      >
        {p.hasNeighbor ? (
          <>
            {join('Line up', p.joined && p.overlap === undefined, p.onLineUp)}
            {join('Transition', p.overlap !== undefined && !blend, p.onTransition)}
            {join('Stack', blend, p.onStack)}
          </>
        ) : (
          <span style={{ fontSize: 11, color: MUTED }}>
            add another effect on this lane to line up, transition, or stack
          </span>
        )}
        {blend ? (
          <>
            <span style={{ fontSize: 11, color: MUTED }}>
              {p.overlap === undefined ? 'stacks on the effect under it' : `on ${p.overlap.under.effectName}`}
            </span>
            <Select
              variant="standard"
              data-testid="blend-select"
              value={blendValue(clip)}
              onChange={(e) => p.onChanged(clip.copyWith({ blendMode: Number(e.target.value) }))}
              sx={selectSx}
              MenuProps={menuProps}
            >
              {Wledv16BlendMode.names.map((n, i) => (
                <MenuItem key={i} value={i} sx={{ fontSize: 12 }}>
                  {n}
                </MenuItem>
              ))}
            </Select>
          </>
        ) : (
          p.overlap !== undefined && (
            <>
              <span style={{ fontSize: 11, color: MUTED }}>{`from ${p.overlap.under.effectName}`}</span>
              <Select
                variant="standard"
                data-testid="transition-select"
                value={transitionValue(clip)}
                onChange={(e) => {
                  const v = Number(e.target.value);
                  // Off writes time 0 and leaves the style stored. Picking a style must also clear
                  // the time, or a clip that was off would stay off: with time 0, choosing 5 gives
                  // style 5 and an unset time, which reads as on.
                  p.onChanged(
                    v < 0
                      ? clip.copyWith({ transitionTime: 0 })
                      : clip.copyWith({ transition: v, clearTransitionTime: true }),
                  );
                }}
                sx={selectSx}
                MenuProps={menuProps}
              >
                <MenuItem value={-1} sx={{ fontSize: 12 }}>
                  Off
                </MenuItem>
                {Wledv16TransitionMode.names.map((n, i) => (
                  <MenuItem key={i} value={i} sx={{ fontSize: 12 }}>
                    {n}
                  </MenuItem>
                ))}
              </Select>
              <span data-testid="overlap-text" style={{ fontSize: 11, color: MUTED }}>
                {overlapText(clip, p.overlap)}
              </span>
            </>
          )
        )}
      </div>
    </div>
  );
}

/** The footer below the timeline: the inspector of one picked clip, the selection bar of several. */
export function inspectorProps(
  editor: LightShowEditorState,
  show: LightShow,
  clip: ShowClip,
  lane: string,
): ClipInspectorProps {
  // Overlap, joined and neighbours are all judged on this one list, so they agree with each other.
  // The lane must be the one the clip lies on.
  const clips = show.clipsFor(lane);
  // A lane without a row in the timeline gets an empty label.
  return {
    clip,
    laneLabel: editor.rows.find((r) => r.kind === 'lane' && r.key === lane)?.label ?? '',
    overlap: blendInto(clips, clip),
    joined: joinsNeighbor(clips, clip),
    hasNeighbor: clipBefore(clips, clip) !== undefined || clipAfter(clips, clip) !== undefined,
    fmt: defaultFmt,
    // The clip that comes back is written to the lane given here, as the inspector itself knows no
    // lane key.
    onChanged: (c) => editor.shows.updateClip(lane, c),
    onLineUp: () => editor.lineUp(lane, clip),
    onTransition: () => editor.transitionWith(lane, clip),
    onStack: () => editor.stackWith(lane, clip),
    // Delete and copy act on the editor's selection and not on the clip argument, so the clip
    // passed in has to be the selected one.
    onDelete: () => editor.deleteSelected(),
    onDuplicate: () => editor.duplicateSelected(),
    onPreview: () => editor.previewClip(lane, clip),
    // Selecting null on the lane clears the selection.
    onClose: () => editor.clips.select(lane, null),
  };
}
