/*
 * Tests saving, overwriting and opening show files against a simulated platform with real files on
 * disk. Each test calls setup, which builds an editor around one stored show and a ShowFiles whose
 * dialogs and questions give scripted answers. What the user would see or hear is recorded in
 * arrays: messages, questions, players and deleted media. The opening tests save first and feed
 * the saved bytes back in, so they cover the whole round trip.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onCleanup, simRegistry, type SimRegistry } from '../../../test/fixtures/registry/sim_registry_fixture';
import { LightShowCubit } from '../../cubits/light_show_cubit';
import { MemoryStateStore } from '../../platform/state_store';
import { ScriptedAudioPlayer } from '../../platform/testing/scripted_audio_player';
import { RecordingFileDialogs } from '../../platform/testing/recording_system_ui';
import { LightShow, ShowClip } from '../light_show';
import { MSG_NOT_A_SHOW } from '../light_show_file';
import { SongWave } from '../song_audio';
import { LightShowEditorState } from './editor_state';
import { ShowFiles, fileNameOf } from './show_files';
import { showMenuEntries } from './show_menu';

let r: SimRegistry;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  r = await simRegistry([]);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A show with both a song and a video, whose files are named but not written; a test that wants
 * them packed has to create them in the shows folder.
 */
const party = () =>
  new LightShow({
    id: 'p1',
    name: 'Party',
    audioFile: 'p1_5.wav',
    videoFile: 'p1_5_clip.webm',
    audioName: 'clip.webm',
    lanes: new Map([['aa', [new ShowClip({ id: 'c', startMs: 0, durationMs: 4000, effectId: 9 })]]]),
  });

/**
 * The answers and choices are used up in order, one per question. When they run out, overwriting
 * is refused and replacing is dismissed, so an unexpected question changes nothing.
 */
async function setup(show = party(), answers: boolean[] = [], choices: ('replace' | 'keep' | null)[] = []) {
  const store = new MemoryStateStore();
  // Written before the cubit is created, because the tests expect the stored show to be the
  // current one right after setup.
  await store.write('LightShowCubit', { shows: [show.toJson()], currentId: show.id });
  const shows = new LightShowCubit(store);
  const players: ScriptedAudioPlayer[] = [];
  const e = new LightShowEditorState({
    shows,
    devices: r.registry,
    files: r.platform.files,
    songs: { waveformFor: async () => new SongWave(new Float32Array(2), 10) },
    sound: {
      udp: r.platform.udp,
      network: r.platform.network,
      http: r.platform.http,
      songs: { wledTrackFromPath: async () => null },
      lock: { acquire: async () => {}, lanIdentity: async () => null },
    },
    player: {
      clock: r.platform.clock,
      // Keeps each player the editor creates; the tests look at the last one to see which song is
      // loaded.
      audioPlayer: () => {
        const p = new ScriptedAudioPlayer();
        players.push(p);
        return p;
      },
    },
    frames: { afterLayout: (run) => run(), ticker: () => () => {} },
  });
  onCleanup(() => e.dispose());
  const snacks: string[] = [];
  // Replaces the editor's own message display, so the tests can compare the exact texts and their
  // order.
  vi.spyOn(e, 'snack').mockImplementation((m) => void snacks.push(m));
  const dialogs = new RecordingFileDialogs();
  const asked: string[] = [];
  const files = new ShowFiles(e, {
    files: r.platform.files,
    dialogs,
    confirmOverwrite: async (name) => {
      asked.push(name);
      return answers.shift() ?? false;
    },
    askReplace: async (name) => {
      asked.push(name);
      return choices.shift() ?? null;
    },
    // Deletes nothing and only notes the names it was told to drop, leaving out those in the keep
    // set.
    deleteMedia: async (s, keep) => {
      for (const name of [s.audioFile, s.videoFile]) {
        if (name !== undefined && !keep.has(name)) deleted.push(name);
      }
    },
  });
  // Declared after the callback that uses it, which works because that callback runs only once a
  // test opens a file.
  const deleted: string[] = [];
  const dir = await e.showsDir();
  // Tests write media straight into this folder, so it has to exist before the first save.
  mkdirSync(dir, { recursive: true });
  return { e, shows, files, dialogs, snacks, asked, dir, players, deleted };
}

describe('saving', () => {
  it('a cancelled save shows and remembers nothing', async () => {
    const { shows, files, dialogs, snacks } = await setup();
    dialogs.saveAnswer = null;
    await files.saveShowFile(shows.state.current!);
    // Shows that the dialog was really reached, so the empty results below come from the
    // cancellation and not from an early return.
    expect(dialogs.saves.map((s) => s.suggestedName)).toEqual(['Party.lumo']);
    expect([snacks, shows.state.files.size]).toEqual([[], 0]);
  });

  it.each([
    ['a file on disk', 'file:///home/u/Party%20one.lumo', '/home/u/Party one.lumo'],
    ['a download', 'download:Party.lumo', undefined],
    ['a document provider', 'content://docs/123', undefined],
  ])('saved to %s: "Overwrite" only for a file location', async (_, where, remembered) => {
    const { shows, files, dialogs } = await setup();
    dialogs.saveAnswer = where;
    await files.saveShowFile(shows.state.current!);
    // The file location is also percent-decoded: %20 becomes a space in the remembered path.
    expect(shows.state.files.get('p1')).toBe(remembered);
    // The menu is built from the same state, so a remembered path is what brings up its Overwrite
    // entry.
    const labels = showMenuEntries(shows.state.current!, shows.state).map((m) => m.label);
    expect(labels.includes('Overwrite')).toBe(remembered !== undefined);
  });

  it('names what was left out: "Saved X without <name>"', async () => {
    const { shows, files, dialogs, snacks, dir } = await setup();
    // Only the video exists at first, so the song is the one file the message has to name.
    writeFileSync(path.join(dir, 'p1_5_clip.webm'), 'video');
    dialogs.saveAnswer = 'download:Party.lumo';
    await files.saveShowFile(shows.state.current!);
    expect(snacks).toEqual(['Saved Party without p1_5.wav']);
    writeFileSync(path.join(dir, 'p1_5.wav'), 'song');
    await files.saveShowFile(shows.state.current!);
    expect(snacks[1]).toBe('Saved Party');
  });

  it('overwrite asks about the file name of the remembered path and writes there only on yes', async () => {
    const target = path.join(r.platform.documentsDir, 'Party.lumo');
    const { shows, files, asked, snacks } = await setup(party(), [false, true]);
    // The same path with backslashes, to show that the question still names just the last part.
    // The scripted answer is no, so nothing is written to it.
    shows.rememberFile('p1', target.replace(/\//g, '\\'));
    await files.overwriteShow(shows.state.current!);
    expect(asked).toEqual(['Party.lumo']);
    shows.rememberFile('p1', target);
    await files.overwriteShow(shows.state.current!);
    expect(existsSync(target)).toBe(true);
    // A zip archive begins with the letters PK, so this tells a packed show from an empty or plain
    // text file.
    expect(readFileSync(target).subarray(0, 2).toString()).toBe('PK');
    // A single message for two calls: the refused one stays silent. Neither media file was
    // created, so both are named, the song before the video.
    expect(snacks).toEqual(['Saved Party without p1_5.wav, p1_5_clip.webm']);
  });

  it.each([
    ['C:\\shows\\Party.lumo', 'Party.lumo'],
    ['/a/b/c.lumo', 'c.lumo'],
    ['plain.lumo', 'plain.lumo'],
  ])('file name of %j is %j', (p, name) => expect(fileNameOf(p)).toBe(name));
});

describe('opening', () => {
  it('a non-archive shows the archive message and adds no show', async () => {
    const { shows, files, dialogs, snacks } = await setup();
    dialogs.pickText('notes.lumo', 'hello', null);
    await files.openShowFile();
    expect(dialogs.picks).toEqual([{ extensions: ['lumo'] }]);
    // The specific message must come through, not the general one for a failed opening.
    expect(snacks).toEqual([MSG_NOT_A_SHOW]);
    expect(shows.state.shows).toHaveLength(1);
  });

  it('adds the show as current with its music and video, clears history, under the id it was saved with', async () => {
    const { e, shows, files, dialogs, snacks, dir, players } = await setup();
    writeFileSync(path.join(dir, 'p1_5.wav'), 'song');
    writeFileSync(path.join(dir, 'p1_5_clip.webm'), 'video');
    dialogs.saveAnswer = 'download:Party.lumo';
    await files.saveShowFile(shows.state.current!);
    const bytes = dialogs.saves[0].bytes;
    const archive = path.join(r.platform.documentsDir, 'Party.lumo');
    writeFileSync(archive, bytes);
    // With p1 gone from the store, the file's id matches no stored show and no question is asked.
    // The two edits after it build up an undo history.
    shows.deleteShow('p1');
    shows.newShow('Other');
    shows.renameShow('Edited');
    // Without this check, the later expectation that undo is empty could pass for the wrong
    // reason.
    expect(shows.state.canUndo).toBe(true);
    e.activate();

    // The bytes are left empty on purpose: opening can succeed only if the archive is read from
    // its path.
    dialogs.pickNext({ name: 'Party.lumo', path: archive, bytes: new Uint8Array() });
    await files.openShowFile();
    const opened = shows.state.current!;
    expect(opened.id).toBe('p1');
    expect([opened.name, shows.state.canUndo, shows.state.canRedo]).toEqual(['Party', false, false]);
    // The opened show is added after the existing one rather than taking its place.
    expect(shows.state.shows.map((s) => s.name)).toEqual(['Edited', 'Party']);
    expect(shows.state.files.get(opened.id)).toBe(archive);
    expect(snacks[snacks.length - 1]).toBe('Opened Party');
    // the media are the file's own copies, named apart from what the show was saved with
    expect(opened.audioFile).not.toBe('p1_5.wav');
    // The song is loaded asynchronously, so the check is repeated until the newest player has it.
    await vi.waitFor(() => expect(players[players.length - 1]?.source).toBe(path.join(dir, opened.audioFile!)));
    await vi.waitFor(() => expect(e.videoPath).toBe(path.join(dir, opened.videoFile!)));
  });

  it.each([
    { choice: null, names: ['Edited'], snack: undefined, deleted: [] },
    { choice: 'keep' as const, names: ['Edited', 'Party'], snack: 'Opened Party', deleted: [] },
    {
      choice: 'replace' as const,
      names: ['Party'],
      kept: 'p1',
      snack: 'Replaced Party',
      deleted: ['p1_5.wav', 'p1_5_clip.webm'],
    },
  ])('a file of a stored show asks first; $choice', async ({ choice, names, snack, deleted: gone }) => {
    const { e, shows, files, dialogs, snacks, asked, dir, players, deleted } = await setup(party(), [], [choice]);
    writeFileSync(path.join(dir, 'p1_5.wav'), 'song');
    writeFileSync(path.join(dir, 'p1_5_clip.webm'), 'video');
    dialogs.saveAnswer = 'download:Party.lumo';
    await files.saveShowFile(shows.state.current!);
    // The file still says Party while the stored show with the same id is now called Edited, so
    // the names tell which of the two survives.
    shows.renameShow('Edited');
    e.activate();
    // Waits for the old song first, so that a change of song seen later must come from opening the
    // file.
    await vi.waitFor(() => expect(players.at(-1)?.source).toBe(path.join(dir, 'p1_5.wav')));
    // Drops the message from saving, so that a dismissed question can be seen to leave no message
    // at all.
    snacks.length = 0;

    // without a path the dialog's own bytes are read
    dialogs.pickNext({ name: 'Party.lumo', path: null, bytes: dialogs.saves[0].bytes });
    await files.openShowFile();
    // The question names the show as it is stored now, not as the file calls it.
    expect(asked).toEqual(['Edited']);
    expect(shows.state.shows.map((s) => s.name)).toEqual(names);
    // Holds for all three choices: the stored show keeps its id when kept or left alone, and a
    // replacement takes that id over.
    expect(shows.state.shows[0].id).toBe('p1');
    if (choice === 'keep') expect(shows.state.current!.id).not.toBe('p1');
    // For a dismissed question the list is empty, so its last entry is undefined, as the row
    // expects.
    expect(snacks.at(-1)).toBe(snack);
    // Only a replacement drops media. The opened copy has file names of its own, so both old names
    // are free to go.
    expect(deleted).toEqual(gone);
    // a replaced open show plays the file's song
    if (choice === 'replace') {
      await vi.waitFor(() => expect(players.at(-1)?.source).toBe(path.join(dir, shows.state.current!.audioFile!)));
    }
  });
});
