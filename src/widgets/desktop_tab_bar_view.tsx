/*
 * Holds a tab index in a small observable store and draws the tabs from it: animateTo changes the
 * index and calls the listeners, and the view, subscribed through useSyncExternalStore, renders
 * again with another child unhidden.
 */
import { useSyncExternalStore, type ReactNode } from 'react';

/** Which tab shows; changed only from code. */
export class TabController {
  private listeners = new Set<() => void>();
  private _index: number;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this._index = initialIndex;
  }

  get index(): number {
    return this._index;
  }

  animateTo(index: number): void {
    // Out-of-range requests land on the nearest tab: with length 3, 7 becomes 2 and -1 becomes 0.
    const i = Math.max(0, Math.min(this.length - 1, index));
    if (i === this._index) return;
    this._index = i;
    for (const l of this.listeners) l();
  }

  /**
   * An arrow property, so `this` stays bound when the view passes it on bare, and its identity
   * stays the same, so React does not resubscribe on each render.
   */
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

/** Tabs that never swipe; all stay mounted, one shows. */
export function DesktopTabBarView({
  controller,
  children,
}: {
  controller: TabController;
  children: readonly ReactNode[];
}) {
  const index = useSyncExternalStore(
    controller.subscribe,
    () => controller.index,
    () => controller.index,
  );
  return (
    <div
      data-testid="desktop-tab-bar-view"
      data-index={index}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      {children.map((c, i) => (
        <div key={i} hidden={i !== index} style={{ width: '100%', height: '100%' }}>
          {c}
        </div>
      ))}
    </div>
  );
}
