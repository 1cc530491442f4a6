// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../files';
import type { NativeChannels } from '../native_channels';
import { NoBridge } from './bridge_client';
import { webDevices } from './web_devices';

const files = {} as FileSystem;
const channels = {} as NativeChannels;

describe('webDevices', () => {
  it('hands a video host given before the code came the picture once the player exists', async () => {
    const player = webDevices(new NoBridge('none'), files, channels).media.videoPlayer();
    const host = document.createElement('div');
    // No player exists yet, so the host is only remembered, and the synchronous getters answer 0
    // and false.
    player.mount!(host);
    expect([player.currentMs!(), player.isPlaying!(), host.children.length]).toEqual([0, false, 0]);

    const seen: number[] = [];
    player.positionMs.subscribe((ms) => seen.push(ms));
    // The first asynchronous call loads the code, builds the player and mounts it into the
    // remembered host before seeking, so the video is in place once this settles.
    await player.seek(1500);
    const video = host.querySelector('video')!;
    expect(video).not.toBeNull();
    expect(player.currentMs!()).toBe(1500);
    video.dispatchEvent(new Event('timeupdate'));
    // The subscription was made before the player existed; it still receives 1500 because the
    // outer stream relays the player's own.
    expect(seen).toEqual([1500]);

    await player.dispose();
    expect(player.positionMs.isClosed).toBe(true);
    expect(host.querySelector('video')).toBeNull();
  });

  it('closes a player that was never used without loading anything for it', async () => {
    const player = webDevices(new NoBridge('none'), files, channels).media.audioPlayer();
    // Nothing asked for the player, so dispose finds none to free and only closes the outer
    // streams.
    await player.dispose();
    expect([player.positions.isClosed, player.completed.isClosed]).toEqual([true, true]);
  });

  it("hands a facility's failure to its caller", async () => {
    // This must precede the first camera call, since WebCamera picks up navigator.mediaDevices
    // when it is constructed.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    const camera = webDevices(new NoBridge('none'), files, channels).camera!;
    await expect(camera.open()).rejects.toThrow('camera not available');
    expect(await camera.list()).toEqual([]);
  });

  it('offers the clipboard only where the page has one, and writes through it', async () => {
    const written: string[] = [];
    const clipboard = { writeText: async (t: string) => void written.push(t), readText: async () => 'x' };
    // webDevices reads navigator.clipboard when it is called, so the property is set before each
    // call.
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
    const devices = webDevices(new NoBridge('none'), files, channels);
    await devices.clipboard!.writeText('hello');
    expect([written, await devices.clipboard!.readText()]).toEqual([['hello'], 'x']);

    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    expect(webDevices(new NoBridge('none'), files, channels).clipboard).toBeUndefined();
  });
});
