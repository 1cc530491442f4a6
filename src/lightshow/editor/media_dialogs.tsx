/*
 * Asks the user questions from code that simply awaits an answer. Each method of MediaPrompts puts
 * a question with an answer callback into one notifier and returns a promise; MediaPromptsView
 * listens to that notifier, shows the matching sheet or dialog and calls the callback. The
 * callback clears the question, which closes the dialog, and settles the promise. The view has to
 * be mounted, or a question stays unanswered.
 */
import { faSpotify } from '@fortawesome/free-brands-svg-icons/faSpotify';
import { faFilm } from '@fortawesome/free-solid-svg-icons/faFilm';
import { faMusic } from '@fortawesome/free-solid-svg-icons/faMusic';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useSyncExternalStore } from 'react';
import { ValueNotifier } from '../../cubits/device/value_notifier';
import type { MusicSource } from './show_media';

/**
 * The rows of the music sheet in display order. The answer is both what askSource resolves to and
 * the React key, so it must differ from row to row.
 */
const ROWS: { answer: MusicSource; title: string; subtitle: string; icon: typeof faMusic; color: string }[] = [
  {
    answer: 'file',
    title: 'Music file',
    subtitle: 'Pick a song saved on this device',
    icon: faMusic,
    color: '#E7E1E5',
  },
  {
    answer: 'video',
    title: 'Video',
    subtitle: 'Uses the soundtrack, and you can watch it',
    icon: faFilm,
    color: '#E7E1E5',
  },
  {
    answer: 'spotify',
    title: 'Spotify',
    subtitle: 'Plays in Spotify, needs Premium',
    icon: faSpotify,
    color: '#1DB954',
  },
];

/**
 * The open question along with the way to answer it. The kind decides which dialog shows, and the
 * type of answer differs with it, so the view narrows by kind before calling.
 */
type Asked =
  | { kind: 'sheet'; answer: (a: MusicSource | null) => void }
  | { kind: 'overwrite'; fileName: string; answer: (yes: boolean) => void }
  | { kind: 'replace'; name: string; answer: (choice: 'replace' | 'keep' | null) => void };

/**
 * The music sheet and the overwrite and replace questions, drawn inside the editor's page (a page pushed
 * over the editor would hide it and stop its sound sync).
 */
export class MediaPrompts {
  /**
   * One slot for all questions, so at most one is on screen; null means none.
   */
  readonly asked = new ValueNotifier<Asked | null>(null);

  /** The music sheet: which kind of music, or null when dismissed. */
  askSource(): Promise<MusicSource | null> {
    const open = this.asked.value;
    // A sheet that is still open is answered as dismissed first, so its caller gets null instead
    // of waiting on a question that is no longer shown.
    if (open?.kind === 'sheet') open.answer(null);
    return new Promise((resolve) => {
      // A promise runs this function at once, so the question is already set when askSource
      // returns.
      this.asked.value = {
        kind: 'sheet',
        answer: (a) => {
          // Clearing the slot is what closes the sheet; without it the sheet would stay open after
          // the choice.
          this.asked.value = null;
          resolve(a);
        },
      };
    });
  }

  /** "Overwrite show?": yes only for the Overwrite button. */
  confirmOverwrite(fileName: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.asked.value = {
        kind: 'overwrite',
        fileName,
        // Cancel and a click outside the dialog both arrive as false, so the promise resolves on
        // every way out and does not reject.
        answer: (yes) => {
          this.asked.value = null;
          resolve(yes);
        },
      };
    });
  }

  /** An opened file holds a stored show: replace it, keep both, or null when dismissed. */
  askReplace(name: string): Promise<'replace' | 'keep' | null> {
    return new Promise((resolve) => {
      this.asked.value = {
        kind: 'replace',
        name,
        // Here null is an answer of its own: neither replace nor keep, so the caller can stop
        // without changing a show.
        answer: (choice) => {
          this.asked.value = null;
          resolve(choice);
        },
      };
    });
  }
}

export function MediaPromptsView({ prompts }: { prompts: MediaPrompts }) {
  // React compares the snapshots by identity. The notifier hands back the stored question object,
  // so a render follows only when a question is set or cleared.
  const asked = useSyncExternalStore(
    (l) => prompts.asked.addListener(l),
    () => prompts.asked.value,
  );
  // At most one of these three is not null. The sheet and both dialogs stay in the tree and only
  // their open flag changes, so they can play their closing transition; by then the question is
  // null, and the optional calls below make a late tap do nothing.
  const sheet = asked?.kind === 'sheet' ? asked : null;
  const overwrite = asked?.kind === 'overwrite' ? asked : null;
  const replace = asked?.kind === 'replace' ? asked : null;
  return (
    <>
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => sheet?.answer(null)}
        sx={{ zIndex: 1350 }}
        slotProps={{ paper: { sx: { background: '#1F1F1F', color: '#FFFFFF' } } }}
      >
        <List data-testid="music-sheet">
          {ROWS.map((r) => (
            <ListItemButton key={r.answer} onClick={() => sheet?.answer(r.answer)}>
              <ListItemIcon sx={{ minWidth: 40, color: r.color }}>
                <FontAwesomeIcon icon={r.icon} style={{ width: 20, height: 20 }} />
              </ListItemIcon>
              <ListItemText
                primary={r.title}
                secondary={r.subtitle}
                slotProps={{ secondary: { sx: { color: '#9E9E9E' } } }}
              />
            </ListItemButton>
          ))}
        </List>
      </Drawer>
      <Dialog
        open={overwrite !== null}
        onClose={() => overwrite?.answer(false)}
        sx={{ zIndex: 1350 }}
        data-testid="overwrite-dialog"
      >
        <DialogTitle>Overwrite show?</DialogTitle>
        <DialogContent>{overwrite ? `Replace "${overwrite.fileName}" with this light show?` : ''}</DialogContent>
        <DialogActions>
          <Button onClick={() => overwrite?.answer(false)}>Cancel</Button>
          <Button onClick={() => overwrite?.answer(true)} sx={{ color: '#FF6B6B' }}>
            Overwrite
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={replace !== null}
        onClose={() => replace?.answer(null)}
        sx={{ zIndex: 1350 }}
        data-testid="replace-show-dialog"
      >
        <DialogTitle>Show already stored</DialogTitle>
        <DialogContent>
          {replace ? `"${replace.name}" is already one of your shows. Replace it with the one in this file?` : ''}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => replace?.answer(null)}>Cancel</Button>
          <Button onClick={() => replace?.answer('keep')}>Keep both</Button>
          <Button onClick={() => replace?.answer('replace')} sx={{ color: '#FF6B6B' }}>
            Replace
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
