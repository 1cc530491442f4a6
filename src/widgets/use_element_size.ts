import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface ElementSize {
  width: number;
  height: number;
}

const UNMEASURED: ElementSize = { width: 0, height: 0 };

/**
 * An element's layout size in CSS pixels, kept current while it is mounted, and whether it has been
 * measured yet. The observer's border box ignores transforms, so an element inside a dialog that
 * scales in still gets its full size.
 */
export function useElementSize<T extends HTMLElement>(): [RefObject<T | null>, ElementSize, boolean] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<ElementSize | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const set = (width: number, height: number) =>
      setSize((s) => (s !== null && s.width === width && s.height === height ? s : { width, height }));
    const measure = () => {
      const r = el.getBoundingClientRect();
      set(r.width, r.height);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      if (box) set(box.inlineSize, box.blockSize);
      else measure();
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size ?? UNMEASURED, size !== null];
}
