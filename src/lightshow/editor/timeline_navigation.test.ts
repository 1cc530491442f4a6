/*
 * Drives the timeline's zoom, pan, fling, wheel and follow logic without a DOM: each gesture test
 * builds a fresh rig whose fake player and synchronous layout let the result be read right after
 * the call. Input goes in through the navigator's public methods, and the outcome is read from its
 * scroll positions and the player's position. The text and grid tests call pure functions and need
 * no rig. Focal points are timeline coordinates, so 150 px of header column come off x before it
 * means a place in the lanes.
 */
import { describe, expect, it } from 'vitest';
import { gridFrames, rulerLabels } from './timeline_painters';
import {
  FLING_MIN_SPEED,
  TimelineNavigator,
  fmt,
  labelIntervalSeconds,
  snapLabel,
  type NavHost,
} from './timeline_navigation';

/** A navigator over a fake player, laid out at once, with a manual frame ticker. */
function rig(o: { showMs?: number | null; viewport?: number; playing?: boolean } = {}) {
  const seeks: number[] = [];
  const player = {
    position: { value: 0 },
    playing: { value: o.playing ?? false },
    seek: (ms: number) => {
      seeks.push(ms);
      player.position.value = ms;
    },
    pause: () => {
      player.playing.value = false;
    },
  };
  // Holds the running ticker's callback, so a test steps a fling by calling it with a time in
  // seconds; null when none was started or it was stopped.
  let frame: ((t: number) => boolean) | null = null;
  // A plain `??` would turn an explicit null, which means no show, into the default length.
  const showMs = o.showMs === undefined ? 60_000 : o.showMs;
  const host: NavHost = {
    player,
    showLength: () => showMs,
    clipBusy: () => false,
    // The extent must grow with the zoom before the pending offset is placed, or `jumpTo` would
    // clamp it to the old width. `nav` is declared further down, which works because this runs
    // only after construction.
    zoomChanged: () => nav.h.layout(nav.h.viewport, (((showMs ?? 0) + 10_000) / 1000) * nav.pxPerSecond),
    afterLayout: (run) => run(),
    ticker: (f) => {
      frame = f;
      return () => (frame = null);
    },
  };
  const nav = new TimelineNavigator(host);
  // At 60 px/s the default show and its ten-second tail are 4200 px wide, so the offset can reach
  // 3200.
  nav.h.layout(o.viewport ?? 1000, (((showMs ?? 0) + 10_000) / 1000) * 60);
  nav.v.layout(500, 2000);
  return { nav, player, seeks, frame: () => frame };
}

describe('zoom-dependent texts', () => {
  // With snapping off, or from 320 px/s up, the step is one frame and the box shows the frame
  // rate. At 200 px/s the step is 238 ms, which reads as 0.24.
  it.each([
    [60, false, '42 fps'],
    [320, true, '42 fps'],
    [400, true, '42 fps'],
    [200, true, 'grid 0.24s'],
    [60, true, 'grid 0.50s'],
    [30, true, 'grid 1s'],
    [10, true, 'grid 5s'],
  ])('at %s px/s with snap %s the box reads %s', (z, snap, text) => {
    expect(snapLabel(z, snap)).toBe(text);
  });

  // The first interval at least 56 px wide wins: at 20 px/s, 1 s and 2 s give 20 and 40 px, so 5 s
  // with 100 px is taken.
  it.each([
    [60, 1],
    [20, 5],
    [8, 10],
    [400, 1],
  ])('at %s px/s the ruler labels every %s s', (z, d) => {
    expect(labelIntervalSeconds(z)).toBe(d);
  });

  it('labels stand only on ticks that are whole label intervals', () => {
    expect(rulerLabels({ pxPerSecond: 60, frameStep: 21, showMs: 60_000 }, 0, 200).map((l) => l.text)).toEqual([
      '0:00',
      '0:01',
      '0:02',
      '0:03',
    ]);
    // ten-frame ticks meet the one-second labels only every 210 frames
    expect(rulerLabels({ pxPerSecond: 200, frameStep: 10, showMs: 60_000 }, 0, 2100).map((l) => l.text)).toEqual([
      '0:00',
      '0:05',
      '0:10',
    ]);
  });

  // The 1000 px window spans 2.5 s, about 105 frames at one line per frame. The lower bound is one
  // pixel under `from`, the slack `gridFrames` allows.
  it('a window deep into a long show paints only its own frames', () => {
    const lines = gridFrames(400, 1, 239_000, 240_000);
    expect(lines.length).toBeLessThan(110);
    expect(lines[0].x).toBeGreaterThanOrEqual(238_999);
  });

  it.each([
    [65_300, true, '1:05.3'],
    [65_300, false, '1:05'],
    [600_000, true, '10:00.0'],
    [0, true, '0:00.0'],
    [60_000, false, '1:00'],
  ])('fmt(%s, %s) is %s', (ms, tenths, text) => {
    expect(fmt(ms, tenths)).toBe(text);
  });
});

describe('gestures', () => {
  it.each([
    [10, 400],
    [0.05, 8],
  ])('a pinch of ×%s from 60 px/s stops at %s', (scale, zoom) => {
    const { nav } = rig();
    nav.scaleStart(2, { x: 400, y: 200 });
    nav.scaleUpdate(2, { x: 400, y: 200 }, scale);
    expect(nav.pxPerSecond).toBe(zoom);
  });

  // Focal x 400 lies 250 px into the lanes, so content pixel 550, or 9167 ms, has to stay there
  // when the zoom doubles.
  it('a pinch keeps the time under the fingers', () => {
    const { nav } = rig();
    nav.h.jumpTo(300);
    const at = nav.pxToMs(300 + 250);
    nav.scaleStart(2, { x: 400, y: 200 });
    nav.scaleUpdate(2, { x: 400, y: 200 }, 2);
    expect(nav.pxToMs(nav.h.offset + 250)).toBe(at);
  });

  // The pan ends near 100.02 rather than at 100, because the anchor is rounded to whole
  // milliseconds (250 px becomes 4167 ms); hence the loose precision.
  it('a two-finger pan within 0.99..1.01 only pans; the playhead keeps its time', () => {
    const { nav, player } = rig();
    player.position.value = 5000;
    nav.scaleStart(2, { x: 400, y: 200 });
    nav.scaleUpdate(2, { x: 300, y: 200 }, 1.009);
    expect(nav.pxPerSecond).toBe(60);
    expect(nav.h.offset).toBeCloseTo(100, 1);
    expect(player.position.value).toBe(5000);
  });

  // 120 px at 60 px/s are 2 s, so the paused playhead goes from 2000 to 4000 ms.
  it('a one-finger pan while paused moves the playhead with the content; while playing it only pans', () => {
    const paused = rig();
    paused.player.position.value = 2000;
    paused.nav.scaleStart(1, { x: 400, y: 200 });
    paused.nav.scaleUpdate(1, { x: 280, y: 200 }, 1);
    expect(paused.nav.h.offset).toBeCloseTo(120, 1);
    expect(paused.player.position.value).toBe(4000);
    const playing = rig({ playing: true });
    playing.player.position.value = 2000;
    playing.nav.scaleStart(1, { x: 400, y: 200 });
    playing.nav.scaleUpdate(1, { x: 280, y: 200 }, 1);
    expect(playing.nav.h.offset).toBeCloseTo(120, 1);
    expect(playing.player.position.value).toBe(2000);
  });

  // The start point counts as the ruler because y is at most 30 and x at least 150. x 280 is then
  // 130 px into the lanes.
  it('a drag on the ruler pauses and scrubs, clamped to the show', () => {
    const { nav, player } = rig({ playing: true });
    nav.scaleStart(1, { x: 160, y: 10 });
    nav.scaleUpdate(1, { x: 280, y: 12 }, 1);
    expect(player.playing.value).toBe(false);
    expect(player.position.value).toBe(msAtTest(60, 130));
    nav.scaleUpdate(1, { x: 99_999, y: 12 }, 1);
    expect(player.position.value).toBe(60_000);
  });

  it.each([
    [FLING_MIN_SPEED - 1, false],
    [FLING_MIN_SPEED, true],
  ])('a pan ending at %s px/s flings: %s', (speed, flings) => {
    const { nav, frame } = rig();
    // Starts away from both ends, so the fling isn't clamped at once.
    nav.h.jumpTo(1000);
    nav.scaleStart(1, { x: 400, y: 200 });
    nav.scaleEnd({ x: speed, y: 0 });
    expect(frame() !== null).toBe(flings);
    if (!flings) return;
    frame()!(0.5);
    // the content keeps moving the way the finger did: right, so the offset falls
    expect(nav.h.offset).toBeLessThan(1000);
    // After 60 s the speed has decayed below the stop threshold, so the callback returns false to
    // end the ticker.
    expect(frame()!(60)).toBe(false);
  });
});

function msAtTest(z: number, px: number): number {
  return Math.round((px / z) * 1000);
}

describe('wheel, trackpad and following the playhead', () => {
  it('Ctrl+wheel −100 zooms by e^0.5, +100 by e^−0.5; a horizontal-only Ctrl scroll uses dx', () => {
    const zoomed = (dx: number, dy: number) => {
      const { nav } = rig();
      nav.signal({ kind: 'scroll', x: 400, y: 100, dx, dy, ctrl: true, meta: false, shift: false });
      return nav.pxPerSecond;
    };
    expect(zoomed(0, -100)).toBeCloseTo(60 * Math.exp(0.5), 9);
    expect(zoomed(0, 100)).toBeCloseTo(60 * Math.exp(-0.5), 9);
    expect(zoomed(-100, 0)).toBeCloseTo(60 * Math.exp(0.5), 9);
  });

  // The second wheel would reach 61,500 ms and is clamped to the show's length.
  it('a wheel of 120 at 60 px/s moves the playhead 2000 ms, held at the end; no show, nothing', () => {
    const { nav, player } = rig();
    const wheel = (dy: number) =>
      nav.signal({ kind: 'scroll', x: 400, y: 100, dx: 0, dy, ctrl: false, meta: false, shift: false });
    wheel(120);
    expect(player.position.value).toBe(2000);
    player.position.value = 59_500;
    wheel(120);
    expect(player.position.value).toBe(60_000);
    const none = rig({ showMs: null });
    none.nav.scrubByPixels(120);
    expect(none.seeks).toEqual([]);
  });

  it('Shift+wheel scrolls the lanes vertically', () => {
    const { nav } = rig();
    nav.signal({ kind: 'scroll', x: 400, y: 100, dx: 0, dy: 80, ctrl: false, meta: false, shift: true });
    expect(nav.v.offset).toBe(80);
  });

  // The jump needs the playhead strictly past 85 % of the view: 8500 ms is exactly 850 px and
  // stays, 8510 ms is 851 px and lands 150 px from the left edge, at offset 701.
  it('playing at 100 px/s in a 1000 px view jumps at 8.5 s to offset 700', () => {
    const { nav, player } = rig({ playing: true });
    nav.applyView(false, 100, 0, 0);
    player.position.value = 8500;
    nav.followPlayhead();
    expect(nav.h.offset).toBe(0);
    player.position.value = 8510;
    nav.followPlayhead();
    expect(nav.h.offset).toBeCloseTo(701, 6);
  });
});
