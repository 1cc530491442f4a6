/*
 * Lays the pages out in one wide strip and shows one by shifting it by the page index times the
 * view's width, plus the offset of a running drag. Page changes come from three sides: the
 * PageController, pointer swipes, and drags handed in through PageViewHandOffContext. All of them
 * end in goTo, which clamps the target, clears the offset, tells the controller and reports a real
 * change. Both kinds of drag move the strip through resist and finish in settle, which picks the
 * target page.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PageViewHandOffContext, type PageViewHandOff } from './page_view_hand_off';
import { useElementSize, type ElementSize } from './use_element_size';

type PageListener = (page: number, animate: boolean) => void;

/** Moves a page view from code. */
export class PageController {
  private listeners = new Set<PageListener>();
  private _page: number;

  constructor(initialPage = 0) {
    this._page = initialPage;
  }

  get page(): number {
    return this._page;
  }

  /**
   * Stores the page before telling the listeners, so a view that mounts later starts there; a
   * mounted view clamps the number and writes it back through settled.
   */
  jumpToPage(page: number): void {
    this._page = page;
    for (const l of this.listeners) l(page, false);
  }

  animateToPage(page: number): void {
    this._page = page;
    for (const l of this.listeners) l(page, true);
  }

  /** @internal the view reports where a swipe settled */
  settled(page: number): void {
    // Does not notify the listeners: goTo calls this, and a notification would call goTo again
    // without end.
    this._page = page;
  }

  /**
   * Returns the unsubscribe function, which the view's effect uses as its cleanup.
   */
  listen(l: PageListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

/**
 * What the view lends to an outside drag. Here dx is the whole distance since the start, not the
 * last step, and vx is in units per second.
 */
interface HandOffHost {
  start(): void;
  move(dx: number): void;
  settle(vx: number, dx: number): void;
  restore(): void;
}

/** A drag fed from outside (a turned grid's overscroll). */
class HandOffDrag implements PageViewHandOff {
  private host: HandOffHost | null = null;
  private dx = 0;

  attach(host: HandOffHost): void {
    this.host = host;
  }
  private active = false;

  begin(): boolean {
    // Without an attached view the drag is refused, and the caller learns it from the false.
    if (!this.host) return false;
    this.dx = 0;
    this.active = true;
    this.host.start();
    return true;
  }

  update(d: number): void {
    if (!this.active) return;
    // Callers feed single steps, the host wants the total: steps of 10 and 15 move the strip to
    // 10, then 25.
    this.dx += d;
    this.host?.move(this.dx);
  }

  end(vx: number): void {
    if (!this.active) return;
    // Cleared first, so a late update, end or cancel does nothing until the next begin.
    this.active = false;
    this.host?.settle(vx, this.dx);
  }

  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this.host?.restore();
  }
}

export interface DesktopPageViewProps {
  controller: PageController;
  onPageChanged?: (page: number) => void;
  pages: readonly ReactNode[];
  allowSwipe: boolean;
  /** The view's size where its page knows it before layout; the view measures itself without. */
  expectedSize?: ElementSize | null;
}

const SETTLE_MS = 300;
/** A fling faster than this (units/s) turns the page. */
const FLING = 400;

/** The main pages side by side; every page stays mounted. Swipes by touch, mouse and pen. */
export function DesktopPageView({ controller, onPageChanged, pages, allowSwipe, expectedSize }: DesktopPageViewProps) {
  const [ref, { width }] = useElementSize<HTMLDivElement>(expectedSize);
  const [page, setPage] = useState(controller.page);
  const [offset, setOffset] = useState(0);
  const [animating, setAnimating] = useState(false);
  // The press under way: its pointer, start point, time of the last counted move, latest speed,
  // and whether it has become a swipe. A ref lets the handlers see changes at once, without a
  // render.
  const drag = useRef<{ id: number | null; x: number; y: number; t: number; vx: number; active: boolean } | null>(null);
  const [implicitScrolling, setImplicitScrolling] = useState(false);
  const pageRef = useRef(page);
  const onChangedRef = useRef(onPageChanged);
  useEffect(() => {
    onChangedRef.current = onPageChanged;
    pageRef.current = page;
  });

  useEffect(() => {
    const f = requestAnimationFrame(() => setImplicitScrolling(true));
    return () => cancelAnimationFrame(f);
  }, []);

  const count = pages.length;
  const goTo = useMemo(
    () => (target: number, animate: boolean) => {
      // With three pages a target of 3 becomes 2 and -1 becomes 0, so callers need not check the
      // ends.
      const p = Math.max(0, Math.min(count - 1, target));
      setAnimating(animate);
      setOffset(0);
      setPage(p);
      controller.settled(p);
      // Bouncing back to the same page is not reported. The callback is read through a ref, so a
      // new one from the parent does not rebuild goTo.
      if (p !== pageRef.current) onChangedRef.current?.(p);
    },
    [controller, count],
  );

  useEffect(() => controller.listen((p, animate) => goTo(p, animate)), [controller, goTo]);

  const settle = (vx: number, dx: number) => {
    let target = pageRef.current;
    // A quick flick or a drag past half the width turns the page. At a width of 800, a slow drag
    // of -450 goes to the next page, while -300 goes on only at 400 units/s or more to the left.
    if (vx <= -FLING || dx < -width / 2) target++;
    else if (vx >= FLING || dx > width / 2) target--;
    goTo(target, true);
  };

  // Past either end the pages follow at half the finger's speed and bounce back.
  const resist = (dx: number) => {
    const p = pageRef.current;
    // Halves only what is drawn: 60 px to the right on the first page shows as 30, while settle
    // still gets 60.
    if ((p === 0 && dx > 0) || (p === count - 1 && dx < 0)) return dx / 2;
    return dx;
  };

  const [handOff] = useState(() => new HandOffDrag());
  // Runs after every render, because the closures hold the current width and page count; attached
  // once, they would settle with the first render's width.
  useEffect(() => {
    handOff.attach({
      start: () => setAnimating(false),
      move: (dx) => setOffset(resist(dx)),
      settle,
      restore: () => goTo(pageRef.current, true),
    });
  });

  // a mouse swipe would otherwise select the text it passes over
  const [swiping, setSwiping] = useState(false);
  const onPointerDown = (e: React.PointerEvent) => {
    // A mouse must use its main button; touch and pen are taken as they come.
    if (!allowSwipe || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, t: performance.now(), vx: 0, active: false };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || !allowSwipe) return;
    // the button went up where this view could not see it (over a page pushed meanwhile)
    if (e.pointerType === 'mouse' && (e.buttons & 1) === 0) {
      drag.current = null;
      setSwiping(false);
      // A press that never became a swipe leaves the page where it is.
      if (d.active) settle(d.vx, offsetRaw.current);
      offsetRaw.current = 0;
      return;
    }
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.active) {
      // Waits for 8 px of mostly horizontal movement, so clicks and vertical scrolling are left
      // alone. A move of 10 across and 12 down does not start a swipe yet.
      if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(dy)) return;
      d.active = true;
      setAnimating(false);
      setSwiping(true);
      window.getSelection()?.removeAllRanges();
      // Captured so that moves and the release still arrive when the pointer leaves the view.
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    const now = performance.now();
    // The speed of the last step in px per second: 20 px in 16 ms gives 1250. Two events with the
    // same timestamp would divide by zero, so the earlier speed is kept.
    if (now > d.t) d.vx = ((dx - offsetRaw.current) / (now - d.t)) * 1000;
    d.t = now;
    offsetRaw.current = dx;
    setOffset(resist(dx));
  };
  const offsetRaw = useRef(0);
  // Also handles pointercancel, so an interrupted swipe settles too and the strip is not left
  // between two pages.
  const onPointerUp = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setSwiping(false);
    if (d.active) settle(d.vx, offsetRaw.current);
    // The next swipe measures its first speed from 0, not from where this one ended.
    offsetRaw.current = 0;
  };

  return (
    <PageViewHandOffContext.Provider value={handOff}>
      <div
        ref={ref}
        data-testid="desktop-page-view"
        data-page={page}
        data-preload={implicitScrolling}
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          touchAction: 'pan-y',
          userSelect: swiping ? 'none' : undefined,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div
          style={{
            display: 'flex',
            height: '100%',
            width: `${count * 100}%`,
            transform: `translateX(${-page * width + offset}px)`,
            transition: animating ? `transform ${SETTLE_MS}ms ease-out` : undefined,
          }}
          onTransitionEnd={() => setAnimating(false)}
        >
          {pages.map((p, i) => (
            // every page stays mounted so its state survives being off screen
            <div
              key={i}
              data-testid="kept-page"
              aria-hidden={i !== page}
              style={{ width: `${100 / count}%`, height: '100%', flex: '0 0 auto', overflow: 'hidden' }}
            >
              {p}
            </div>
          ))}
        </div>
      </div>
    </PageViewHandOffContext.Provider>
  );
}
