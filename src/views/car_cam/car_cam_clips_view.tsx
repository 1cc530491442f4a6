/*
 * Shows the clips kept on this phone as a list that can be refreshed, played and deleted, and
 * plays a single clip file with a pause button. The list fetches through `carCam` and ends up with
 * rows, an empty hint or an error text; deleting first waits for the answer given in a dialog.
 * Tapping a row only calls the `play` prop, so the caller decides how the player page opens. The
 * player checks that the file exists, then creates, loads and starts a video player, and only then
 * puts it in state, which brings up the box the picture is mounted in. Both components keep a flag
 * that tells code resuming after an await whether the page is still there.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCameraRotate } from '@fortawesome/free-solid-svg-icons/faCameraRotate';
import { faCamera } from '@fortawesome/free-solid-svg-icons/faCamera';
import { faPause } from '@fortawesome/free-solid-svg-icons/faPause';
import { faPlay } from '@fortawesome/free-solid-svg-icons/faPlay';
import { faTrash } from '@fortawesome/free-solid-svg-icons/faTrash';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { LocalClip } from '../../car_cam/car_cam';
import type { CarCamCalls } from '../../car_cam/car_cam_calls';
import type { MediaFactory, VideoPlayer } from '../../platform/audio';
import type { FileSystem } from '../../platform/files';
import { MissingPluginError, PlatformError } from '../../platform/native_channels';
import { APP_FONT } from '../../theme/app_theme';
import { Logger } from '../../utils/logger';
import { PullToRefresh } from '../../widgets/pull_to_refresh';

const RED = '#F44336';
const MUTED = '#9E9E9E';

/** The row texts of a clip: time and camera, date and size. */
export function clipTitle(clip: LocalClip): string {
  // The empty locale list means the runtime's default locale, so the same clip may read "09:05 ·
  // Front" on one phone and "09:05 AM · Front" on another.
  const time = clip.start.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return `${time} · ${clip.isFront ? 'Front' : 'Rear'}`;
}

/**
 * Sizes use decimal megabytes: 12,340,000 bytes gives "12.3 MB", and anything below 50,000 bytes
 * shows as "0.0 MB".
 */
export function clipSubtitle(clip: LocalClip): string {
  const date = clip.start.toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
  return `${date} · ${(clip.bytes / 1_000_000).toFixed(1)} MB`;
}

/**
 * What the player needs besides the clip: `files` to check that the path exists, `media` to create
 * the video player.
 */
export interface ClipPlayback {
  files: FileSystem;
  media: MediaFactory;
}

export interface CarCamClipsViewProps {
  carCam: CarCamCalls;
  /** Opens the player page for a clip and resolves once it is closed. */
  play: (clip: LocalClip) => Promise<unknown>;
}

/** The clips the car camera keeps on this phone: list, play and delete. */
export function CarCamClipsView({ carCam, play }: CarCamClipsViewProps) {
  const [clips, setClips] = useState<readonly LocalClip[]>([]);
  const [loading, setLoading] = useState(true);
  // While this is set it takes the place of the list, also after a failed delete; "Try again"
  // clears it by running `load`.
  const [error, setError] = useState<string | null>(null);
  // The clip being asked about, together with the resolver of the promise `remove` is waiting on.
  // Non-null means the dialog is open.
  const [asking, setAsking] = useState<{ clip: LocalClip; answer: (yes: boolean) => void } | null>(null);
  // A ref rather than state, so that code resuming after an await reads the current value and not
  // the one captured by its render.
  const shown = useRef(true);

  // Failures are turned into a text in `error` instead of a rejection, which lets the callers drop
  // the promise. It depends on `carCam` alone, so the effect below reloads only when that object
  // changes.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const list = await carCam.clips();
      if (!shown.current) return;
      setClips(list);
    } catch (e) {
      if (!shown.current) return;
      // A platform error brings its own message; the fixed text stands in when that message is
      // empty. Other errors are logged, and the user sees the fixed text alone.
      if (e instanceof MissingPluginError) setError('Car cam is not on this device');
      else if (e instanceof PlatformError) setError(e.message !== '' ? e.message : 'Could not read clips');
      else {
        Logger.error(`CarCamClipsView: ${e instanceof Error ? e.message : String(e)}`);
        setError('Could not read clips');
      }
    }
    // Reached after success and after failure alike, otherwise the spinner would hide the error
    // text.
    if (shown.current) setLoading(false);
  }, [carCam]);

  useEffect(() => {
    // The ref outlives a single run of the effect, so it has to be raised again after an earlier
    // cleanup lowered it.
    shown.current = true;
    // `load` sets state before its first await; the microtask moves that out of the effect's own
    // synchronous run.
    queueMicrotask(() => void load());
    return () => {
      shown.current = false;
    };
  }, [load]);

  const remove = async (clip: LocalClip) => {
    // Opens the dialog and parks here until a button or a dismissal calls `answer`. Each way of
    // closing the dialog must call it, or this function would never go on.
    const yes = await new Promise<boolean>((answer) => setAsking({ clip, answer }));
    setAsking(null);
    if (!yes) return;
    try {
      await carCam.deleteClip(clip.name);
      // Dropping the row locally avoids a reload and its spinner. The updater form works on the
      // list as it is now, which may have changed during the awaits; rows are matched by `name`,
      // the same value the delete call used.
      if (shown.current) setClips((list) => list.filter((c) => c.name !== clip.name));
    } catch (e) {
      if (!shown.current) return;
      if (e instanceof PlatformError) setError(e.message !== '' ? e.message : 'Could not delete the clip');
      else if (e instanceof MissingPluginError) setError('Car cam is not on this device');
      else {
        Logger.error(`CarCamClipsView: ${e instanceof Error ? e.message : String(e)}`);
        setError('Could not delete the clip');
      }
    }
  };

  const page = { fontFamily: APP_FONT, color: '#FFFFFF', height: '100%' };
  let body;
  // The order of the branches matters: a failed first load leaves `clips` empty, and testing for
  // that before `error` would claim there are no clips.
  if (loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <CircularProgress aria-label="Loading" />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div style={{ textAlign: 'center', padding: 32 }}>
        <div data-testid="car-cam-clips-error" style={{ color: RED, marginBottom: 16 }}>
          {error}
        </div>
        <Button variant="outlined" onClick={() => void load()}>
          Try again
        </Button>
      </div>
    );
  } else if (clips.length === 0) {
    body = (
      <div style={{ textAlign: 'center', padding: 32, color: MUTED }}>
        <div>No clips yet. Arm the car cam and they show up here.</div>
        <div style={{ marginTop: 8 }}>Clips stay on this phone until you delete them.</div>
      </div>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={load}>
        <div style={{ padding: '8px 16px', width: '100%', maxWidth: 560, margin: '0 auto', boxSizing: 'border-box' }}>
          {clips.map((clip, i) => (
            <div
              key={`${clip.name}-${i}`}
              data-testid="car-cam-clip"
              role="button"
              tabIndex={0}
              onClick={() => void play(clip)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void play(clip);
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 14,
                padding: '10px 0',
                borderBottom: '1px solid #222',
                cursor: 'pointer',
              }}
            >
              <FontAwesomeIcon
                icon={clip.isFront ? faCamera : faCameraRotate}
                style={{ color: '#FFFF00', fontSize: 20 }}
              />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 700 }}>{clipTitle(clip)}</div>
                <div style={{ fontSize: 13, color: MUTED }}>{clipSubtitle(clip)}</div>
              </div>
              <Tooltip title="Delete">
                <IconButton
                  aria-label="Delete"
                  onClick={(e) => {
                    // The button sits inside the clickable row, so without this the click would
                    // bubble up and start playing the clip as well.
                    e.stopPropagation();
                    void remove(clip);
                  }}
                  sx={{ color: '#FFFFFF' }}
                >
                  <FontAwesomeIcon icon={faTrash} style={{ fontSize: 16 }} />
                </IconButton>
              </Tooltip>
            </div>
          ))}
        </div>
      </PullToRefresh>
    );
  }

  // The dialog stands beside `body`, so it does not depend on which branch was drawn. Dismissing
  // it counts as "no", the same as Cancel.
  return (
    <div data-testid="car-cam-clips" style={page}>
      {body}
      <Dialog open={asking !== null} onClose={() => asking?.answer(false)}>
        <DialogTitle>Delete this clip?</DialogTitle>
        <DialogContent>It is removed from this phone.</DialogContent>
        <DialogActions>
          <Button onClick={() => asking?.answer(false)}>Cancel</Button>
          <Button onClick={() => asking?.answer(true)} sx={{ color: RED }}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </div>
  );
}

/** Plays one clip file; released when the page closes. */
export function LocalClipPlayer({ clip, files, media }: { clip: LocalClip } & ClipPlayback) {
  // Null until the video is loaded and playing; the picture box and the play button are drawn only
  // once it is set.
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [aspect, setAspect] = useState<number | null>(null);
  const [playing, setPlaying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Belongs to one run of the effect, so a run for an earlier clip cannot be mistaken for the
    // current one.
    let closed = false;
    // Held outside state because the cleanup must reach a player that is still loading and has not
    // been handed to `setPlayer`.
    let made: VideoPlayer | null = null;
    void (async () => {
      // A check that fails is treated like a missing file, and no player is created in either
      // case.
      if (!(await files.exists(clip.path).catch(() => false))) {
        if (!closed) setError('Video file is missing');
        return;
      }
      try {
        made = media.videoPlayer();
        const size = await made.load(clip.path);
        await made.play();
        if (closed) return;
        // A size of zero would give 0, Infinity or NaN as the ratio, so 16:9 is used instead. A
        // 640 × 480 clip gives 1.3333.
        setAspect(size.width > 0 && size.height > 0 ? size.width / size.height : 16 / 9);
        setPlaying(true);
        setPlayer(made);
      } catch (e) {
        Logger.warning(`LocalClipPlayer: ${e instanceof Error ? e.message : String(e)}`);
        // `made` is emptied before disposing so that a later cleanup does not dispose the same
        // player a second time.
        const p = made;
        made = null;
        if (p !== null) void p.dispose().catch(() => {});
        if (!closed) setError('Could not open the video');
      }
    })();
    // A failing dispose is ignored, since the page is already going away and has nowhere to show
    // it.
    return () => {
      closed = true;
      if (made !== null) void made.dispose().catch(() => {});
    };
  }, [clip, files, media]);

  // in place before the first paint of the picture's box
  useLayoutEffect(() => {
    // The host element is rendered only after `player` is set, so this waits for that render.
    // Players without a `mount` method are skipped.
    if (player !== null && host.current !== null) player.mount?.(host.current);
  }, [player]);

  const toggle = async () => {
    if (player === null) return;
    try {
      // The flag flips only after the player has obeyed; if the call fails, the button keeps its
      // icon and the failure is only logged.
      if (playing) await player.pause();
      else await player.play();
      setPlaying(!playing);
    } catch (e) {
      Logger.warning(`LocalClipPlayer: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // An error wins over the spinner, because `player` also stays null when opening fails.
  return (
    <div
      data-testid="car-cam-player"
      style={{
        position: 'relative',
        background: '#000000',
        height: '100%',
        minHeight: 240,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: APP_FONT,
      }}
    >
      {error !== null ? (
        <div style={{ color: RED }}>{error}</div>
      ) : player === null ? (
        <CircularProgress aria-label="Loading" />
      ) : (
        <div
          ref={host}
          data-testid="car-cam-video"
          data-aspect={aspect?.toFixed(4)}
          // a picture taller than the page keeps its shape inside it
          style={{ width: '100%', maxHeight: '100%', aspectRatio: String(aspect ?? 16 / 9) }}
        />
      )}
      {player !== null && (
        <Fab
          aria-label={playing ? 'Pause' : 'Play'}
          onClick={() => void toggle()}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <FontAwesomeIcon icon={playing ? faPause : faPlay} />
        </Fab>
      )}
    </div>
  );
}

/**
 * A second name for the same component, not a copy.
 */
export { LocalClipPlayer as _LocalClipPlayer };
