/*
 * Checks how CarCam turns raw channel answers into status and clip objects, and what it sends for
 * its own calls. Fixed answers are registered on an in-process channel, a CarCam is built on top,
 * and the test looks either at the parsed result or at the channel's list of recorded calls. Wrong
 * types must reject, while missing values fall back to defaults.
 */
import { describe, expect, it } from 'vitest';
import { LocalNativeChannels, MissingPluginError, PlatformError } from '../platform/native_channels';
import { CARCAM_CHANNEL, CarCam, normaliseEndpoint } from './car_cam';

/**
 * Each named method gives the same answer whatever its arguments; a method not listed has no
 * handler. The channel is returned as well so that a test can read its calls.
 */
function carCam(answers: Record<string, unknown>, endpoint = 'https://cam.example/'): [CarCam, LocalNativeChannels] {
  const ch = new LocalNativeChannels();
  for (const [method, value] of Object.entries(answers)) ch.handle(CARCAM_CHANNEL, method, () => value);
  return [new CarCam(ch, () => endpoint), ch];
}

describe('CarCam status', () => {
  // Rows list only the fields they care about, since toMatchObject ignores the others. A queued
  // value of 0 must beat pending 3, which a fallback on falsy values would get wrong.
  it.each([
    ['null', null, { armed: false, recording: false, mode: 'off', queued: 0, siren: true, movedAt: null }],
    ['pending without queued', { pending: 3 }, { queued: 3 }],
    ['queued 0 wins over pending', { queued: 0, pending: 3 }, { queued: 0 }],
    ['no siren key', { armed: true }, { siren: true, armed: true }],
    ['siren off', { siren: false }, { siren: false }],
    [
      'times',
      { movedAt: 1_700_000_000_000, lastUploadMs: 5 },
      { movedAt: new Date(1_700_000_000_000), lastUpload: new Date(5) },
    ],
    ['error text', { lastError: 'disk full', mode: 'both' }, { lastError: 'disk full', mode: 'both' }],
  ])('%s', async (_name, answer, expected) => {
    const [cam] = carCam({ status: answer });
    expect(await cam.status()).toMatchObject(expected);
  });

  // Wrong types are not coerced or replaced by defaults. 9e15 is a valid integer but lies beyond
  // the 8.64e15 ms a Date can hold.
  it.each([
    ['"armed": "yes"', { armed: 'yes' }],
    ['a real "queued"', { queued: 1.5 }],
    ['a text "uploaded"', { uploaded: 'x' }],
    ['a real "movedAt"', { movedAt: 1.5 }],
    ['a time out of range', { movedAt: 9e15 }],
  ])('%s is a type error', async (_name, answer) => {
    const [cam] = carCam({ status: answer });
    await expect(cam.status()).rejects.toBeInstanceOf(TypeError);
  });

  it('passes channel errors on unchanged', async () => {
    const ch = new LocalNativeChannels();
    ch.handle(CARCAM_CHANNEL, 'status', () => {
      throw new PlatformError('busy', 'camera busy');
    });
    const cam = new CarCam(ch, () => '');
    await expect(cam.status()).rejects.toBeInstanceOf(PlatformError);
    // No handler is registered for start, so arming meets the missing plugin error, also passed on
    // as it is.
    await expect(cam.arm()).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('CarCam clips and calls', () => {
  // The first entry fails on its empty path and the second because it is not a map, which leaves
  // only b. Its 1500000.9 bytes become 1500000.
  it('keeps only maps with a name and a path, bytes truncated', async () => {
    const [cam] = carCam({
      clips: [
        { name: 'a', path: '' },
        'bare text',
        { name: 'b', path: '/clips/b.mp4', camera: 'front', startMs: 1000, bytes: 1500000.9 },
      ],
    });
    const clips = await cam.clips();
    expect(clips).toHaveLength(1);
    expect(clips[0]).toMatchObject({ name: 'b', path: '/clips/b.mp4', bytes: 1500000, isFront: true });
    expect(clips[0].start.getTime()).toBe(1000);
  });

  it('reads a null clip list as empty', async () => {
    const [cam] = carCam({ clips: null });
    expect(await cam.clips()).toEqual([]);
  });

  it('arms with the fixed map and the trimmed endpoint; delete names the clip', async () => {
    // The null answers register handlers, without which these calls would reject. The endpoint has
    // both outer blanks and a double slash to remove.
    const [cam, ch] = carCam({ start: null, stop: null, deleteClip: null }, '  https://cam.example//  ');
    await cam.arm();
    await cam.disarm();
    await cam.deleteClip('c1');
    expect(ch.calls).toEqual([
      {
        channel: CARCAM_CHANNEL,
        method: 'start',
        args: {
          endpoint: 'https://cam.example',
          device: 'car',
          segmentSec: 30,
          bitrateKbps: 1000,
          token: '',
          siren: true,
        },
      },
      { channel: CARCAM_CHANNEL, method: 'stop', args: undefined },
      { channel: CARCAM_CHANNEL, method: 'deleteClip', args: { name: 'c1' } },
    ]);
    // toEqual does not compare key order, so the order of the arguments is checked on its own.
    expect(Object.keys(ch.calls[0].args as object)).toEqual([
      'endpoint',
      'device',
      'segmentSec',
      'bitrateKbps',
      'token',
      'siren',
    ]);
  });

  // The third row needs the blanks removed before the slashes: with the blank still at the end,
  // the slash would not be trailing.
  it.each([
    ['https://a/', 'https://a'],
    ['https://a///', 'https://a'],
    ['https://a/ ', 'https://a'],
    [' https://a/x ', 'https://a/x'],
  ])('endpoint %j → %j', (input, out) => {
    expect(normaliseEndpoint(input)).toBe(out);
  });
});
