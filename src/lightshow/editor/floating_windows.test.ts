/*
 * Checks the window geometry as plain numbers and the controller window's state without rendering
 * anything. The geometry cases pass an area, an offset and a minimum size to pipFrame and compare
 * the rectangle. The controller cases drive a FloatingWindows from rig, whose stub editor and
 * registry record messages, rebuilds and opened pages.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../device/device';
import type { LightShowEditorState } from './editor_state';
import { CONTROLLER_PIP_MIN, FloatingWindows, PIP_DEFAULT, VIDEO_PIP_MIN, pipFrame } from './floating_windows';

describe('window frame', () => {
  it.each([
    ['the first window, top right', { width: 1280, height: 800 }, null, CONTROLLER_PIP_MIN, [844, 56, 420, 520]],
    [
      'a small editor: smaller, not below the minimum',
      { width: 390, height: 400 },
      null,
      VIDEO_PIP_MIN,
      [0, 16, 374, 384],
    ],
    [
      'dragged out to the right and down: pulled back',
      { width: 1000, height: 700 },
      { x: 900, y: 650 },
      CONTROLLER_PIP_MIN,
      [580, 180, 420, 520],
    ],
    [
      'dragged out to the top left',
      { width: 1000, height: 700 },
      { x: -50, y: -20 },
      CONTROLLER_PIP_MIN,
      [0, 0, 420, 520],
    ],
    [
      'narrower than the minimum: at the left border',
      { width: 200, height: 150 },
      { x: 30, y: 10 },
      VIDEO_PIP_MIN,
      [0, 0, 320, 220],
    ],
  ])('%s', (_, area, offset, min, [left, top, width, height]) => {
    // In the second row the width is 390 - 16 = 374 and the height 400 - 16 = 384; the default top
    // of 56 is then cut to 400 - 384 = 16, which keeps the bottom edge inside.
    expect(pipFrame(area, PIP_DEFAULT, offset, min)).toEqual({ left, top, width, height });
  });
});

function rig() {
  const snacks: string[] = [];
  let rebuilds = 0;
  // The cast lets three members stand for the whole editor, so a FloatingWindows method that comes
  // to use another one needs it added here.
  const editor = {
    snack: (m: string) => void snacks.push(m),
    rebuild: () => void rebuilds++,
    disposed: false,
  } as unknown as LightShowEditorState;
  const online = new Device('aa', true, [], { lanIp: '192.168.1.40', infoName: 'Porch' });
  const offline = new Device('bb', false, [], { lanIp: '192.168.1.41', infoName: 'Shed' });
  const pages: string[] = [];
  const windows = new FloatingWindows(editor, {
    registry: {
      getDevice: (mac) => [online, offline].find((d) => d.infoMac === mac),
      httpAddress: (d) => d.lanIp,
    },
    openFullPage: (host, title) => void pages.push(`${title} ${host}`),
  });
  // The count goes out as a function, since a plain number would stay at its value of 0.
  return { windows, snacks, pages, rebuilds: () => rebuilds, online, offline };
}

describe('controller window', () => {
  it.each([
    ['an offline controller', 'bb', 'Shed is offline'],
    ['an unknown one', 'zz', 'Device is offline'],
  ])('%s: its message and no window', (_, mac, message) => {
    const { windows, snacks, offline } = rig();
    windows.openPip(mac);
    // The expected name is read from displayName, so the case does not depend on how Device builds
    // it; the text for the unknown controller has no Shed to replace.
    expect(snacks).toEqual([message.replace('Shed', offline.displayName)]);
    expect(windows.pipMac).toBeNull();
  });

  it('opens for an online controller; "Full screen" closes it and opens the full page', () => {
    const { windows, pages, online } = rig();
    windows.openPip('aa');
    expect(windows.pipMac).toBe('aa');
    windows.fullScreen();
    expect(windows.pipMac).toBeNull();
    expect(pages).toEqual([`${online.displayName} 192.168.1.40`]);
  });
});
