// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitWords, useLineFit, useLineWidth } from './fit_text';

afterEach(() => {
  // Unmounts first, while the stubbed observer is still in place, then restores globals and spies.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Resize observers the test reports a line's width through; how many are still connected. */
function observers(): { report: (width: number) => void; connected: () => number } {
  // Holds one entry per observed element; entries leave it on `disconnect`, which is how a test
  // sees that a line was released.
  const live = new Set<{ cb: ResizeObserverCallback; el: HTMLElement }>();
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private entry: { cb: ResizeObserverCallback; el: HTMLElement } | null = null;
      constructor(private readonly cb: ResizeObserverCallback) {}
      observe(el: HTMLElement) {
        // The same object is kept and added to the set, because `disconnect` removes it by
        // identity.
        this.entry = { cb: this.cb, el };
        live.add(this.entry);
      }
      disconnect() {
        if (this.entry) live.delete(this.entry);
      }
    },
  );
  return {
    report: (width) =>
      act(() => {
        // Iterates over a copy, since a callback may cause renders that connect or disconnect
        // observers.
        for (const { cb, el } of [...live]) {
          // The test DOM does no layout, so the width is defined by hand. The hook reads
          // `clientWidth` and ignores the observer's arguments, hence the empty ones below.
          Object.defineProperty(el, 'clientWidth', { configurable: true, value: width });
          cb([], {} as never);
        }
      }),
    connected: () => live.size,
  };
}

// every character 0.6 of the size wide
const mono = (text: string, px: number) => text.length * px * 0.6;
/**
 * Counts renders of both helper components; each test that checks it resets it first.
 */
let renders = 0;

function Width() {
  const [ref, width] = useLineWidth<HTMLDivElement>();
  renders++;
  return <div ref={ref} data-testid="line" data-width={width} />;
}

function Fitted({ text, expected }: { text: string; expected?: number }) {
  // Passes a new closure on each render, so the hook has to fit with the latest text when a width
  // is reported later.
  const [ref, fit] = useLineFit<HTMLDivElement>((width) => fitWords(text, 20, width, mono), expected);
  renders++;
  return <div ref={ref} data-testid="line" data-size={fit.size.toFixed(2)} data-breaks={fit.breakWords} />;
}

describe('line width hooks', () => {
  it('attaching the line renders nothing again; each new width does, until the line goes', () => {
    const { report, connected } = observers();
    renders = 0;
    const { unmount } = render(<Width />);
    // The stub reports nothing on `observe`, so a second render here could come only from
    // attaching the ref.
    expect(renders).toBe(1);
    report(120);
    expect(screen.getByTestId('line').dataset.width).toBe('120');
    expect(renders).toBe(2);
    unmount();
    expect(connected()).toBe(0);
  });

  it('a fitted line renders again only when its fit changes', () => {
    const { report } = observers();
    renders = 0;
    const { rerender } = render(<Fitted text="lamp desk" />);
    // 4 characters at 20 px: 48 px wide
    report(300);
    report(200);
    // The first render has width 0, which keeps the full 20 px. At 300 and 200 the 48 px word
    // still fits, so the fit is unchanged.
    expect(renders).toBe(1);
    expect(screen.getByTestId('line').dataset.size).toBe('20.00');
    report(40);
    expect(renders).toBe(2);
    // 40 px leaves 38.8 px after the slack, so the size becomes 20 · 38.8 / 48, about 16.17.
    expect(Number(screen.getByTestId('line').dataset.size)).toBeCloseTo((20 * 40 * 0.97) / 48, 2);
    // a longer word at the width last reported
    rerender(<Fitted text="a4cf12100001" />);
    // 12 characters are 144 px at full size, and fitting them in 38.8 px would take about 5.4 px.
    // That is below the floor of 0.6 · 20, so the size stops at 12 and the word may break.
    expect(screen.getByTestId('line').dataset).toMatchObject({ size: '12.00', breaks: 'true' });
    // a short text fits the line again; a narrower line it still fits renders nothing
    rerender(<Fitted text="ab" />);
    const before = renders;
    // "ab" is 24 px wide and 30 px leaves 29.1, so it keeps its full size; the 20 px reported next
    // leaves 19.4 and shrinks it.
    report(30);
    expect(renders).toBe(before);
    expect(screen.getByTestId('line').dataset.size).toBe('20.00');
    report(20);
    expect(Number(screen.getByTestId('line').dataset.size)).toBeCloseTo((20 * 20 * 0.97) / 24, 2);
  });
});

describe('a line of a width known up front', () => {
  it.each([
    ['measures that width: it is fitted at once and renders nothing again', 40, 1],
    ['measures another: it renders again at the width measured', 30, 2],
  ])('%s', (_case, measured, count) => {
    const { report } = observers();
    renders = 0;
    // 4 characters at 20 px: 48 px wide
    render(<Fitted text="lamp desk" expected={40} />);
    // Checked before any width is reported: the expected width alone gives this size.
    expect(Number(screen.getByTestId('line').dataset.size)).toBeCloseTo((20 * 40 * 0.97) / 48, 2);
    report(measured);
    // A report of 40 yields the fit already shown. A report of 30 gives 20 · 29.1 / 48, about
    // 12.13, just above the 12 px floor, and so one more render.
    expect(renders).toBe(count);
    expect(Number(screen.getByTestId('line').dataset.size)).toBeCloseTo((20 * measured * 0.97) / 48, 1);
  });
});

describe('fonts loaded', () => {
  it('renders again once per face of the app typeface that comes in, not per report of it', async () => {
    const loaded = new Set<string>();
    const listeners: (() => void)[] = [];
    const asked: ((faces: unknown[]) => void)[] = [];
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: {
        addEventListener: (_type: string, l: () => void) => listeners.push(l),
        // Each promise stays pending until the test calls its stored resolver, which decides when
        // a load is reported.
        load: () => new Promise<unknown[]>((resolve) => asked.push(resolve)),
        // The font string starts with its weight, so the set holds weights such as "700".
        check: (font: string) => loaded.has(font.split(' ')[0]),
      },
    });
    // a fresh module: which faces it saw is kept across renders
    vi.resetModules();
    const { useFontsLoaded } = await import('./fit_text');
    const seen: number[] = [];
    function Watch() {
      seen.push(useFontsLoaded());
      return null;
    }
    render(<Watch />);
    // Subscribing asks for the weights 400 and 700, one load each.
    expect(asked).toHaveLength(2);
    // the 700 face: reported by the event and by both loads asked for
    loaded.add('700');
    // The async form lets the promise callbacks run before the expectations.
    await act(async () => {
      for (const l of listeners) l();
      for (const resolve of asked) resolve([]);
    });
    // The first report finds faces "0001" and raises the count; the other two find the same faces
    // and stop early.
    expect(seen).toEqual([0, 1]);
    loaded.add('400');
    act(() => listeners.forEach((l) => l()));
    expect(seen).toEqual([0, 1, 2]);
    // Removes the property defined on this document, so the stub does not reach the next test.
    delete (document as { fonts?: unknown }).fonts;
  });

  it('measures a text at a size once until a font comes in, then again', async () => {
    const listeners: (() => void)[] = [];
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: {
        addEventListener: (_type: string, l: () => void) => listeners.push(l),
        // Never settles, so the listeners are the one way a font load is reported in this test.
        load: () => new Promise<unknown[]>(() => {}),
        check: () => false,
      },
    });
    const measureText = vi.fn((text: string) => ({ width: text.length * 10 }));
    const fontsSet: string[] = [];
    const ctx = {
      // A setter that records each assignment, which shows how often the module sets the font.
      set font(f: string) {
        fontsSet.push(f);
      },
      measureText,
    };
    // Has to be in place before the first measurement, because the module keeps the context it
    // obtains.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    vi.resetModules();
    const { fitAppFont, useFontsLoaded } = await import('./fit_text');
    function Watch() {
      useFontsLoaded();
      return null;
    }
    // Mounted for its subscription, which registers the listener that is called further down.
    render(<Watch />);
    const name = 'a4cf12a00101.0';
    const first = fitAppFont(name, 16, 100);
    expect(fitAppFont(name, 16, 100)).toEqual(first);
    fitAppFont('Hall', 16, 100);
    expect(measureText.mock.calls.map((c) => c[0])).toEqual([name, 'Hall']);
    // one font for both texts: set once
    expect(fontsSet).toHaveLength(1);
    fitAppFont(name, 12, 100);
    // 12 px makes a new cache key and a new font string: the third measurement and the second font
    // set.
    expect(measureText).toHaveBeenCalledTimes(3);
    act(() => listeners.forEach((l) => l()));
    expect(fitAppFont(name, 16, 100)).toEqual(first);
    expect(measureText).toHaveBeenCalledTimes(4);
    // The report cleared both the cached widths and the remembered font, so the same text at 16 px
    // is measured and its font set once more.
    expect(fontsSet).toHaveLength(3);
    delete (document as { fonts?: unknown }).fonts;
  });

  it('asked for while the app starts, faces that are in before the first tile draws render nothing again', async () => {
    const loaded = new Set<string>();
    const listeners: (() => void)[] = [];
    const asked: { weight: string; resolve: (faces: unknown[]) => void }[] = [];
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: {
        addEventListener: (_type: string, l: () => void) => listeners.push(l),
        load: (font: string) =>
          new Promise<unknown[]>((resolve) => asked.push({ weight: font.split(' ')[0], resolve })),
        check: (font: string) => loaded.has(font.split(' ')[0]),
      },
    });
    vi.resetModules();
    const { loadAppFonts, useFontsLoaded } = await import('./fit_text');
    loadAppFonts();
    expect(asked.map((a) => a.weight)).toEqual(['400', '500', '600', '700']);
    await act(async () => {
      for (const a of asked) {
        // The loop ends before any promise callback runs, so the first report already finds all
        // four faces and the count rises once, before the component mounts.
        loaded.add(a.weight);
        a.resolve([]);
      }
    });
    const seen: number[] = [];
    function Watch() {
      seen.push(useFontsLoaded());
      return null;
    }
    render(<Watch />);
    // the first tile neither asks again nor hears of the same faces as new
    act(() => listeners.forEach((l) => l()));
    expect(asked).toHaveLength(4);
    // The single render already read the raised count, and the repeated event finds the same
    // faces.
    expect(seen).toHaveLength(1);
    delete (document as { fonts?: unknown }).fonts;
  });
});
