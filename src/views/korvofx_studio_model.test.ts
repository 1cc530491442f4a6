/*
 * Drives the studio model through an `InlineWorker` on a fake clock, so ticks, recompiles and
 * failures fall on known milliseconds. `studio` wraps each channel the model opens to record its
 * frame requests and its end, and `running` goes on until the first program has bound. Cases then
 * act on the model, move time with `flush` and compare the state with the list of opened channels,
 * whose length tells how many compiles were started. Services put in place of the real one hold
 * back or break frame replies while letting binds through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAssetBundle } from '../platform/node/node_files';
import { SOURCE_ROOT } from '../platform/node/node_platform';
import { InlineWorker, type WorkerChannel, type WorkerService } from '../platform/worker';
import { KorvoFXBlockRole, loadBundledKorvoFXCatalog, type KorvoFXCatalog } from '../korvofx/korvofx_blocks';
import { KORVOFX_PREVIEW_SERVICE, korvofxPreviewService } from '../korvofx/korvofx_preview_service';
import { KorvoFXStudioModel, loadBand, referenceEntries, stepLoad, surpriseSelections } from './korvofx_studio_model';

const assets = new NodeAssetBundle(SOURCE_ROOT);
let catalog: KorvoFXCatalog;

interface Opened {
  channel: WorkerChannel;
  ended: boolean;
  frames: number;
}

/**
 * `opened` keeps the channels in the order the model asked for them, so index 0 is the first run
 * and a failed bind still takes a place.
 */
function studio(service: WorkerService = korvofxPreviewService) {
  const worker = new InlineWorker({}, { [KORVOFX_PREVIEW_SERVICE]: service });
  const opened: Opened[] = [];
  const model = new KorvoFXStudioModel({
    assets,
    // The fake timers also replace `Date`, so the frame rate is worked out from the time that
    // `flush` advances.
    nowMs: () => Date.now(),
    openWorker: (name) => {
      const channel = worker.open(name);
      const o: Opened = { channel, ended: false, frames: 0 };
      opened.push(o);
      return {
        post: (m) => {
          // Counted before the post, so a request whose handling throws is still seen.
          if ((m as { kind: string }).kind === 'frame') o.frames++;
          channel.post(m);
        },
        onMessage: (l) => channel.onMessage(l),
        onFailure: (l) => channel.onFailure(l),
        terminate: () => {
          o.ended = true;
          channel.terminate();
        },
      };
    },
  });
  return { model, opened };
}

/**
 * With 0 it lets pending promises and timers already due run, without reaching the next 33 ms
 * tick.
 */
const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  // Loaded by the first case and then shared, so cases must not change it.
  catalog ??= await loadBundledKorvoFXCatalog(assets);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns right after the bind, when the preview interval has just begun: no frame has been
 * requested yet and the first tick is 33 ms away.
 */
async function running(service?: WorkerService) {
  const s = studio(service);
  await s.model.start();
  await flush();
  expect(s.model.state.running).toBe(true);
  return s;
}

describe('preview loop', () => {
  it('seeds the composed program and shows 60 lit LEDs with fps and steps', async () => {
    const { model } = await running();
    expect(model.code.text).toContain('KorvoFX blocks');
    await flush(33 * 10);
    expect(model.state.frame).toHaveLength(60);
    expect(model.state.frame.filter((p) => p !== 0).length).toBe(60);
    expect(model.state.lastSteps).toBeGreaterThan(0);
    // Each frame arrives 33 ms after the last, and 1000 / 33 is 30.3; the smoothed average stays
    // there.
    expect(Math.round(model.state.fps)).toBe(30);
    model.dispose();
  });

  // Each row gives an action, the time to wait after it and the expected counter and clock, worked
  // out from those before it. Step waits 1000 ms, time for 30 ticks, to prove that the interval
  // has stopped. The palette travels with every frame request, so changing it needs no new bind
  // and the count goes on.
  it.each([
    [
      'Pause then Play starts at frame 0',
      (m: KorvoFXStudioModel) => {
        m.togglePlay();
        expect(m.state.running).toBe(false);
        m.togglePlay();
      },
      33,
      () => ({ counter: 0, clock: 0 }),
    ],
    [
      'Step gives exactly one frame more',
      (m: KorvoFXStudioModel) => m.stepOnce(),
      1000,
      (c: number, t: number) => ({ counter: c + 1, clock: t + 33 }),
    ],
    [
      'a palette change keeps the counter',
      (m: KorvoFXStudioModel) => m.setPalette('Fire'),
      33,
      (c: number, t: number) => ({ counter: c + 1, clock: t + 33 }),
    ],
  ])('%s', async (_name, act, wait, expected) => {
    const { model } = await running();
    await flush(33 * 5);
    const { frameCounter: c, frameClock: t } = model.state;
    // Five ticks show frames 0 to 4.
    expect(c).toBe(4);
    act(model);
    await flush(wait);
    expect({ counter: model.state.frameCounter, clock: model.state.frameClock }).toEqual(expected(c, t));
    model.dispose();
  });

  it('144 LEDs shows 144 black cells at once and restarts the program', async () => {
    const { model, opened } = await running();
    await flush(33 * 5);
    model.setLedCount(144);
    // Checked before any time passes: the black cells come from the model itself, not from a
    // worker.
    expect(model.state.frame).toEqual(new Array(144).fill(0));
    await flush(33);
    expect(opened).toHaveLength(2);
    expect(model.state.frame).toHaveLength(144);
    expect(model.state.frameCounter).toBe(0);
  });

  it('binds a new run in a fresh worker and ends the old one only once the bind succeeds', async () => {
    const { model, opened } = await running();
    await flush(33 * 3);
    model.code.text = 'program {';
    model.compileAndRun();
    await flush();
    expect(model.state.error).toBe('KorvoFXParseError: expected "}" to close program, got "" (line 1)');
    expect(model.code.errorLine).toBe(1);
    // The program that failed to bind loses its worker at once, while the first run keeps its own,
    // which is what Step uses below.
    expect(opened.map((o) => o.ended)).toEqual([false, true]);
    // Step still runs the last program that bound
    const before = model.state.frameCounter;
    model.stepOnce();
    await flush();
    expect(model.state.frameCounter).toBe(before + 1);
    model.code.text = 'program { renderLed { setPixelColor(index, 255) } }';
    model.compileAndRun();
    await flush(33);
    expect(opened.map((o) => o.ended)).toEqual([true, true, false]);
    expect(model.state.frame[0]).toBe(255);
  });

  it('asks for a frame only after the last one arrived', async () => {
    let held: (() => void) | null = null;
    const slow: WorkerService = (send) => {
      const inner = korvofxPreviewService(send);
      return (m) => {
        // Only frame requests are held; the bind must pass or the preview would never start.
        if ((m as { kind: string }).kind === 'frame') held = () => inner(m);
        else inner(m);
      };
    };
    const { model, opened } = await running(slow);
    await flush(33 * 10);
    // Ten ticks went by, but with the first request still in flight the other nine sent nothing.
    expect(opened[0].frames).toBe(1);
    held!();
    await flush(33);
    // The released reply was frame 0. The next tick then sent a second request, which is held in
    // turn, so the counter stays.
    expect(model.state.frameCounter).toBe(0);
    expect(opened[0].frames).toBe(2);
  });
});

describe('recompiles', () => {
  it('a standing error compiles once and a caret move starts nothing', async () => {
    const { model, opened } = await running();
    model.code.select({ start: 3, end: 3 });
    await flush(2000);
    // A caret move notifies the model too, but the text equals the last one compiled, so no
    // recompile is scheduled.
    expect(opened).toHaveLength(1);
    model.code.setValue('program {', { start: 9, end: 9 });
    // One millisecond short of the 400 ms recompile delay.
    await flush(399);
    expect(opened).toHaveLength(1);
    await flush(1);
    expect(opened).toHaveLength(2);
    await flush(2000);
    // Marking the error line notifies the model again; comparing with the last compiled text keeps
    // this from becoming a loop of compiles.
    expect(opened).toHaveLength(2);
    expect(model.code.errorLine).toBe(1);
  });

  it('a Blocks choice runs the program once', async () => {
    const { model, opened } = await running();
    model.selectRole(catalog.blocksByRole(KorvoFXBlockRole.color)[1]);
    await flush(2000);
    // Setting the composed text schedules a recompile, and the direct compile that follows cancels
    // it; otherwise a third worker would open after 400 ms.
    expect(opened).toHaveLength(2);
    expect(model.code.text).toContain('CustomFX');
  });

  it('with auto off typing never compiles; Compile & Run still does', async () => {
    const { model, opened } = await running();
    model.setAuto(false);
    model.code.setValue('program { renderLed { setPixelColor(index, 1) } }', { start: 0, end: 0 });
    await flush(2000);
    expect(opened).toHaveLength(1);
    model.compileAndRun();
    // No flush is needed, as the worker is opened within the call.
    expect(opened).toHaveLength(2);
  });
});

describe('failures stop the preview', () => {
  // Binds as usual and fails on the first frame, either with a failure reply or by throwing, which
  // the model handles on separate paths.
  const throwingFrames =
    (how: 'reply' | 'die'): WorkerService =>
    (send) => {
      const inner = korvofxPreviewService(send);
      return (m) => {
        if ((m as { kind: string }).kind !== 'frame') return inner(m);
        if (how === 'die') throw new TypeError('worker lost');
        send({ kind: 'failed', text: 'RangeError: Maximum call stack size exceeded', line: null });
      };
    };

  it.each([
    ['an error reply', throwingFrames('reply'), 'stopped: RangeError: Maximum call stack size exceeded'],
    ['a dead worker', throwingFrames('die'), 'stopped: TypeError: worker lost'],
  ])('%s', async (_name, service, text) => {
    const { model, opened } = await running(service);
    await flush(33);
    expect(model.state.error).toBe(text);
    expect(model.state.running).toBe(false);
    await flush(33 * 10);
    // The failure must clear the interval, or ten more ticks could ask again.
    expect(opened[0].frames).toBe(1);
  });

  it('a run-time error of the program marks its line', async () => {
    const { model } = await running();
    model.code.text = 'program {\n  renderLed {\n    setPixelColor(index, 1 / 0)\n  }\n}';
    model.compileAndRun();
    await flush(33);
    // Division by zero shows only when a frame runs, so the bind succeeds and the message gets the
    // `stopped: ` prefix that bind errors lack.
    expect(model.state.error).toMatch(/^stopped: KorvoFXRuntimeError: .*\(line 3\)$/);
    expect(model.code.errorLine).toBe(3);
  });
});

describe('perf meter', () => {
  // The rows fit a budget of 2,000,000 steps: 1,000,000 is a load of 0.5 and 1,700,000 is 0.85,
  // and each limit belongs to the higher band. Loads past the budget are capped at 1.
  it.each([
    [999_999, 'teal'],
    [1_000_000, 'amber'],
    [1_699_999, 'amber'],
    [1_700_000, 'red'],
    [9_000_000, 'red'],
  ])('%i steps → %s', (steps, band) => {
    expect(loadBand(stepLoad(steps))).toBe(band);
  });
});

describe('reference', () => {
  it.each([
    ['   ', 44],
    ['', 44],
  ])('query %j lists every entry', (q, n) => {
    expect(referenceEntries(q)).toHaveLength(n);
  });

  // The query is lowercased before matching, and the results keep the order of the full list.
  it.each([
    ['PALETTE', ['colorFromPalette(index, brightness)']],
    ['pixelblaze', ['time(interval)', 'triangle(t)', 'wave(t)', 'square(t, duty)']],
  ])('query %s', (q, snippets) => {
    expect(referenceEntries(q).map((e) => e.snippet)).toEqual(snippets);
  });

  it.each([
    ['replaces a selection, caret after it', { start: 2, end: 5 }, 'abXYZfg', { start: 5, end: 5 }],
    ['inserts at a collapsed caret', { start: 1, end: 1 }, 'aXYZbcdefg', { start: 4, end: 4 }],
    ['appends when never focused', { start: -1, end: -1 }, 'abcdefgXYZ', { start: -1, end: -1 }],
  ])('insert %s and shows Code', (_name, selection, text, after) => {
    for (const pro of [false, true]) {
      const { model } = studio();
      model.setPro(pro);
      // Opens Reference, which is index 3 in Pro and 2 in Simple. It has to follow `setPro`, which
      // puts the tab back to 0.
      model.setTab(pro ? 3 : 2);
      model.code.text = 'abcdefg';
      // The selection comes after the text, because assigning the text unsets it. That is also why
      // the appending row ends at -1.
      model.code.select(selection);
      model.insertAtCursor('XYZ');
      expect(model.code.text).toBe(text);
      expect(model.code.selection).toEqual(after);
      expect(model.tabLabel).toBe('Code');
      expect(model.state.tab).toBe(pro ? 0 : 1);
    }
  });
});

describe('blocks', () => {
  it('a knob changes the code only at drag end; tapping the selected chip resets its knobs', async () => {
    const { model } = await running();
    const before = model.code.text;
    model.setKnob(KorvoFXBlockRole.motion, 'spread', 700);
    model.setKnob(KorvoFXBlockRole.motion, 'spread', 900);
    expect(model.composer.valuesFor(KorvoFXBlockRole.motion)!.get('spread')).toBe(900);
    // Knob moves change only the composer's values; the text waits for the rebuild.
    expect(model.code.text).toBe(before);
    model.rebuildFromComposer();
    expect(model.code.text).toContain('index * 900 / ledCount');
    model.selectRole(model.composer.blockFor(KorvoFXBlockRole.motion)!);
    expect(model.composer.valuesFor(KorvoFXBlockRole.motion)!.get('spread')).toBe(255);
    expect(model.code.text).toContain('index * 255 / ledCount');
  });

  it('an empty name calls the effect KorvoFX', () => {
    const { model } = studio();
    model.setName('  ');
    model.selectRole(catalog.blocks[0]);
    expect(model.code.text).toContain('// KorvoFX —');
  });

  it('"Surprise me" gives integers in [min, max] and its status', async () => {
    // The seeds include both ends of the signed 64-bit range. Draws can be negative, and without
    // taking the absolute value the remainder could put a knob below its minimum.
    for (const seed of [0n, 1n, -1n, 1766750000000000n, (1n << 63n) - 1n, -(1n << 63n)]) {
      for (const { block, values } of surpriseSelections(catalog, seed)) {
        for (const p of block.params) {
          const v = values.get(p.name)!;
          expect(Number.isInteger(v)).toBe(true);
          expect(v).toBeGreaterThanOrEqual(p.min);
          expect(v).toBeLessThanOrEqual(p.max);
        }
      }
    }
    const { model } = await running();
    model.randomize(catalog);
    expect(model.state.status).toBe('surprise! a fresh combo');
  });

  it('the generator wraps at 64 bits', () => {
    // 2^40 × 1103515245 + 12345 is past 2^63 and wraps to a negative value; |s| picks the block
    const seed = 1n << 40n;
    // Motion is the first role drawn, so its block depends on the first generator step alone.
    const [motion] = surpriseSelections(catalog, seed);
    const s1 = BigInt.asIntN(64, seed * 1103515245n + 12345n);
    expect(s1 < 0n).toBe(true);
    const blocks = catalog.blocksByRole(KorvoFXBlockRole.motion);
    expect(motion.block).toBe(blocks[Number(-s1 % BigInt(blocks.length))]);
  });
});

describe('modes', () => {
  it('Pro selects Code, Simple selects Blocks', () => {
    const { model } = studio();
    model.setPro(true);
    expect(model.tabLabel).toBe('Code');
    model.setPro(false);
    expect(model.tabLabel).toBe('Blocks');
  });
});

describe('closing the page', () => {
  it('ends the worker and both timers', async () => {
    const { model, opened } = await running();
    model.code.setValue('program { renderLed { setPixelColor(index, 2) } }', { start: 0, end: 0 });
    model.dispose();
    expect(opened[0].ended).toBe(true);
    await flush(2000);
    expect(opened).toHaveLength(1);
    // Disposed before the first tick, with both the preview interval and the 400 ms recompile
    // pending; neither may fire afterwards.
    expect(opened[0].frames).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
