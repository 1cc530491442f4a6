/*
 * Pins down how LightShowCubit edits, undoes, switches and stores light shows. Most tests use a
 * memory store and one fresh show, apply edits through the cubit and read the result from its
 * published state. Where an operation must do nothing, they compare the state object by identity,
 * so even an equal copy counts as a change. The persistence tests seed or reopen a store, since a
 * cubit takes its saved shows from the store it is constructed with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LightShow, ShowClip } from '../lightshow/light_show';
import { FileStateStore } from '../platform/node/file_state_store';
import { MemoryStateStore } from '../platform/state_store';
import { LightShowCubit } from './light_show_cubit';

/**
 * A bare controller key. Lanes under such a key vanish when emptied, unlike those whose key starts
 * with `virtual:`.
 */
const MAC = 'aabbccddeeff';
/**
 * Lasts 1000 ms unless told otherwise, so a clip's end in these tests is its start plus 1000.
 */
const clip = (id: string, startMs = 0, durationMs = 1000) => new ShowClip({ id, startMs, durationMs });

function cubitWithShow(name = 'S'): LightShowCubit {
  const c = new LightShowCubit(new MemoryStateStore());
  c.newShow(name);
  return c;
}

/**
 * Only for tests that have a show open; without one the property access after it throws.
 */
const current = (c: LightShowCubit) => c.state.current!;
/**
 * Keeps the lane's own order, so comparisons with these ids also check the sorting.
 */
const laneIds = (c: LightShowCubit, key: string) =>
  current(c)
    .clipsFor(key)
    .map((x) => x.id);

describe('LightShowCubit history', () => {
  it('keeps 50 undo steps: 51 edits undo back to the first edit, a 51st undo does nothing', () => {
    const c = cubitWithShow();
    // The snapshots taken before the edits are S, n1, ... n50, which makes 51. The limit of 50
    // drops S, so 50 undos end at n1 and the original name is out of reach.
    for (let i = 1; i <= 51; i++) c.renameShow(`n${i}`);
    for (let i = 0; i < 50; i++) c.undo();
    expect(current(c).name).toBe('n1');
    expect(c.state.canUndo).toBe(false);
    const before = c.state;
    c.undo();
    expect(c.state).toBe(before);
    // Starting at n1, 50 steps forward arrive at n51, so no redo step was lost on the way back.
    for (let i = 0; i < 50; i++) c.redo();
    expect(current(c).name).toBe('n51');
    expect([c.state.canUndo, c.state.canRedo]).toEqual([true, false]);
  });

  it('undo then redo gives back the show as it was, music and length included', () => {
    const c = cubitWithShow();
    c.setAudio({ durationMs: 90000, audioFile: 'song.wav', audioName: 'Song', videoFile: 'v.mp4' });
    // A second edit after the music was set, so that one undo takes back the name alone.
    c.renameShow('Renamed');
    const edited = current(c);
    c.undo();
    expect(current(c).name).toBe('S');
    expect(c.state.canRedo).toBe(true);
    c.redo();
    // Compares the whole show as JSON, so a field lost in the snapshots would show up here and not
    // just a wrong name.
    expect(current(c).toJson()).toEqual(edited.toJson());
  });

  it('any edit after an undo empties redo, even one that changes nothing', () => {
    const c = cubitWithShow();
    c.addClip(MAC, clip('a'));
    c.undo();
    expect(c.state.canRedo).toBe(true);
    // Finds nothing to remove, yet is recorded as an edit: it adds an undo step and clears the
    // redo that was available a moment ago.
    c.removeClip(MAC, 'not-there');
    expect([c.state.canUndo, c.state.canRedo]).toEqual([true, false]);
  });

  it('undo restores the lane lists of the snapshot, not the edited ones', () => {
    const c = cubitWithShow();
    c.addClip(MAC, clip('a'));
    // Both clips go in with one call and therefore count as one undo step.
    c.addClips([
      { clip: clip('b', 500), mac: MAC },
      { clip: clip('c'), mac: 'virtual:1' },
    ]);
    expect(laneIds(c, MAC)).toEqual(['a', 'b']);
    c.undo();
    // Would still list b if the edit had changed the lane's list in place, because the snapshot
    // would then share it.
    expect(laneIds(c, MAC)).toEqual(['a']);
    expect(current(c).lanes.has('virtual:1')).toBe(false);
  });
});

describe('LightShowCubit lane edits', () => {
  it('an emptied controller lane goes; an emptied virtual lane stays', () => {
    const c = cubitWithShow();
    c.addClip(MAC, clip('a'));
    c.addClip('virtual:1', clip('v'));
    c.removeClip(MAC, 'a');
    c.removeClip('virtual:1', 'v');
    // Both lanes lost their only clip, but just the virtual one keeps its key, with an empty list.
    expect([...current(c).lanes.keys()]).toEqual(['virtual:1']);
    expect(current(c).clipsFor('virtual:1')).toEqual([]);
  });

  it('setDuration never goes below 1000 ms nor the last clip end', () => {
    const c = cubitWithShow();
    c.setDuration(500);
    expect(current(c).durationMs).toBe(1000);
    c.addClip(MAC, clip('a', 7000, 1000));
    // The clip ends at 7000 + 1000 = 8000, so the 5000 asked for is raised to 8000.
    c.setDuration(5000);
    expect(current(c).durationMs).toBe(8000);
  });

  it('adding a clip past the end lengthens the show; removing it keeps the length', () => {
    const c = cubitWithShow();
    // Ends at 59000 + 2000 = 61000, which becomes the show's length.
    c.addClip(MAC, clip('a', 59000, 2000));
    expect(current(c).durationMs).toBe(61000);
    // Removal doesn't shrink the show, so the length stays at 61000 although nothing reaches that
    // far any more.
    c.removeClip(MAC, 'a');
    expect(current(c).durationMs).toBe(61000);
  });

  it('keeps lanes sorted by start; updateClip replaces by id', () => {
    const c = cubitWithShow();
    c.addClip(MAC, clip('late', 5000));
    c.addClip(MAC, clip('early', 0));
    // Moves the clip from 0 to 9000, behind the one at 5000. The lane must be sorted again after a
    // replacement, not only after an addition.
    c.updateClip(MAC, clip('early', 9000));
    expect(laneIds(c, MAC)).toEqual(['late', 'early']);
  });

  it('moveClips removes everywhere first, then adds per target, as one undo step', () => {
    const c = cubitWithShow();
    c.addClips([
      { clip: clip('a', 0), mac: 'group:1' },
      { clip: clip('b', 1000), mac: 'group:1' },
      { clip: clip('x', 500), mac: MAC },
    ]);
    // The clips carry their new starts. On the controller lane, a at 2000 lands behind x at 500; b
    // ends at 70000 + 1000 = 71000 and lengthens the show. With both clips gone, `group:1`
    // disappears.
    c.moveClips([
      { clip: clip('a', 2000), fromMac: 'group:1', toMac: MAC },
      { clip: clip('b', 70000), fromMac: 'group:1', toMac: 'group:2' },
    ]);
    expect([...current(c).lanes.keys()]).toEqual([MAC, 'group:2']);
    expect(laneIds(c, MAC)).toEqual(['x', 'a']);
    expect(current(c).durationMs).toBe(71000);
    // A single undo brings back both clips, so the whole move is one step in the history.
    c.undo();
    expect(laneIds(c, 'group:1')).toEqual(['a', 'b']);
  });

  it('moveClip takes the clip out of its lane and into the target', () => {
    const c = cubitWithShow();
    c.addClip(MAC, clip('a'));
    // The clip passed in has the same id but a new start: the old one is found by id, and this one
    // is what gets stored.
    c.moveClip(clip('a', 3000), MAC, 'seg:aabbccddeeff.1');
    expect([...current(c).lanes.keys()]).toEqual(['seg:aabbccddeeff.1']);
    expect(current(c).clipsFor('seg:aabbccddeeff.1')[0].startMs).toBe(3000);
  });

  it('removeClips drops the ids per lane and leaves the length', () => {
    const c = cubitWithShow();
    c.addClips([
      { clip: clip('a'), mac: MAC },
      { clip: clip('b', 1000), mac: MAC },
      { clip: clip('v'), mac: 'virtual:1' },
    ]);
    c.removeClips([
      { id: 'a', mac: MAC },
      { id: 'v', mac: 'virtual:1' },
    ]);
    expect(laneIds(c, MAC)).toEqual(['b']);
    // Its only clip was removed, but a virtual lane outlives its clips here as it does with
    // `removeClip`.
    expect(current(c).lanes.has('virtual:1')).toBe(true);
  });

  it('moveLane onto a missing lane creates it at the end; the source mute flag goes, the target keeps its own', () => {
    const c = cubitWithShow();
    c.addClip(MAC, clip('a'));
    c.addClip('group:1', clip('g'));
    c.toggleMute(MAC);
    // Mutes a key that has no lane yet. Mute flags are held apart from the lanes, so this one is
    // already there when the move creates the lane.
    c.toggleMute('group:9');
    c.moveLane(MAC, 'group:9');
    // The new lane comes after `group:1` and doesn't take the place of the one it was moved from.
    expect([...current(c).lanes.keys()]).toEqual(['group:1', 'group:9']);
    expect(laneIds(c, 'group:9')).toEqual(['a']);
    expect([...current(c).muted]).toEqual(['group:9']);
    const before = c.state;
    // Source and target are the same, so no state is published and no undo step is spent.
    c.moveLane('group:1', 'group:1');
    expect(c.state).toBe(before);
  });

  it('removeLane drops the lane and its mute flag; toggleMute works on any key', () => {
    const c = cubitWithShow();
    c.addClip(MAC, clip('a'));
    c.toggleMute(MAC);
    c.toggleMute('nowhere');
    c.removeLane(MAC);
    expect(current(c).lanes.size).toBe(0);
    // Only the flag of the removed lane goes; a flag on a key without a lane is left alone.
    expect([...current(c).muted]).toEqual(['nowhere']);
    c.toggleMute('nowhere');
    expect(current(c).muted.size).toBe(0);
  });

  it('addVirtualLane adds the next free number and returns its key', () => {
    const c = cubitWithShow();
    expect(c.addVirtualLane()).toBe('virtual:1');
    expect(c.addVirtualLane()).toBe('virtual:2');
    expect(c.addVirtualLane()).toBe('virtual:3');
    // Without an open show there is nowhere to put a lane, so no key comes back.
    expect(new LightShowCubit(new MemoryStateStore()).addVirtualLane()).toBeUndefined();
  });

  it('setAudio with length 0 keeps the length and drops Spotify; setSpotify drops the files', () => {
    const c = cubitWithShow();
    c.setSpotify({ durationMs: 200000, audioName: 'Track', spotifyUri: 'spotify:track:1' });
    expect(current(c).durationMs).toBe(200000);
    // A length of 0 leaves the 200000 from the Spotify track in place, while the link itself is
    // dropped: a show has either files or a Spotify track.
    c.setAudio({ durationMs: 0, audioFile: 'a.wav', audioName: 'A', videoFile: 'v.mp4' });
    expect([current(c).durationMs, current(c).spotifyUri, current(c).audioFile]).toEqual([200000, undefined, 'a.wav']);
    // The other direction: both the audio and the video file go, and the length again stays.
    c.setSpotify({ durationMs: 0, audioName: 'T', spotifyUri: 'spotify:track:2' });
    expect([current(c).audioFile, current(c).videoFile, current(c).spotifyUri]).toEqual([
      undefined,
      undefined,
      'spotify:track:2',
    ]);
    c.clearAudio();
    expect([current(c).spotifyUri, current(c).audioName]).toEqual([undefined, undefined]);
  });

  it('edits do nothing without a show', () => {
    const c = new LightShowCubit(new MemoryStateStore());
    // Kept to compare by identity: the edits and the undo must not publish even an equal state.
    const before = c.state;
    c.addClip(MAC, clip('a'));
    c.renameShow('x');
    c.undo();
    expect(c.state).toBe(before);
  });
});

describe('LightShowCubit shows', () => {
  it('deleting the last show leaves none; ensureShow then makes "Light Show 1"', () => {
    const c = cubitWithShow();
    // The remembered path and the rename give the deletion something to clear, so the zero files
    // and the absent undo below mean something.
    c.rememberFile(current(c).id, '/x.lumo');
    c.renameShow('R');
    c.deleteShow(current(c).id);
    expect([c.state.shows.length, c.state.currentId, c.state.files.size, c.state.canUndo]).toEqual([
      0,
      undefined,
      0,
      false,
    ]);
    const made = c.ensureShow();
    expect(made.name).toBe('Light Show 1');
    // With a show open, the same object is returned and no second show is made.
    expect(c.ensureShow()).toBe(made);
  });

  it('deleting the current show opens the first remaining one', () => {
    const c = cubitWithShow('one');
    const two = c.newShow('two');
    c.newShow('three');
    // "three" was opened last and is current. Its deletion opens "one", the first in the list, and
    // not its neighbour "two".
    c.deleteShow(c.state.currentId!);
    expect(current(c).name).toBe('one');
    c.deleteShow(current(c).id);
    expect(current(c)).toBe(two);
  });

  it('importShow replaces a show of the same id and moves it to the end', () => {
    const c = cubitWithShow('first');
    const first = current(c);
    c.newShow('second');
    // Gives the open show an undo step, so the check below proves that importing clears the
    // history.
    c.renameShow('edited');
    // `copyWith` keeps the id, which is what makes this a replacement; the position at the end
    // shows that the old entry was removed and the new one appended.
    c.importShow(first.copyWith({ name: 'imported' }));
    expect(c.state.shows.map((s) => s.name)).toEqual(['edited', 'imported']);
    expect([c.state.currentId, c.state.canUndo]).toEqual([first.id, false]);
  });

  it('rememberFile ignores an empty path and publishes nothing for the same path', () => {
    const c = cubitWithShow();
    const id = current(c).id;
    let published = 0;
    c.subscribe(() => published++);
    c.rememberFile(id, '');
    c.rememberFile(id, '/a.lumo');
    c.rememberFile(id, '/a.lumo');
    // Of three calls only the second publishes: the first has an empty path and the third repeats
    // what is stored.
    expect(published).toBe(1);
    expect(c.state.files.get(id)).toBe('/a.lumo');
  });

  it('newId gives version 4 UUIDs', () => {
    // The third group starts with the version digit 4, and the fourth with 8, 9, a or b, which
    // marks the standard UUID variant.
    expect(LightShowCubit.newId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('LightShowCubit persistence', () => {
  it('survives reopening a file state store; history and files do not', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'shows-'));
    const store = await FileStateStore.open(dir);
    const c = new LightShowCubit(store);
    c.newShow('A');
    c.addClip('group:1', new ShowClip({ id: 'k', startMs: 100, blendMode: 2, custom1: 7 }));
    c.toggleMute('group:1');
    const b = c.newShow('B');
    // Held in the state only: the reopened cubit must know show B but not its path.
    c.rememberFile(b.id, '/b.lumo');
    // wait for the queued write of this key to land
    await store.write('LightShowCubit', store.read('LightShowCubit'));

    // A second store on the same directory has to read what was written to disk, so the result
    // can't come from the first store's memory.
    const again = new LightShowCubit(await FileStateStore.open(dir));
    expect(again.state.shows.map((s) => s.toJson())).toEqual(c.state.shows.map((s) => s.toJson()));
    expect(again.state.currentId).toBe(b.id);
    expect([again.state.canUndo, again.state.files.size]).toEqual([false, 0]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('restores the readable shows and keeps an unreadable one as stored', async () => {
    const store = new MemoryStateStore();
    const bad = { name: 'no id', lanes: { m: [{ id: 'k' }] } };
    const good = new LightShow({ id: 'g', name: 'Good' }).toJson();
    // Seeded before the cubit is made, because it restores its shows on construction.
    await store.write('LightShowCubit', { shows: [good, bad, 'junk'], currentId: 'g' });
    const c = new LightShowCubit(store);
    expect(c.state.shows.map((s) => s.name)).toEqual(['Good']);
    // Any edit makes the cubit save. The two unreadable entries must then be written back
    // unchanged behind the readable show, or saving would destroy them.
    c.renameShow('Better');
    expect(store.read('LightShowCubit')).toEqual({
      shows: [{ ...good, name: 'Better' }, bad, 'junk'],
      currentId: 'g',
    });
  });

  it('keeps stored shows that are not a list at all, and ignores a bad currentId', async () => {
    const store = new MemoryStateStore();
    // Neither value has the expected shape: `shows` is an object instead of a list, and
    // `currentId` a number.
    await store.write('LightShowCubit', { shows: { weird: true }, currentId: 5 });
    const c = new LightShowCubit(store);
    expect([c.state.shows.length, c.state.currentId]).toEqual([0, undefined]);
    c.ensureShow();
    // Index 0 is the show `ensureShow` just made; the stored object follows it as a single entry,
    // so it survives the save.
    expect((store.read('LightShowCubit') as { shows: unknown[] }).shows[1]).toEqual({ weird: true });
  });
});
