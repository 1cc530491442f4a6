/*
 * Shows a video that follows a show's playhead. An effect opens the player in a fixed order (check
 * the file, load, mute, seek, play if the show plays) and then publishes a VideoSync. Only then do
 * two further effects attach the player to the page and listen to the position and playing
 * notifiers. Each change runs `sync`, which corrects drift and matches play or pause. A missing
 * file or a failed opening shows a message instead.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import type { ValueNotifier } from '../cubits/device/value_notifier';
import type { MediaFactory, VideoPlayer } from '../platform/audio';
import type { FileSystem } from '../platform/files';
import { Logger } from '../utils/logger';

/** Drift the video may have before it is seeked back to the show. */
export const VIDEO_DRIFT_MS = 280;
/** Least time between two corrective seeks, while playing and while paused. */
export const SEEK_GAP_PLAYING_MS = 350;
/**
 * Shorter than the playing gap, so a still picture follows a moved playhead more closely.
 */
export const SEEK_GAP_PAUSED_MS = 60;

export const MSG_VIDEO_MISSING = 'Video file is missing';
export const MSG_VIDEO_FAILED = 'Could not open the video';

/**
 * Keeps one video player in step with the show: a seek when it drifts too far (one at a time,
 * not too often), and play or pause as the show does.
 */
export class VideoSync {
  private _seeking = false;
  /**
   * Lets the first corrective seek through, whatever the clock reads.
   */
  private _lastSeek = Number.NEGATIVE_INFINITY;
  /**
   * Position and play state for players that cannot report their own; `currentMs` and `isPlaying`
   * win where they exist.
   */
  private _reported = 0;
  private _running = false;
  private readonly _off: () => void;

  constructor(
    readonly player: VideoPlayer,
    private readonly _position: Pick<ValueNotifier<number>, 'value'>,
    private readonly _playing: Pick<ValueNotifier<boolean>, 'value'>,
    private readonly _now: () => number,
  ) {
    this._off = player.positionMs.subscribe((ms) => (this._reported = ms));
  }

  /** The player was started (or not) as the show was when it opened. */
  started(running: boolean, at: number): void {
    // Without this the fallback values would say stopped at 0, and the first `sync` could seek or
    // play needlessly.
    this._running = running;
    this._reported = at;
  }

  private get _videoMs(): number {
    return Math.floor(this.player.currentMs?.() ?? this._reported);
  }

  private get _videoPlaying(): boolean {
    return this.player.isPlaying?.() ?? this._running;
  }

  async sync(): Promise<void> {
    // A call during a seek is dropped, not queued; a later change of position or play state
    // catches up.
    if (this._seeking) return;
    const target = this._position.value;
    const playing = this._playing.value;
    // With the show at 10000, a video at 10280 is left alone and one at 10281 is out of step.
    if (Math.abs(this._videoMs - target) > VIDEO_DRIFT_MS) {
      const gap = playing ? SEEK_GAP_PLAYING_MS : SEEK_GAP_PAUSED_MS;
      const now = this._now();
      // Too soon means no seek now and none scheduled, but play and pause below are still handled.
      if (now - this._lastSeek >= gap) {
        this._seeking = true;
        // Stamped before the seek, so a failed or slow one counts towards the gap too.
        this._lastSeek = now;
        try {
          await this.player.seek(target);
          this._reported = target;
        } catch {
          // the next change of the position tries again
        }
        // Reached after a failed seek as well, since the catch swallows the error; otherwise no
        // later call would get past the first check.
        this._seeking = false;
      }
    }
    // Read again because the show may have started or stopped during the seek, when other calls
    // returned early.
    const want = this._playing.value;
    if (want && !this._videoPlaying) {
      this._running = true;
      // A refused start resets the flag, so a player without `isPlaying` is started again on the
      // next call.
      await this.player.play().catch(() => (this._running = false));
    } else if (!want && this._videoPlaying) {
      this._running = false;
      await this.player.pause().catch(() => {});
    }
  }

  dispose(): void {
    // Ends just the position subscription; the player itself is disposed of by the view.
    this._off();
  }
}

export interface ShowVideoViewProps {
  path: string;
  position: ValueNotifier<number>;
  playing: ValueNotifier<boolean>;
  files: Pick<FileSystem, 'exists'>;
  media?: Pick<MediaFactory, 'videoPlayer'>;
  now?: () => number;
}

/** The show's video, muted, following the show's playhead. */
export function ShowVideoView({
  path,
  position,
  playing,
  files,
  media,
  now = () => performance.now(),
}: ShowVideoViewProps) {
  const [sync, setSync] = useState<VideoSync | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [aspect, setAspect] = useState(16 / 9);
  const hostRef = useRef<HTMLDivElement>(null);
  // Keeps the first render's clock. The default `now` is a new function on every render, and as a
  // dependency of the opening effect it would reopen the video each time.
  const [clock] = useState(() => now);

  useEffect(() => {
    // These three belong to one run of the effect, so its cleanup cannot touch a later run's
    // player.
    let live = true;
    let made: VideoPlayer | null = null;
    let mine: VideoSync | null = null;
    void (async () => {
      // A check that fails counts as a missing file.
      if (!(await files.exists(path).catch(() => false))) {
        if (live) setError(MSG_VIDEO_MISSING);
        return;
      }
      try {
        if (media === undefined) throw new Error('no video playback');
        made = media.videoPlayer();
        const info = await made.load(path);
        await made.setVolume?.(0);
        await made.seek(position.value);
        if (playing.value) await made.play();
        if (!live) {
          void made.dispose();
          return;
        }
        // A reported size of zero falls back to 16:9; 640 by 360 gives about 1.78.
        setAspect(info.width > 0 && info.height > 0 ? info.width / info.height : 16 / 9);
        mine = new VideoSync(made, position, playing, clock);
        mine.started(playing.value, position.value);
        setSync(mine);
      } catch (e) {
        Logger.error(`ShowVideoView: ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
        // Cleared before disposal, so the cleanup does not dispose of a failed player again.
        const p = made;
        made = null;
        void p?.dispose().catch(() => {});
        if (live) setError(MSG_VIDEO_FAILED);
      }
    })();
    return () => {
      live = false;
      mine?.dispose();
      void made?.dispose().catch(() => {});
    };
    // the window gives a new path a new view; the notifiers are read through the sync
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path, media, files, clock]);

  useEffect(() => {
    if (sync === null) return;
    const run = () => void sync.sync();
    const offs = [position.addListener(run), playing.addListener(run)];
    return () => offs.forEach((o) => o());
  }, [sync, position, playing]);

  useEffect(() => {
    const host = hostRef.current;
    if (sync === null || host === null) return;
    // The host element is rendered, though hidden, before the sync exists, so the ref is already
    // set here.
    sync.player.mount?.(host);
  }, [sync]);

  const centred = {
    width: '100%',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  if (error !== null) {
    return (
      <div data-testid="show-video-error" style={{ ...centred, color: '#FF6B6B', fontSize: 13, padding: 12 }}>
        {error}
      </div>
    );
  }
  return (
    <div data-testid="show-video" style={{ ...centred, background: '#000' }}>
      {sync === null && <CircularProgress size={22} thickness={2} sx={{ color: '#FFFF00' }} />}
      <div
        ref={hostRef}
        style={{
          display: sync === null ? 'none' : 'block',
          aspectRatio: String(aspect),
          maxWidth: '100%',
          maxHeight: '100%',
          width: '100%',
        }}
      />
    </div>
  );
}
