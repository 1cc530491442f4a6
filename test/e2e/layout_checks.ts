import type { Page } from '@playwright/test';

/** One layout fault on a screen: what kind, and the element it concerns. */
export interface Finding {
  kind: 'clipped' | 'covered' | 'unreachable' | 'hidden-opener' | 'under-inset';
  element: string;
  detail: string;
}

export interface LayoutCheckOptions {
  /** Safe-area insets the page was given, in CSS pixels. */
  insets?: { top: number; right: number; bottom: number; left: number };
  /** A selector of the page the open dialog was opened from, which must still show behind it. */
  opener?: string;
  /** Selectors of elements the checks leave alone (an animation's moving parts, say). */
  ignore?: string[];
}

/**
 * Checks the page as it stands: no visible text clipped without an ellipsis, no visible text or
 * control covered by another element, every enabled control inside the viewport or reachable by
 * scrolling its own container, the opener still showing behind a dialog, nothing interactive under
 * the safe-area insets. Only the top layer (the last open dialog, else the whole page) is checked
 * for covering and reach, since a dialog's backdrop covers the page beneath it by design.
 */
export function checkLayout(page: Page, options: LayoutCheckOptions = {}): Promise<Finding[]> {
  return page.evaluate((opts) => {
    const findings: { kind: string; element: string; detail: string }[] = [];
    // what assistive technology skips is off screen by design (the neighbours of a page view, say)
    const ignored = (el: Element) =>
      el.closest('[aria-hidden="true"], [inert]') !== null || (opts.ignore ?? []).some((s) => el.closest(s) !== null);
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;

    const describe = (el: Element): string => {
      const id = el.getAttribute('data-testid');
      const label = el.getAttribute('aria-label');
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      const tag = el.tagName.toLowerCase();
      const role = el.getAttribute('role');
      return [
        tag,
        role ? `[role=${role}]` : '',
        id ? `[data-testid=${id}]` : '',
        label ? `[aria-label="${label}"]` : '',
        text ? ` "${text}"` : '',
      ]
        .join('')
        .trim();
    };

    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || s.visibility === 'collapse') return false;
        if (Number(s.opacity) < 0.05) return false;
      }
      const r = el.getBoundingClientRect();
      return r.width >= 1 && r.height >= 1;
    };

    const clipsContent = (s: CSSStyleDeclaration) =>
      ['hidden', 'clip'].includes(s.overflowX) || ['hidden', 'clip'].includes(s.overflowY);
    // a surface that takes every touch itself (touch-action: none) and clips pans its content by its own
    // gestures, as a timeline does, so what it clips is in reach too
    const scrolls = (el: Element, s: CSSStyleDeclaration) =>
      (['auto', 'scroll'].includes(s.overflowY) && el.scrollHeight > el.clientHeight + 1) ||
      (['auto', 'scroll'].includes(s.overflowX) && el.scrollWidth > el.clientWidth + 1) ||
      (s.touchAction === 'none' && clipsContent(s));

    // the top layer: the last dialog still open, else the document
    const dialogs = [
      ...document.querySelectorAll('[role="dialog"], [role="alertdialog"], [data-route-id], .MuiModal-root'),
    ].filter((d) => shown(d) && !ignored(d));
    const layer: Element = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document.body;

    const textHolders: Element[] = [];
    const controls: Element[] = [];
    const CONTROL =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="slider"], [role="switch"], [role="checkbox"], [role="menuitem"], [role="option"]';
    for (const el of document.body.querySelectorAll('*')) {
      if (ignored(el) || !shown(el)) continue;
      if (el.matches(CONTROL)) {
        const disabled = el.matches(':disabled, [aria-disabled="true"]');
        if (!disabled) controls.push(el);
      }
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (ownText && !['SCRIPT', 'STYLE', 'TITLE', 'OPTION'].includes(el.tagName)) textHolders.push(el);
    }

    // 1. text clipped without an ellipsis: by its own box, or by an ancestor that clips and does not scroll
    for (const el of textHolders) {
      const s = getComputedStyle(el);
      const ellipsis = s.textOverflow === 'ellipsis' || Number(s.webkitLineClamp) > 0;
      if (clipsContent(s) && !ellipsis && !scrolls(el, s)) {
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2)
          findings.push({
            kind: 'clipped',
            element: describe(el),
            detail: `its text needs ${el.scrollWidth}×${el.scrollHeight}, its box is ${el.clientWidth}×${el.clientHeight}`,
          });
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(el);
      const t = range.getBoundingClientRect();
      if (t.width < 1 || t.height < 1) continue;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const as = getComputedStyle(a);
        // text in a scrolling container is in reach by scrolling it
        if (scrolls(a, as)) break;
        if (!clipsContent(as)) continue;
        const r = a.getBoundingClientRect();
        const out = Math.max(r.left - t.left, t.right - r.right, r.top - t.top, t.bottom - r.bottom);
        const aEllipsis = as.textOverflow === 'ellipsis';
        if (out > 2 && !aEllipsis) {
          findings.push({
            kind: 'clipped',
            element: describe(el),
            detail: `${Math.round(out)} px cut by ${describe(a)}`,
          });
        }
        break;
      }
    }

    // the part of an element its clipping ancestors let show; up to the first scroller when asked
    type Box = { left: number; top: number; right: number; bottom: number };
    const clipOf = (el: Element, r: Box, stopAtScroller: boolean): Box => {
      let b = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (let a = el.parentElement; a && a !== document.body && a !== document.documentElement; a = a.parentElement) {
        const as = getComputedStyle(a);
        if (stopAtScroller && scrolls(a, as)) break;
        if (!clipsContent(as) && !scrolls(a, as)) continue;
        const c = a.getBoundingClientRect();
        b = {
          left: Math.max(b.left, c.left),
          top: Math.max(b.top, c.top),
          right: Math.min(b.right, c.right),
          bottom: Math.min(b.bottom, c.bottom),
        };
      }
      return b;
    };
    const area = (b: Box) => Math.max(0, b.right - b.left) * Math.max(0, b.bottom - b.top);

    // 2. covered: hit-testing at the centre and inset corners of what shows must reach the element
    const inLayer = (el: Element) => layer === document.body || layer.contains(el);
    const reaches = (el: Element, x: number, y: number): Element | null => {
      const hit = document.elementFromPoint(x, y);
      if (!hit || hit === el || el.contains(hit) || hit.contains(el)) return null;
      return hit;
    };
    for (const el of [...new Set([...textHolders, ...controls])]) {
      if (!inLayer(el) || getComputedStyle(el).pointerEvents === 'none') continue;
      const br = el.getBoundingClientRect();
      let r: Box = { left: br.left, top: br.top, right: br.right, bottom: br.bottom };
      if (textHolders.includes(el) && !controls.includes(el)) {
        const range = document.createRange();
        range.selectNodeContents(el);
        const t = range.getBoundingClientRect();
        if (t.width >= 1 && t.height >= 1) r = t;
      }
      const v = clipOf(el, r, false);
      const box = {
        left: Math.max(0, v.left),
        top: Math.max(0, v.top),
        right: Math.min(vw, v.right),
        bottom: Math.min(vh, v.bottom),
      };
      const w = box.right - box.left;
      const h = box.bottom - box.top;
      if (w < 4 || h < 4) continue;
      // a round element is hit only inside its curve, so its corners are taken inside the curve too
      const radius = Math.min(parseFloat(getComputedStyle(el).borderTopLeftRadius) || 0, w / 2, h / 2);
      const inset = Math.min(Math.max(3, radius * 0.3 + 1), w / 4, h / 4);
      const points: [number, number][] = [
        [(box.left + box.right) / 2, (box.top + box.bottom) / 2],
        [box.left + inset, box.top + inset],
        [box.right - inset, box.top + inset],
        [box.left + inset, box.bottom - inset],
        [box.right - inset, box.bottom - inset],
      ];
      for (const [x, y] of points) {
        const over = reaches(el, x, y);
        // a floating message passes over the page for a few seconds by design
        if (
          over &&
          getComputedStyle(over).pointerEvents !== 'none' &&
          !over.closest('[role="status"], [role="alert"]')
        ) {
          findings.push({
            kind: 'covered',
            element: describe(el),
            detail: `at (${Math.round(x)}, ${Math.round(y)}) by ${describe(over)}`,
          });
          break;
        }
      }
    }

    // 3. every enabled control of the top layer shows in the viewport, or in reach of its own scrolling container
    for (const el of controls) {
      if (!inLayer(el)) continue;
      const r = el.getBoundingClientRect();
      const v = clipOf(el, r, true);
      const need = Math.min(64, area(r) / 2);
      if (area(v) < need) {
        findings.push({
          kind: 'unreachable',
          element: describe(el),
          detail: 'cut away by an ancestor that clips and does not scroll',
        });
        continue;
      }
      const onScreen = {
        left: Math.max(0, v.left),
        top: Math.max(0, v.top),
        right: Math.min(vw, v.right),
        bottom: Math.min(vh, v.bottom),
      };
      if (area(onScreen) >= need) continue;
      let scroller: Element | null = null;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const as = getComputedStyle(a);
        if (
          scrolls(a, as) ||
          (a === document.scrollingElement && (a.scrollHeight > vh + 1 || a.scrollWidth > vw + 1))
        ) {
          scroller = a;
          break;
        }
      }
      if (!scroller)
        findings.push({
          kind: 'unreachable',
          element: describe(el),
          detail: `at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)} outside the ${vw}×${vh} viewport, no scrolling container`,
        });
    }

    // 4. the page a dialog was opened from still shows behind it
    if (opts.opener) {
      const opener = document.querySelector(opts.opener);
      if (!opener || !shown(opener))
        findings.push({
          kind: 'hidden-opener',
          element: opts.opener,
          detail: 'the page behind the dialog is not shown',
        });
    }

    // 5. nothing interactive or written under the safe-area insets
    const ins = opts.insets;
    if (ins && (ins.top || ins.bottom || ins.left || ins.right)) {
      for (const el of new Set([...controls, ...textHolders])) {
        if (!inLayer(el)) continue;
        const r = clipOf(el, el.getBoundingClientRect(), false);
        if (area(r) < 4 || r.bottom <= 0 || r.top >= vh || r.right <= 0 || r.left >= vw) continue;
        if (
          r.top < ins.top - 0.5 ||
          r.bottom > vh - ins.bottom + 0.5 ||
          r.left < ins.left - 0.5 ||
          r.right > vw - ins.right + 0.5
        ) {
          // a scrolled list may pass under an inset; what does not scroll may not
          let scrolled = false;
          for (let a = el.parentElement; a; a = a.parentElement) if (scrolls(a, getComputedStyle(a))) scrolled = true;
          if (!scrolled)
            findings.push({
              kind: 'under-inset',
              element: describe(el),
              detail: `at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`,
            });
        }
      }
    }
    return findings;
  }, options) as Promise<Finding[]>;
}

/** The findings as lines naming the screen and the size. */
export function findingLines(screen: string, size: string, findings: readonly Finding[]): string[] {
  return findings.map((f) => `${screen} @ ${size}: ${f.kind} ${f.element} — ${f.detail}`);
}
