import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

export interface ElementSize {
  width: number;
  height: number;
}

const UNMEASURED: ElementSize = { width: 0, height: 0 };

/**
 * An element's layout size in CSS pixels, kept current while it is mounted, and whether it has been
 * measured yet. The observer's border box ignores transforms, so an element inside a dialog that
 * scales in still gets its full size. With `expected` (a size the caller already knows, such as
 * a grid cell's) the first render uses it and the observer corrects it before the first paint,
 * without a layout forced in between: a first report that differs from it is drawn at once, in
 * the frame it was laid out for.
 */
export function useElementSize<T extends HTMLElement>(
  expected?: ElementSize | null,
): [RefObject<T | null>, ElementSize, boolean] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<ElementSize | null>(expected ?? null);
  const known = expected != null;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const set = (width: number, height: number) =>
      setSize((s) => (s !== null && s.width === width && s.height === height ? s : { width, height }));
    const measure = () => {
      const r = el.getBoundingClientRect();
      set(r.width, r.height);
    };
    const observing = typeof ResizeObserver !== 'undefined';
    if (!known || !observing) measure();
    if (!observing) return;
    let first = known;
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      const report = () => (box ? set(box.inlineSize, box.blockSize) : measure());
      // a size known up front that was wrong is never painted
      if (first) flushSync(report);
      else report();
      first = false;
    });
    ro.observe(el);
    return () => ro.disconnect();
    // the size known up front only seeds the first render
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return [ref, size ?? UNMEASURED, size !== null];
}
