/*
 * Renders the editor's toolbar and answers the questions that its menu commands ask. Button
 * presses go straight to the editor, its player, media or navigation, while show commands go
 * through `onShowMenu`, which receives a pair of promise-based dialog functions. One `asked` state
 * backs both dialogs: opening one stores the promise's resolver, and `close` settles it. The play
 * button and the running time are components of their own with their own subscriptions, so player
 * changes redraw them and not the whole bar. The same groups of controls are built once and then
 * arranged in one row or two, depending on the measured width.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';
import ChecklistIcon from '@mui/icons-material/Checklist';
import GridOnIcon from '@mui/icons-material/GridOn';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import MovieIcon from '@mui/icons-material/Movie';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RedoIcon from '@mui/icons-material/Redo';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import UndoIcon from '@mui/icons-material/Undo';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { LightShowState } from '../../cubits/light_show_cubit';
import { Logger } from '../../utils/logger';
import type { LightShow } from '../light_show';
import type { LightShowEditorState } from './editor_state';
import { ZOOM_STEP, onShowMenu, showMenuEntries, zoomBy, type ShowMenuDialogs, type ShowMenuValue } from './show_menu';
import { fmt } from './timeline_navigation';
import { useElementSize } from '../../widgets/use_element_size';

/** Narrower than this the toolbar takes two rows (the editor's own narrow layout starts there too). */
const TWO_ROWS_BELOW = 720;

export const PLAIN = '#E7E1E5';
/**
 * Marks what is active (video shown, multi-select, snap) and also what should draw the eye: Play,
 * the show icon, and the music button while the show has no music.
 */
export const HIGHLIGHT = '#FFFF00';
export const DISABLED = 'rgba(255,255,255,0.24)';
/**
 * Colours the menu entries flagged as dangerous and the accepting button of a confirm dialog.
 */
export const WARNING = '#FF6B6B';
/**
 * The off state of the multi-select and snap toggles, dimmer than PLAIN so that off differs from
 * an ordinary button.
 */
const GREY = '#B8B0B8';

/**
 * The tooltip text doubles as the accessible label and the React key, so buttons placed side by
 * side need different tooltips. A toggle whose text changes also changes its key, and React then
 * mounts a new button instead of updating the old one.
 */
function toolButton(icon: ReactElement, tooltip: string, onPressed: () => void, color = PLAIN): ReactNode {
  return (
    <Tooltip title={tooltip} key={tooltip}>
      <IconButton size="small" aria-label={tooltip} onClick={onPressed} sx={{ color, '& svg': { fontSize: 20 } }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * A null handler is what disables the button; there is no separate flag. The null is turned into
 * undefined because onClick does not accept null. The icon size carries !important so that it wins
 * over the size MUI's Button sets for its start icon.
 */
function historyButton(icon: ReactElement, label: string, onPressed: (() => void) | null): ReactNode {
  return (
    <Button
      size="small"
      startIcon={icon}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
      sx={{
        color: PLAIN,
        fontSize: 12,
        minWidth: 0,
        px: 1,
        textTransform: 'none',
        '& svg': { fontSize: '16px !important' },
        '&.Mui-disabled': { color: DISABLED },
      }}
    >
      {label}
    </Button>
  );
}

function PlayButton({ editor }: { editor: LightShowEditorState }) {
  // React calls what `addListener` returns to unsubscribe, so it must hand back a function that
  // removes the listener. The snapshot is read again after each notification, and a redraw follows
  // only if the value differs.
  const playing = useSyncExternalStore(
    (l) => editor.player.playing.addListener(l),
    () => editor.player.playing.value,
  );
  return toolButton(
    playing ? <PauseIcon /> : <PlayArrowIcon />,
    playing ? 'Pause' : 'Play',
    () => editor.actions.run('togglePlay'),
    HIGHLIGHT,
  );
}

/** The running time; it alone follows the player's position. */
export function TimeText({ editor, show }: { editor: LightShowEditorState; show: LightShow }) {
  const position = useSyncExternalStore(
    (l) => editor.player.position.addListener(l),
    () => editor.player.position.value,
  );
  // Tabular figures give the digits equal width, so the controls to the right do not shift while
  // the time runs.
  return (
    <span
      data-testid="show-time"
      style={{ fontSize: 12, color: PLAIN, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', padding: '0 4px' }}
    >
      {fmt(position)} / {fmt(show.durationMs, false)}
    </span>
  );
}

/**
 * A question waiting for the user. `text` is the starting value of the field for a prompt but the
 * message body for a confirm; `hint` is used by prompts and `ok` by confirms.
 */
interface Asked {
  kind: 'prompt' | 'confirm';
  title: string;
  text: string;
  hint?: string;
  ok?: string;
  /**
   * Receives null when the user backs out, otherwise the field's text, or an empty string for an
   * accepted confirm.
   */
  answer: (v: string | null) => void;
}

/** The editor's toolbar: show menu, music, video, transport, modes, zoom, virtual lanes, history. */
export function EditorToolbar({
  editor,
  show,
  state,
}: {
  editor: LightShowEditorState;
  show: LightShow;
  state: LightShowState;
}) {
  // The element the menu is anchored to; null means the menu is closed, so no separate open flag
  // is needed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [asked, setAsked] = useState<Asked | null>(null);
  const [field, setField] = useState('');
  // Each function returns a promise that stays pending until `close` runs, which lets a menu
  // command simply await the user's reply.
  const dialogs: ShowMenuDialogs = {
    prompt: (title, text, hint) =>
      new Promise((answer) => {
        // The field is shared by all prompts, so it is filled anew here; otherwise the text typed
        // into the previous prompt would show.
        setField(text);
        setAsked({ kind: 'prompt', title, text, hint, answer });
      }),
    confirm: (title, text, ok) =>
      new Promise((resolve) => {
        // Turns the string answer into a boolean by testing for null, not truthiness: the accept
        // button sends an empty string, which must count as yes.
        setAsked({ kind: 'confirm', title, text, ok, answer: (v) => resolve(v !== null) });
      }),
  };
  // The single way out of both dialogs. Cancel, Escape and a click on the backdrop pass null, so
  // the waiting command still gets an answer and does not hang.
  const close = (v: string | null) => {
    asked?.answer(v);
    setAsked(null);
  };
  const choose = (value: ShowMenuValue, showId?: string) => {
    // The menu closes before the command starts, so a dialog that the command opens does not
    // appear with the menu still up.
    setMenu(null);
    // The click handler does not wait for the command, so a rejection is caught here and logged
    // with the command's name; it would otherwise go unhandled.
    onShowMenu(value, show, editor, dialogs, showId).catch((e: unknown) =>
      Logger.error(`LightShowEditor: ${value} failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  };
  // Either a local file or a Spotify track counts as music. With neither, the load button is
  // highlighted.
  const hasMusic = show.audioFile !== undefined || show.spotifyUri !== undefined;
  const nav = editor.nav;
  // The width counts as unknown while it is 0, and the bar then uses one row. Once measured, 719
  // gives two rows and 720 gives one.
  const [toolbarBox, toolbarSize] = useElementSize<HTMLDivElement>();
  // a phone's toolbar is two rows: the show and its history above, the transport and modes below,
  // so Play and the time are never scrolled out of sight
  const narrow = toolbarSize.width > 0 && toolbarSize.width < TWO_ROWS_BELOW;
  const showControls = (
    <>
      <Tooltip title="Shows">
        <Button
          data-testid="show-button"
          onClick={(e) => setMenu(e.currentTarget)}
          startIcon={<MovieIcon sx={{ color: HIGHLIGHT }} />}
          endIcon={<ArrowDropDownIcon />}
          sx={{ color: PLAIN, textTransform: 'none', minWidth: 0, px: 1 }}
        >
          <span
            data-testid="show-name"
            style={{
              fontSize: 13,
              maxWidth: 160,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              display: 'inline-block',
            }}
          >
            {show.name}
          </span>
        </Button>
      </Tooltip>
      {toolButton(
        <LibraryMusicIcon />,
        'Load music',
        () => void editor.media.pickMusic(),
        hasMusic ? PLAIN : HIGHLIGHT,
      )}
      {show.videoFile !== undefined &&
        toolButton(
          <MovieIcon />,
          editor.showVideo ? 'Hide video' : 'View video',
          () => editor.toggleVideo(),
          editor.showVideo ? HIGHLIGHT : PLAIN,
        )}
    </>
  );
  // The zoom buttons pass reciprocal factors, so one step out undoes one step in as far as the
  // factors go. The labels and colours of the toggles are read from the editor during render
  // without a subscription here, so they change when the toolbar is rendered again.
  const transport = (
    <>
      {toolButton(<SkipPreviousIcon />, 'Back to start', () => void editor.player.stop())}
      <PlayButton editor={editor} />
      <TimeText editor={editor} show={show} />
      <span style={{ width: 8, flex: 'none' }} />
      {toolButton(
        <ChecklistIcon />,
        editor.multiSelect ? 'Done selecting' : 'Select multiple',
        () => editor.toggleMultiSelect(),
        editor.multiSelect ? HIGHLIGHT : GREY,
      )}
      {toolButton(
        <GridOnIcon />,
        nav.snap ? 'Snap on' : 'Snap off',
        () => editor.toggleSnap(),
        nav.snap ? HIGHLIGHT : GREY,
      )}
      {toolButton(<ZoomOutIcon />, 'Zoom out', () => zoomBy(nav, 1 / ZOOM_STEP))}
      {toolButton(<ZoomInIcon />, 'Zoom in', () => zoomBy(nav, ZOOM_STEP))}
      {toolButton(<LightbulbOutlinedIcon />, 'Add virtual light', () => editor.addVirtualLight())}
    </>
  );
  // Kept outside the scrolling part in both layouts, so undo and redo stay in view however narrow
  // the bar gets.
  const history = (
    <div data-testid="toolbar-history" style={{ flex: 'none', display: 'flex', paddingRight: 4 }}>
      {historyButton(<UndoIcon />, 'Undo', state.canUndo ? () => editor.actions.run('undo') : null)}
      {historyButton(<RedoIcon />, 'Redo', state.canRedo ? () => editor.actions.run('redo') : null)}
    </div>
  );
  // `minWidth: 0` lets the outer box shrink below its content, which is what makes it scroll; the
  // inner box refuses to shrink, so the buttons keep their size. The scrollbar itself is hidden.
  const scrolling = (content: ReactNode) => (
    <div
      data-testid="toolbar-scroll"
      style={{ flex: 1, minWidth: 0, overflowX: 'auto', display: 'flex', alignItems: 'center', scrollbarWidth: 'none' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', flex: 'none', paddingLeft: 4 }}>{content}</div>
    </div>
  );
  // In the menu, entries that switch shows share one value, so they are keyed by show id. The
  // divider goes under the last of such a run: with switch, switch, rename, it follows the second
  // entry.
  return (
    <div
      ref={toolbarBox}
      data-testid="editor-toolbar"
      data-rows={narrow ? 2 : 1}
      style={{ display: 'flex', flexDirection: 'column', background: '#212121' }}
    >
      {narrow ? (
        <>
          <div style={{ display: 'flex', alignItems: 'center', height: 44 }}>
            <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', paddingLeft: 4 }}>
              {showControls}
            </div>
            {history}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', height: 40 }}>{scrolling(transport)}</div>
        </>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', height: 44 }}>
          {scrolling(
            <>
              {showControls}
              <span style={{ width: 8, flex: 'none' }} />
              {transport}
            </>,
          )}
          {history}
        </div>
      )}
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {showMenuEntries(show, state).map((e, i, all) => (
          <MenuItem
            key={e.showId ?? e.value}
            onClick={() => choose(e.value, e.showId)}
            selected={e.current === true}
            divider={e.value === 'switch' && all[i + 1]?.value !== 'switch'}
            data-testid={e.showId === undefined ? undefined : 'show-menu-show'}
            sx={{ color: e.danger ? WARNING : undefined, maxWidth: 280 }}
          >
            {e.value === 'switch' && (
              <ListItemIcon sx={{ color: 'inherit' }}>
                {e.current === true ? <CheckIcon fontSize="small" /> : <MovieIcon fontSize="small" />}
              </ListItemIcon>
            )}
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{e.label}</span>
          </MenuItem>
        ))}
      </Menu>
      <Dialog open={asked !== null} onClose={() => close(null)} data-testid="editor-dialog">
        <DialogTitle>{asked?.title}</DialogTitle>
        <DialogContent>
          {asked?.kind === 'prompt' ? (
            <form
              onSubmit={(e) => {
                // Without this, pressing Enter would make the browser submit the form and reload
                // the page. Enter then answers the prompt just as OK does.
                e.preventDefault();
                close(field);
              }}
            >
              <TextField
                autoFocus
                fullWidth
                variant="standard"
                value={field}
                placeholder={asked.hint}
                onChange={(e) => setField(e.target.value)}
              />
            </form>
          ) : (
            asked?.text
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>Cancel</Button>
          {asked?.kind === 'prompt' ? (
            <Button onClick={() => close(field)}>OK</Button>
          ) : (
            <Button onClick={() => close('')} sx={{ color: WARNING }}>
              {asked?.ok}
            </Button>
          )}
        </DialogActions>
      </Dialog>
    </div>
  );
}
