/*
 * Draws the studio from one KorvoFXStudioModel: the preview strip, transport buttons, sliders,
 * tabs and action row. The model publishes state, the view redraws from it, and controls answer by
 * calling model methods instead of keeping values themselves. Two things are read beside that
 * state: the composer's chosen blocks and knob values, which are fetched during render and so
 * appear only when something triggers one, and the code controller, which CodeEditor follows
 * through its own listener. The view starts the model on mount and disposes it on unmount, while
 * callers may add buttons, rows and tab bodies through the extensions.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CasinoIcon from '@mui/icons-material/Casino';
import CodeIcon from '@mui/icons-material/Code';
import GridViewIcon from '@mui/icons-material/GridView';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import SearchIcon from '@mui/icons-material/Search';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  MenuItem,
  Select,
  Slider,
  Switch,
  TextField,
  Tooltip,
} from '@mui/material';
// registers the preview service for the worker that runs on the page's own loop
import '../korvofx/korvofx_preview_service';
import type { KorvoFXBlockParam, KorvoFXBlockRole, KorvoFXCatalog } from '../korvofx/korvofx_blocks';
import { APP_FONT } from '../theme/app_theme';
import {
  KORVOFX_BASE_STYLE,
  KORVOFX_ERROR_BACKGROUND,
  KORVOFX_SPAN_STYLES,
  type KorvoFXHighlightingController,
} from './korvofx_highlighting_controller';
import {
  type KorvoFXStudioModel,
  LED_COUNTS,
  loadBand,
  PREVIEW_PALETTES,
  referenceEntries,
  ROLE_GROUPS,
  stepLoad,
  type KorvoFXStudioDeps,
  type RoleGroup,
  type StudioTab,
} from './korvofx_studio_model';
import { StripPainter } from './korvofx_strip_painter';
import type { Platform } from '../platform/platform';

/**
 * TEAL, TEAL_DARK, GREY and BOX are declared again with the same values in
 * korvofx_studio_sources_view.tsx, whose rows sit inside this view. Change both together to keep
 * the two looking alike.
 */
const TEAL = '#64FFDA';
const TEAL_DARK = '#009688';
const RED = '#FF5252';
const AMBER = '#FFC107';
const GREY = '#9E9E9E';
const BOX = '#1A1B26';
/**
 * Indexed directly with the result of loadBand, so a band name added there needs a colour here
 * before PerfMeter compiles.
 */
const BAND_COLORS = { teal: TEAL, amber: AMBER, red: RED } as const;

/**
 * Where the sources and sending of the studio plug in: more buttons after "Compile & Run", the rows
 * below the action row (file, import, device), and the bodies of the Vennet and GitHub tabs.
 */
export interface KorvoFXStudioExtensions {
  /**
   * The result lands inside the flex row of the action button, so the children of a fragment line
   * up beside it.
   */
  actions?: (model: KorvoFXStudioModel) => ReactNode;
  /**
   * Placed last inside the scrolling area, so it moves with the tab content above it.
   */
  rows?: (model: KorvoFXStudioModel) => ReactNode;
  /**
   * Consulted only for Vennet and GitHub; an entry for another tab is never called. A missing
   * entry, or one that returns null, gives way to the Pending notice.
   */
  tabs?: Partial<Record<StudioTab, (model: KorvoFXStudioModel) => ReactNode>>;
}

export interface KorvoFXStudioViewProps {
  /**
   * Left out, it counts as an empty object: no extra buttons or rows, and Pending in both source
   * tabs.
   */
  extensions?: KorvoFXStudioExtensions;
  /** The studio's model, made by the caller (which wires its own flows to it); the view starts and disposes it. */
  model: KorvoFXStudioModel;
}

/**
 * `open` is called through an arrow and not passed bare, so that it keeps `p.worker` as its
 * receiver.
 */
export function platformDeps(p: Platform): KorvoFXStudioDeps {
  return { openWorker: (s) => p.worker.open(s), assets: p.assets };
}

/**
 * Turns a 24-bit number into a CSS colour. The padding keeps leading zeros: 0x0000ff prints as
 * "ff" and becomes "#0000ff", where "#ff" would be no valid colour. Expects 0 to 0xffffff.
 */
const css = (rgb: number) => `#${rgb.toString(16).padStart(6, '0')}`;

/**
 * Redraws the caller when `state` is a different object than before. The current frame is part of
 * that state, so a running preview redraws the view as frames are published.
 */
function useModel(model: KorvoFXStudioModel) {
  return useSyncExternalStore(model.subscribe, () => model.state);
}

/**
 * The controller is one lasting object whose text changes inside it, which React cannot notice.
 * Each notification therefore bumps a counter, and the new number forces a redraw. The updater
 * form counts correctly when several notifications fall into one batch. What addListener returns
 * serves as the effect's cleanup, so it must be the function that removes the listener.
 */
function useController(code: KorvoFXHighlightingController): number {
  const [version, setVersion] = useState(0);
  useEffect(() => code.addListener(() => setVersion((v) => v + 1)), [code]);
  return version;
}

/** The KorvoFX studio: compose or write an effect and watch it run on a simulated strip. */
export function KorvoFXStudioView({ extensions = {}, model }: KorvoFXStudioViewProps) {
  // Runs after the first render, so the view must cope with a model that has not started, such as
  // one with no catalog yet. If another model is passed, the old one is disposed before the new
  // one starts.
  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);
  const s = useModel(model);
  // The body below is chosen by this label and not by the tab index. Any label other than Blocks,
  // Reference, Vennet or GitHub falls through to the code editor.
  const tab = model.tabLabel;
  return (
    <Box
      data-testid="korvofx-studio"
      data-counter={s.frameCounter}
      data-running={String(s.running)}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#0A0A0A', color: '#FFF', minHeight: 0 }}
    >
      <Box sx={{ px: 1.5, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <AutoAwesomeIcon sx={{ color: TEAL }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ fontFamily: APP_FONT, fontSize: 18 }}>KorvoFX</Box>
            <Box sx={{ color: GREY, fontSize: 11 }}>sandboxed custom effects · 1D</Box>
          </Box>
          <PerfMeter fps={s.fps} steps={s.lastSteps} />
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <ModeChip
            label="Simple"
            icon={<GridViewIcon fontSize="small" />}
            on={!s.pro}
            onTap={() => model.setPro(false)}
          />
          <ModeChip
            label="Pro (code + github)"
            icon={<CodeIcon fontSize="small" />}
            on={s.pro}
            onTap={() => model.setPro(true)}
          />
        </Box>
        <Box
          sx={{
            position: 'relative',
            height: 72,
            bgcolor: '#000',
            border: '1px solid rgba(255,255,255,0.12)',
            borderRadius: '10px',
            overflow: 'hidden',
          }}
        >
          <StripPainter pixels={s.frame} brightness={s.bright / 255} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Tooltip title={s.running ? 'Pause' : 'Play'}>
            <IconButton
              aria-label={s.running ? 'Pause' : 'Play'}
              onClick={() => model.togglePlay()}
              sx={{ color: '#FFF' }}
            >
              {s.running ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title="Step one frame">
            <IconButton aria-label="Step one frame" onClick={() => model.stepOnce()} sx={{ color: '#FFF' }}>
              <SkipNextIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Restart">
            <IconButton aria-label="Restart" onClick={() => model.restart()} sx={{ color: '#FFF' }}>
              <ReplayIcon />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1 }} />
          <Select
            size="small"
            variant="standard"
            value={s.ledCount}
            inputProps={{ 'aria-label': 'LED count' }}
            onChange={(e) => {
              // An empty value converts to 0 and unreadable text to NaN, and neither is greater
              // than 0, so only a positive count reaches the model.
              const n = Number(e.target.value);
              if (n > 0) model.setLedCount(n);
            }}
            sx={{ fontSize: 13, color: '#FFF' }}
          >
            {LED_COUNTS.map((n) => (
              <MenuItem key={n} value={n}>{`${n} leds`}</MenuItem>
            ))}
          </Select>
          <Select
            size="small"
            variant="standard"
            value={s.palette}
            inputProps={{ 'aria-label': 'Palette' }}
            onChange={(e) => model.setPalette(e.target.value)}
            sx={{ fontSize: 13, color: '#FFF', ml: 1 }}
          >
            {[...PREVIEW_PALETTES.keys()].map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </Select>
        </Box>
      </Box>
      {(s.status !== null || s.error !== null) && (
        // above the list, so a message shows on a phone too, whatever part of the list is in sight
        <Box sx={{ px: 1.5, pb: 1, flex: 'none' }}>
          {s.status !== null && <Banner text={s.status} color={TEAL} testId="korvofx-status" />}
          {s.error !== null && <Banner text={s.error} color={RED} testId="korvofx-error" />}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pb: 3 }} data-testid="korvofx-scroll">
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 2 }}>
          <LabeledSlider label="Speed" value={s.speed} onChange={(v) => model.setSlider('speed', v)} />
          <LabeledSlider label="Intensity" value={s.intensity} onChange={(v) => model.setSlider('intensity', v)} />
          <LabeledSlider label="Custom1" value={s.custom1} onChange={(v) => model.setSlider('custom1', v)} />
          <LabeledSlider label="Bright" value={s.bright} onChange={(v) => model.setSlider('bright', v)} />
        </Box>
        <Box role="tablist" sx={{ display: 'flex', mt: 1 }}>
          {model.tabs.map((label, i) => {
            // The stored index can lie beyond the tabs now listed, and then Code counts as
            // selected. With 3 tabs and a stored index of 4, 4 < 3 fails and the position of
            // "Code" is compared instead. The label has to match as well, so the highlighted tab
            // agrees with the body drawn from `tab`.
            const on = label === tab && i === (s.tab < model.tabs.length ? s.tab : model.tabs.indexOf('Code'));
            return (
              <Box
                key={label}
                component="button"
                type="button"
                role="tab"
                aria-selected={on}
                onClick={() => model.setTab(i)}
                sx={{
                  flex: '1 1 0',
                  bgcolor: 'transparent',
                  border: 0,
                  borderBottom: on ? `2px solid ${TEAL}` : '1px solid rgba(255,255,255,0.12)',
                  color: on ? '#FFF' : GREY,
                  fontWeight: on ? 600 : 400,
                  fontSize: 13,
                  py: 1,
                  cursor: 'pointer',
                }}
              >
                {label}
              </Box>
            );
          })}
        </Box>
        <Box sx={{ pt: 1.5 }}>
          {tab === 'Blocks' ? (
            <BlocksTab model={model} catalog={s.catalog} />
          ) : tab === 'Reference' ? (
            <ReferenceTab model={model} query={s.refQuery} />
          ) : tab === 'Vennet' || tab === 'GitHub' ? (
            (extensions.tabs?.[tab]?.(model) ?? <Pending label={tab} />)
          ) : (
            <CodeTab model={model} auto={s.auto} />
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          <Button
            variant="contained"
            startIcon={<PlayArrowIcon />}
            onClick={() => model.compileAndRun()}
            sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', bgcolor: TEAL_DARK, '&:hover': { bgcolor: '#00796B' } }}
          >
            Compile &amp; Run
          </Button>
          {extensions.actions?.(model)}
        </Box>
        {extensions.rows?.(model)}
      </Box>
    </Box>
  );
}

/**
 * Fills a source tab for which the extensions supply no body.
 */
function Pending({ label }: { label: string }) {
  return (
    <Box sx={{ bgcolor: BOX, borderRadius: 2, p: 2, color: GREY, fontSize: 12 }}>
      {label} sources are not in this version yet
    </Box>
  );
}

/**
 * Keeps no state: the two chips get opposite values of `pro`, so exactly one of them is pressed.
 * The icon is cast because Chip accepts an element and not any node, so callers must pass an
 * element. The hover colour repeats the pressed colour, as a clickable chip would otherwise apply
 * its own hover background.
 */
function ModeChip({ label, icon, on, onTap }: { label: string; icon: ReactNode; on: boolean; onTap: () => void }) {
  return (
    <Chip
      icon={icon as React.ReactElement}
      label={label}
      onClick={onTap}
      aria-pressed={on}
      sx={{
        flex: '1 1 0',
        bgcolor: on ? TEAL_DARK : '#2A2A2A',
        color: on ? '#FFF' : 'rgba(255,255,255,0.6)',
        '& .MuiChip-icon': { color: on ? '#FFF' : 'rgba(255,255,255,0.6)' },
        '&:hover': { bgcolor: on ? TEAL_DARK : '#333' },
      }}
    />
  );
}

function PerfMeter({ fps, steps }: { fps: number; steps: number }) {
  // A fraction that sets the bar's width: 0.5 fills half of the 84px track, 42px. Colour and width
  // both derive from this one number, so they cannot disagree, and the track clips anything above
  // 1.
  const load = stepLoad(steps);
  const band = loadBand(load);
  return (
    <Box data-testid="korvofx-meter" data-band={band} sx={{ textAlign: 'right', fontSize: 11, color: GREY }}>
      <Box data-testid="korvofx-fps">{`${Math.round(fps)} fps`}</Box>
      <Box
        sx={{
          width: 84,
          height: 5,
          borderRadius: 3,
          bgcolor: 'rgba(255,255,255,0.12)',
          overflow: 'hidden',
          my: 0.25,
          ml: 'auto',
        }}
      >
        <Box sx={{ width: `${load * 100}%`, height: '100%', borderRadius: 3, bgcolor: BAND_COLORS[band] }} />
      </Box>
      <Box data-testid="korvofx-steps">{`${steps} steps`}</Box>
    </Box>
  );
}

/**
 * Covers one byte, 0 to 255, and MUI's default step of 1 keeps the values whole. The thumb is
 * controlled, so it moves only once the model has published the new value. For "Bright" the strip
 * above divides the value by 255: 128 gives a brightness of about 0.5.
 */
function LabeledSlider({ label, value, onChange }: { label: string; value: number; onChange: (v: number) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ width: 58, color: GREY, fontSize: 11, flex: 'none' }}>{label}</Box>
      <Slider
        size="small"
        min={0}
        max={255}
        value={value}
        aria-label={label}
        onChange={(_, v) => onChange(v)}
        sx={{ color: TEAL }}
      />
    </Box>
  );
}

/**
 * One colour gives the whole look: the text at full strength, the border at half and the fill at
 * 12 percent. The height limit is in em and follows the 12px font, so it comes to 78px before the
 * text scrolls.
 */
function Banner({ text, color, testId }: { text: string; color: string; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        mt: '10px',
        p: '10px',
        borderRadius: '8px',
        bgcolor: `color-mix(in srgb, ${color} 12%, transparent)`,
        border: `1px solid color-mix(in srgb, ${color} 50%, transparent)`,
        color,
        fontSize: 12,
        wordBreak: 'break-word',
        // a long message scrolls in its box and leaves the list below room
        maxHeight: '6.5em',
        overflowY: 'auto',
      }}
    >
      {text}
    </Box>
  );
}

// ---- Blocks ----

function BlocksTab({ model, catalog }: { model: KorvoFXStudioModel; catalog: KorvoFXCatalog | null }) {
  // The catalog is null until it has loaded, so there are no blocks to draw. Returning here also
  // narrows the type, so the sections and randomize below receive a catalog that is surely there.
  if (catalog === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress size={28} sx={{ color: TEAL }} />
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ color: GREY, fontSize: 12 }}>mix blocks to invent an effect — pick one of each</Box>
      {ROLE_GROUPS.map((g) => (
        <RoleSection key={g.role} model={model} catalog={catalog} group={g} />
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button startIcon={<CasinoIcon />} onClick={() => model.randomize(catalog)} sx={{ color: TEAL }}>
          Surprise me
        </Button>
      </Box>
    </Box>
  );
}

/**
 * One role's card: a chip for each block of the catalog with that role, then a knob for each
 * parameter of the chosen block. Picking another block therefore replaces the knobs along with the
 * pressed chip.
 */
function RoleSection({
  model,
  catalog,
  group,
}: {
  model: KorvoFXStudioModel;
  catalog: KorvoFXCatalog;
  group: RoleGroup;
}) {
  // Read from the composer on each render and possibly absent. In that case no chip is pressed and
  // no knobs follow.
  const chosen = model.composer.blockFor(group.role);
  return (
    <Box data-testid={`korvofx-role-${group.role}`} sx={{ bgcolor: BOX, borderRadius: 2, p: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1 }}>
        <Box sx={{ fontWeight: 600 }}>{group.title}</Box>
        <Box sx={{ color: GREY, fontSize: 11 }}>{group.hint}</Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
        {catalog.blocksByRole(group.role).map((b) => {
          // Compared by id and not by object, so the match does not depend on the composer and the
          // catalog sharing the same instance.
          const on = b.id === chosen?.id;
          return (
            <Chip
              key={b.id}
              label={b.name}
              size="small"
              aria-pressed={on}
              onClick={() => model.selectRole(b)}
              sx={{
                bgcolor: on ? TEAL_DARK : '#2A2A2A',
                color: '#FFF',
                '&:hover': { bgcolor: on ? TEAL_DARK : '#333' },
              }}
            />
          );
        })}
      </Box>
      {chosen?.params.map((p) => (
        <Knob key={p.name} model={model} role={group.role} param={p} />
      ))}
    </Box>
  );
}

/**
 * Works in two steps. While the thumb moves, setKnob gets each rounded value; rebuildFromComposer
 * is called from here only when the change is committed, on release or after a key press. The
 * thumb shows the composer's value, so setKnob has to lead to a redraw for it to follow the drag.
 */
function Knob({ model, role, param }: { model: KorvoFXStudioModel; role: KorvoFXBlockRole; param: KorvoFXBlockParam }) {
  // `??` falls back to the default only when nothing is stored, so a stored 0 is kept.
  const stored = model.composer.valuesFor(role)?.get(param.name) ?? param.default;
  // Keeps the slider within its range even if the stored value is outside it. With a range of 1 to
  // 10, a stored 0 shows as 1 and 14 shows as 10. This affects the display only; the composer's
  // value stays until the knob is moved.
  const value = Math.min(Math.max(stored, param.min), param.max);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
      <Box sx={{ width: 72, flex: 'none', fontSize: 12, color: GREY }}>{param.label ?? param.name}</Box>
      <Slider
        size="small"
        min={param.min}
        max={param.max}
        value={value}
        aria-label={param.label ?? param.name}
        onChange={(_, v) => model.setKnob(role, param.name, Math.round(v))}
        onChangeCommitted={() => model.rebuildFromComposer()}
        // the thumb at either end stays inside the row, off the label and the value
        sx={{ color: TEAL, mx: 1 }}
      />
      <Box sx={{ width: 36, flex: 'none', textAlign: 'right', fontSize: 12 }}>{Math.round(value)}</Box>
    </Box>
  );
}

// ---- Code ----

const EDITOR_FONT = 12.5;
/**
 * Pixel height of one line, used to size the editor in whole lines. It must come from the same
 * font size and line height as editorText; a line height of 1.4, for instance, would give 17.5px.
 */
const EDITOR_LINE = EDITOR_FONT * KORVOFX_BASE_STYLE.lineHeight;

/**
 * Passes the controller on and not its text, so that CodeEditor can follow the edits through its
 * own listener. The auto switch is plain model state.
 */
function CodeTab({ model, auto }: { model: KorvoFXStudioModel; auto: boolean }) {
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ color: GREY, fontSize: 12 }}>.wled source</Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ color: GREY, fontSize: 11 }}>auto</Box>
        <Switch
          size="small"
          checked={auto}
          onChange={(e) => model.setAuto(e.target.checked)}
          slotProps={{ input: { 'aria-label': 'auto' } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: TEAL },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: TEAL },
          }}
        />
      </Box>
      <Box sx={{ bgcolor: BOX, borderRadius: '8px', border: '1px solid rgba(255,255,255,0.08)', p: '10px' }}>
        <CodeEditor code={model.code} />
      </Box>
    </Box>
  );
}

/**
 * Shared by the coloured copy, the placeholder and the textarea, which must place each character
 * at the same spot. A difference in font, line height, tab size or letter spacing would move the
 * visible text away from the caret. The zeros remove the browser's own margins, padding and
 * borders, and `pre` keeps long lines from wrapping in one layer but not in the other.
 */
const editorText = {
  margin: 0,
  padding: 0,
  border: 0,
  fontFamily: KORVOFX_BASE_STYLE.fontFamily,
  fontSize: EDITOR_FONT,
  lineHeight: KORVOFX_BASE_STYLE.lineHeight,
  whiteSpace: 'pre',
  tabSize: 2,
  letterSpacing: 0,
} as const;

/** A transparent textarea over a coloured copy of its text; both scroll as one. */
function CodeEditor({ code }: { code: KorvoFXHighlightingController }) {
  // Called for the redraw alone; the counter it returns is not needed, since text and selection
  // are read afresh below.
  useController(code);
  const area = useRef<HTMLTextAreaElement>(null);
  const text = code.text;
  const sel = code.selection;
  // Runs after React has written the new text and before the browser paints, so the caret does not
  // visibly jump. Text set from code can move the browser's caret, and this puts back the
  // controller's selection. A negative start means there is no selection to apply. The comparison
  // skips a needless setSelectionRange, which could raise another select event and call back into
  // the controller.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || sel.start < 0) return;
    if (el.selectionStart !== sel.start || el.selectionEnd !== sel.end) el.setSelectionRange(sel.start, sel.end);
  }, [sel, text]);
  // A trailing newline counts as a further, empty line: "a\nb\n" splits into 3.
  const lines = text.split('\n').length;
  // Shows 8 to 14 lines: 3 lines still get the height of 8, 10 get 10, and 40 get 14, with the
  // outer box scrolling the rest.
  const height = Math.min(14, Math.max(8, lines)) * EDITOR_LINE;
  // Joined together, the spans must give exactly the controller's text, or colours and caret drift
  // apart. The copy also sets the size of the scrolled area that the textarea fills. Since a final
  // newline opens no visible line in a `pre`, a space is added after it, and for empty text, so
  // that the last line has height for the caret.
  const spans = code.buildTextSpan().children;
  // Reads both offsets from the element at the moment of the event, so setValue receives a text
  // and a selection that belong together.
  const readSelection = (el: HTMLTextAreaElement) => ({ start: el.selectionStart, end: el.selectionEnd });
  return (
    <Box sx={{ height, overflow: 'auto' }}>
      <Box sx={{ position: 'relative', minWidth: '100%', minHeight: '100%', width: 'max-content' }}>
        <Box
          component="pre"
          aria-hidden
          data-testid="korvofx-highlight"
          sx={{ ...editorText, color: KORVOFX_BASE_STYLE.color, pr: 2 }}
        >
          {spans.map((sp, i) => {
            // The kind decides colour, weight and slant, while an error only adds a background, so
            // a faulty piece keeps its syntax colour. `undefined` leaves the data-error attribute
            // out altogether, where `false` would be written as text.
            const st = KORVOFX_SPAN_STYLES[sp.kind];
            return (
              <span
                key={i}
                data-kind={sp.kind}
                data-error={sp.error || undefined}
                style={{
                  color: st.color,
                  fontWeight: st.fontWeight,
                  fontStyle: st.fontStyle,
                  background: sp.error ? KORVOFX_ERROR_BACKGROUND : undefined,
                }}
              >
                {sp.text}
              </span>
            );
          })}
          {text.endsWith('\n') || text === '' ? ' ' : null}
        </Box>
        {text === '' && (
          <Box
            sx={{
              ...editorText,
              position: 'absolute',
              top: 0,
              left: 0,
              color: 'rgba(255,255,255,0.3)',
              pointerEvents: 'none',
            }}
          >
            {'program { renderLed { setPixelColor(index, colorWheel(index)) } }'}
          </Box>
        )}
        <Box
          component="textarea"
          ref={area}
          data-testid="korvofx-editor"
          aria-label="KorvoFX source"
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          wrap="off"
          value={text}
          onChange={(e: React.ChangeEvent<HTMLTextAreaElement>) =>
            code.setValue(e.target.value, readSelection(e.target))
          }
          onSelect={(e: React.SyntheticEvent<HTMLTextAreaElement>) => {
            // React raises this for plain caret moves too, so the controller knows the caret even
            // when no text is selected. It keeps that position while another tab has replaced the
            // editor, and the layout effect above applies it again on return.
            code.select(readSelection(e.currentTarget));
          }}
          sx={{
            ...editorText,
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            resize: 'none',
            outline: 'none',
            overflow: 'hidden',
            background: 'transparent',
            color: 'transparent',
            caretColor: TEAL,
          }}
        />
      </Box>
    </Box>
  );
}

// ---- Reference ----

function ReferenceTab({ model, query }: { model: KorvoFXStudioModel; query: string }) {
  // Worked out anew on each render from the query, which the model holds, so the search text is
  // not lost when this tab is unmounted. Rows are keyed by name, which must be unique. Variables
  // and functions differ only in colour, and Insert passes on the very snippet the row shows.
  const entries = referenceEntries(query);
  return (
    <Box>
      <TextField
        fullWidth
        size="small"
        value={query}
        placeholder="search functions & variables"
        onChange={(e) => model.setRefQuery(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'search functions & variables' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: GREY }} />
              </InputAdornment>
            ),
          },
        }}
        sx={{ '& .MuiOutlinedInput-root': { bgcolor: BOX, borderRadius: '8px' } }}
      />
      <Box data-testid="korvofx-reference" sx={{ height: 300, overflowY: 'auto', mt: 1 }}>
        {entries.map((e) => (
          <Box
            key={e.name}
            data-testid="korvofx-ref-row"
            sx={{ display: 'flex', alignItems: 'center', py: 0.5, gap: 1 }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontFamily: 'monospace', fontSize: 13, color: css(e.isVariable ? 0xbb9af7 : 0x7dcfff) }}>
                {e.snippet}
              </Box>
              <Box sx={{ color: GREY, fontSize: 11 }}>{`${e.category} · ${e.doc}`}</Box>
            </Box>
            <Tooltip title="Insert">
              <IconButton
                aria-label="Insert"
                size="small"
                onClick={() => model.insertAtCursor(e.snippet)}
                sx={{ color: TEAL }}
              >
                <AddIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
