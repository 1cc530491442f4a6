import type { LightShowState } from '../../cubits/light_show_cubit';
import type { LightShow } from '../light_show';
import type { LightShowEditorState } from './editor_state';
import { clampZoom, fmt, roundHalfAway } from './timeline_navigation';

export const ZOOM_STEP = 1.4;

/** A show length typed as "m:ss(.s)" or as seconds; null when it is none. */
export function parseLength(text: string): number | null {
  const parts = text.trim().split(':');
  const seconds = (s: string) => (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(s.trim()) ? Number(s) : NaN);
  let ms: number;
  if (parts.length === 1) ms = seconds(parts[0]) * 1000;
  else if (parts.length === 2 && /^[+-]?\d+$/.test(parts[0].trim()))
    ms = Number(parts[0]) * 60_000 + seconds(parts[1]) * 1000;
  else return null;
  return Number.isFinite(ms) ? roundHalfAway(ms) : null;
}

export type ShowMenuValue =
  'new' | 'open' | 'overwrite' | 'save' | 'rename' | 'length' | 'unmusic' | 'delete' | 'switch';

export interface ShowMenuEntry {
  value: ShowMenuValue;
  label: string;
  danger?: boolean;
  /** A "switch" entry: the stored show it opens. */
  showId?: string;
  /** A "switch" entry of the show that is open. */
  current?: boolean;
}

/** The stored shows, in store order, when there is another one to switch to; then the actions. */
export function showMenuEntries(show: LightShow, state: LightShowState): ShowMenuEntry[] {
  const out: ShowMenuEntry[] =
    state.shows.length > 1
      ? state.shows.map((s) => ({ value: 'switch', label: s.name, showId: s.id, current: s.id === show.id }))
      : [];
  out.push({ value: 'new', label: 'New show' }, { value: 'open', label: 'Open show' });
  if (state.files.has(show.id)) out.push({ value: 'overwrite', label: 'Overwrite' });
  out.push(
    { value: 'save', label: 'Save as' },
    { value: 'rename', label: 'Rename' },
    { value: 'length', label: 'Set length' },
  );
  if (show.audioFile !== undefined || show.spotifyUri !== undefined)
    out.push({ value: 'unmusic', label: 'Remove music' });
  out.push({ value: 'delete', label: 'Delete show', danger: true });
  return out;
}

/** The dialogs the menu asks through. */
export interface ShowMenuDialogs {
  /** The entered text, not trimmed; null when cancelled. */
  prompt(title: string, text: string, hint?: string): Promise<string | null>;
  confirm(title: string, text: string, ok: string): Promise<boolean>;
}

/** Runs one show menu entry on the show that was current when the menu was built. */
export async function onShowMenu(
  value: ShowMenuValue,
  show: LightShow,
  editor: LightShowEditorState,
  dialogs: ShowMenuDialogs,
  showId?: string,
): Promise<void> {
  const shows = editor.shows;
  const media = editor.media;
  switch (value) {
    case 'switch': {
      if (showId === undefined) return;
      shows.selectShow(showId);
      await editor.openShow(shows.state.current);
      return;
    }
    case 'new': {
      const name = (await dialogs.prompt('New light show', `Light Show ${shows.state.shows.length + 1}`))?.trim();
      if (!name) return;
      shows.newShow(name);
      await editor.openShow(shows.state.current);
      return;
    }
    case 'open':
      return media.openShowFile();
    case 'overwrite':
      return media.overwriteShow(show);
    case 'save':
      return media.saveShowFile(show);
    case 'rename': {
      const name = (await dialogs.prompt('Rename show', show.name))?.trim();
      if (name) shows.renameShow(name);
      return;
    }
    case 'length': {
      const text = await dialogs.prompt('Show length', fmt(show.durationMs, false), 'm:ss');
      const ms = text === null ? null : parseLength(text);
      if (ms !== null) shows.setDuration(ms);
      return;
    }
    case 'unmusic':
      return media.removeMusic();
    case 'delete': {
      const yes = await dialogs.confirm('Delete show?', `"${show.name}" and its timeline will be removed.`, 'Delete');
      if (!yes) return;
      await media.removeMusic();
      shows.deleteShow(show.id);
      shows.ensureShow();
      await editor.openShow(shows.state.current);
      return;
    }
  }
}

/** Zooms by a factor, keeping the time at the middle of the view in place. */
export function zoomBy(nav: LightShowEditorState['nav'], factor: number): void {
  const half = nav.h.laidOut ? nav.h.viewport / 2 : 0;
  const centre = nav.h.laidOut ? nav.pxToMs(nav.h.offset + half) : 0;
  const zoom = clampZoom(nav.pxPerSecond * factor);
  nav.applyView(false, zoom, (centre / 1000) * zoom - half, nav.v.laidOut ? nav.v.offset : 0);
}
