/*
 * Drives the desktop's car camera clips through a CarCam on top of StandInChannels, with real
 * files in a temporary folder. The first test builds on one folder step by step, so its order
 * matters: the answer before the folder exists, then listing, the queued count and deletion. The
 * second asks the channel directly with no folder configured.
 */
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CARCAM_CHANNEL, CarCam } from '../src/car_cam/car_cam';
import { StandInChannels } from './native_stand_ins';
import { CLIPS_FOLDER } from './stand_in_clips';

const network = { mode: 'real' as const, interfaces: async () => [] };

describe('the desktop car camera clips', () => {
  it("lists the folder's videos newest first and deletes every file of a name, nothing outside", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'lumora-clips-'));
    const dir = path.join(root, CLIPS_FOLDER);
    const cam = new CarCam(new StandInChannels(network, undefined, dir), () => '');
    expect(await cam.clips()).toEqual([]);

    await fsp.mkdir(dir);
    const put = async (file: string, bytes: number, atSec: number) => {
      await fsp.writeFile(path.join(dir, file), new Uint8Array(bytes));
      // A clip's start is its file's modification time, so it is set by hand: 1_800_000_600
      // seconds must come back as 1_800_000_600_000 milliseconds.
      await fsp.utimes(path.join(dir, file), atSec, atSec);
    };
    await put('drive.front.webm', 3, 1_800_000_000);
    await put('drive.rear.webm', 4, 1_800_000_000);
    await put('park.mp4', 5, 1_800_000_600);
    await put('notes.txt', 1, 1_800_000_900);
    await fsp.writeFile(path.join(root, 'keep.webm'), 'x');

    const clips = await cam.clips();
    const rows = clips.map((c) => `${c.name} ${c.camera} ${c.bytes}`);
    expect(rows[0]).toBe('park front 5');
    // Both drive files carry the same time, so their order among themselves is not fixed and is
    // sorted out here.
    expect(rows.slice(1).sort()).toEqual(['drive front 3', 'drive rear 4']);
    expect(clips[0].start.getTime()).toBe(1_800_000_600_000);
    expect(clips[0].path).toBe(path.join(dir, 'park.mp4'));

    expect((await cam.status()).queued).toBe(3);
    await cam.deleteClip('drive');
    // No file in the folder parses to this name, so keep.webm next to it must survive.
    await cam.deleteClip('../keep');
    expect((await cam.clips()).map((c) => c.name)).toEqual(['park']);
    expect((await fsp.readdir(root)).sort()).toEqual([CLIPS_FOLDER, 'keep.webm']);
  });

  it('has no clips without a folder', async () => {
    const channels = new StandInChannels(network);
    expect(await channels.invoke(CARCAM_CHANNEL, 'clips')).toEqual([]);
  });
});
