import type { SpotifyTrack } from '../../cubits/spotify_cubit';
import type { FileSystem } from '../../platform/files';
import type { FileDialogs } from '../../platform/system_ui';
import { Logger } from '../../utils/logger';
import type { LightShow } from '../light_show';
import { LightShowFile } from '../light_show_file';
import type { SpotifyPlaybackClient } from '../show_music';
import type { LightShowEditorState } from './editor_state';

/** The three rows of the music sheet. */
export type MusicSource = 'file' | 'video' | 'spotify';

export const MSG_IMPORT_FAILED = 'Could not read audio from that file';

export interface ShowMediaOptions {
  files: FileSystem;
  dialogs?: FileDialogs;
  /** The music sheet: which kind of music, or null when dismissed. */
  askSource?: () => Promise<MusicSource | null>;
  /** The Spotify track picker. */
  pickTrack?: () => Promise<SpotifyTrack | null>;
  spotify?: () => SpotifyPlaybackClient | null;
  /** Wall-clock milliseconds since the epoch. */
  now: () => number;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A picked file name that can be part of a media file's name: no separators or reserved marks. */
export function safeName(name: string): string {
  const s = name.replace(/[\\/:*?"<>|]/g, '_').trim();
  return s === '' ? 'video' : s;
}

/**
 * The show's music: a song file, a video's soundtrack (the video kept beside it) or a Spotify
 * track. Media live in the shows folder, named after the show and the time of their import, and
 * belong to that show alone.
 */
export class ShowMedia {
  constructor(
    private readonly _editor: LightShowEditorState,
    private readonly _o: ShowMediaOptions,
  ) {}

  private get _now(): number {
    return this._o.now();
  }

  /** The toolbar's "Load music": the sheet, then the chosen kind of import. */
  async pickMusic(): Promise<void> {
    const answer = (await this._o.askSource?.()) ?? null;
    if (answer === null || this._editor.disposed) return;
    if (answer === 'spotify') await this.pickSpotify();
    else await this.pickMedia(answer === 'video');
  }

  /** Imports a song (video false) or a video, whose soundtrack becomes the song. */
  async pickMedia(video: boolean): Promise<void> {
    const e = this._editor;
    const show = e.current;
    const dialogs = this._o.dialogs;
    if (show === undefined || dialogs === undefined) return;
    const fs = this._o.files;
    let song: string | null = null;
    let copy: string | null = null;
    let playerSwitched = false;
    let started = false;
    try {
      const picked = await dialogs.pickFile({ kind: video ? 'video' : 'audio' });
      if (picked === null || picked.path === null || e.disposed) return;
      const decode = e.options.songs.decodeToWav;
      if (decode === undefined) throw new Error('this app cannot read audio files');
      started = true;
      e.importing = true;
      e.rebuild();
      await e.player.stop();
      const folder = await e.showsDir();
      const ms = this._now;
      const songName = `${show.id}_${ms}.wav`;
      song = fs.join(folder, songName);
      let videoName: string | undefined;
      let source = picked.path;
      if (video) {
        videoName = `${show.id}_${ms}_${safeName(picked.name)}`;
        copy = fs.join(folder, videoName);
        await fs.writeBytes(copy, picked.bytes.length > 0 ? picked.bytes : await fs.readBytes(picked.path));
        source = copy;
      }
      const decoded = await decode(source, song);
      playerSwitched = true;
      const length = (await e.player.loadAudio(song)) ?? decoded.durationMs;
      e.shows.setAudio({
        durationMs: Math.max(length, show.lastClipEndMs),
        audioFile: songName,
        audioName: picked.name || (video ? 'Video' : 'Audio'),
        videoFile: videoName,
      });
      // the old media go only once the show names the new ones
      const kept = new Set([songName, videoName]);
      await this.deleteMedia(show, kept).catch((err: unknown) =>
        Logger.error(`LightShowEditor: media cleanup failed: ${errText(err)}`),
      );
      song = null;
      copy = null;
      if (e.disposed) return;
      e.waveMs = decoded.durationMs;
      e.videoPath = videoName === undefined ? null : fs.join(folder, videoName);
      e.showVideo = video;
      e.rebuild();
      void e.loadWave(fs.join(folder, songName));
    } catch (err) {
      Logger.error(`LightShowEditor: media import failed: ${errText(err)}`);
      for (const p of [song, copy]) {
        if (p !== null && (await fs.exists(p).catch(() => false))) await fs.delete(p).catch(() => {});
      }
      if (playerSwitched) await this._reloadMusic(show);
      e.snack(MSG_IMPORT_FAILED);
    } finally {
      if (started && !e.disposed) {
        e.importing = false;
        e.rebuild();
      }
    }
  }

  /** The show's own music back into the player, after a failed import had switched it. */
  private async _reloadMusic(show: LightShow): Promise<void> {
    const e = this._editor;
    try {
      const spotify = show.spotifyUri !== undefined ? this._o.spotify?.() : null;
      if (show.spotifyUri !== undefined && spotify) {
        await e.player.loadSpotify(spotify, show.spotifyUri);
        return;
      }
      const folder = await e.showsDir();
      const path = LightShowFile.mediaPath(this._o.files, folder, show.audioFile);
      await e.player.loadAudio(path !== undefined && (await this._o.files.exists(path)) ? path : null);
    } catch (err) {
      Logger.error(`LightShowEditor: music reload failed: ${errText(err)}`);
    }
  }

  /** A Spotify track as the show's music: the song and video files go. */
  async pickSpotify(): Promise<void> {
    const e = this._editor;
    const track = (await this._o.pickTrack?.()) ?? null;
    const show = e.current;
    const spotify = this._o.spotify?.() ?? null;
    if (track === null || show === undefined || spotify === null || e.disposed) return;
    try {
      await e.player.stop();
      await this.deleteMedia(show);
      await e.player.loadSpotify(spotify, track.uri);
      e.shows.setSpotify({
        durationMs: Math.max(track.durationMs, show.lastClipEndMs),
        audioName: track.label,
        spotifyUri: track.uri,
      });
      e.dropWave();
    } catch (err) {
      Logger.error(`LightShowEditor: spotify pick failed: ${errText(err)}`);
    }
  }

  /** "Remove music": the files go, the show forgets them (one undo step; undo brings the names only). */
  async removeMusic(): Promise<void> {
    const e = this._editor;
    const show = e.current;
    if (show === undefined || (show.audioFile === undefined && show.spotifyUri === undefined)) return;
    try {
      await e.player.stop();
      await this.deleteMedia(show);
      await e.player.loadAudio(null);
      e.shows.clearAudio();
      e.dropWave();
    } catch (err) {
      Logger.error(`LightShowEditor: remove music failed: ${errText(err)}`);
    }
  }

  /**
   * Deletes a show's song, its waveform cache and its video. Only plain names inside the shows
   * folder are touched; `keep` names are left alone. Errors reach the caller.
   */
  async deleteMedia(show: LightShow, keep: ReadonlySet<string | undefined> = new Set()): Promise<void> {
    const fs = this._o.files;
    const folder = await this._editor.showsDir();
    const remove = async (path: string | undefined) => {
      if (path !== undefined && (await fs.exists(path))) await fs.delete(path);
    };
    for (const name of [show.audioFile, show.videoFile]) {
      if (name === undefined || keep.has(name)) continue;
      const path = LightShowFile.mediaPath(fs, folder, name);
      await remove(path);
      if (name === show.audioFile && path !== undefined) await remove(`${path}.waveform.wav`);
    }
  }
}
