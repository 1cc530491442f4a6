import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { lazyScreen } from '../widgets/lazy_screen';
import type { CloseRoute, FloatingMessage, Route, RouteOptions } from './overlay_route';

export type { CloseRoute, FloatingMessage, RouteOptions } from './overlay_route';

// a floating message and a route's layer are drawn only once there is one: their code
// comes after the first frame
const FloatingMessageView = lazyScreen(() => import('./floating_message').then((m) => m.FloatingMessageView));
const RouteLayer = lazyScreen(() => import('./route_layer').then((m) => m.RouteLayer));

/** Loads what floating messages and routes draw; resolves when it is in. */
export const preloadOverlayParts = (): Promise<void> =>
  Promise.all([FloatingMessageView.preload(), RouteLayer.preload()]).then(() => undefined);

type Listener = () => void;

/** The routes and floating messages shown over the app, stacked in push order. */
export class OverlayNavigator {
  private routes: readonly Route[] = [];
  private messages: readonly FloatingMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  private snapshot = { routes: this.routes, messages: this.messages };
  private hosts = 0;

  /** True while a host shows this navigator. */
  get mounted(): boolean {
    return this.hosts > 0;
  }

  /** Counts a mounted host; returns its removal. */
  attachHost(): () => void {
    this.hosts++;
    return () => {
      this.hosts--;
    };
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = () => this.snapshot;

  private changed(): void {
    this.snapshot = { routes: this.routes, messages: this.messages };
    for (const l of this.listeners) l();
  }

  /** Pushes a route; completes with the value it is closed with. */
  push<T>(render: (close: (value?: T) => void) => ReactNode, options: RouteOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route = {
        id: this.nextId++,
        render: render as (close: CloseRoute) => ReactNode,
        options,
        resolve: resolve as (value: unknown) => void,
        closing: false,
      };
      this.routes = [...this.routes, route];
      this.changed();
    });
  }

  /** How many open routes hide the screen under them. */
  coveringCount(): number {
    let n = 0;
    for (const r of this.routes) if (r.options.covers === true && !r.closing) n++;
    return n;
  }

  /** The longest enter transition of the open routes that hide the screen under them. */
  coveringEnterMs(): number {
    let ms = 0;
    for (const r of this.routes) if (r.options.covers === true && !r.closing) ms = Math.max(ms, r.options.durationMs);
    return ms;
  }

  /** Closes a route: its completion runs now, it leaves the screen after its exit transition. */
  close(id: number, value?: unknown): void {
    const route = this.routes.find((r) => r.id === id);
    if (!route || route.closing) return;
    this.routes = this.routes.map((r) => (r.id === id ? { ...r, closing: true } : r));
    this.changed();
    route.resolve(value);
    setTimeout(() => {
      this.routes = this.routes.filter((r) => r.id !== id);
      this.changed();
    }, route.options.durationMs);
  }

  /** Closes the topmost open route. */
  pop(value?: unknown): boolean {
    const top = [...this.routes].reverse().find((r) => !r.closing);
    if (!top) return false;
    this.close(top.id, value);
    return true;
  }

  showMessage(text: string, background: string, durationMs: number): void {
    this.messages = [...this.messages, { id: this.nextId++, text, background, durationMs }];
    this.changed();
  }

  dismissMessage(id: number): void {
    this.messages = this.messages.filter((m) => m.id !== id);
    this.changed();
  }
}

const Overlays = createContext<OverlayNavigator | null>(null);

/** Hands the root's navigator to every view under it. */
export function OverlaysProvider({ navigator, children }: { navigator: OverlayNavigator; children?: ReactNode }) {
  return <Overlays.Provider value={navigator}>{children}</Overlays.Provider>;
}

/** The navigator of the root this view is drawn under: dialogs, pages and floating messages open on it. */
export function useOverlays(): OverlayNavigator {
  const navigator = useContext(Overlays);
  if (navigator === null) throw new Error('useOverlays: the view is not drawn under an OverlaysProvider');
  return navigator;
}

/**
 * True while a route that hides the screen was opened over the caller: more such routes are open
 * than when it mounted. A route closing counts no more, so what it uncovers runs again at once.
 */
export function useCovered(): boolean {
  const navigator = useOverlays();
  const count = useSyncExternalStore(navigator.subscribe, () => navigator.coveringCount());
  const [mine] = useState(count);
  return count > mine;
}

/**
 * True once a route that hides the screen, opened over the caller, has finished entering: what is
 * under it need not be drawn. False again as soon as that route starts to close.
 */
export function useResting(): boolean {
  const navigator = useOverlays();
  const covered = useCovered();
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    if (!covered) return;
    const t = setTimeout(() => setEntered(true), navigator.coveringEnterMs());
    return () => {
      clearTimeout(t);
      setEntered(false);
    };
  }, [covered, navigator]);
  return covered && entered;
}

/** Renders the routes and floating messages of the navigator above it; mount once near the root. */
export function OverlayHost() {
  const navigator = useOverlays();
  const { routes, messages } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  useEffect(() => {
    const detach = navigator.attachHost();
    const onKey = (e: KeyboardEvent) => {
      const top = navigator
        .getSnapshot()
        .routes.filter((r) => !r.closing)
        .at(-1);
      if (e.key === 'Escape' && top?.options.barrierDismissible) navigator.close(top.id);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      detach();
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator]);
  const dismiss = useCallback((id: number) => navigator.dismissMessage(id), [navigator]);
  const message = messages[0];
  // a route is covered while an open full-screen route lies above it
  const coveredAt = (i: number) => routes.slice(i + 1).some((r) => !r.closing && r.options.covers === true);
  return (
    <>
      {routes.map((r, i) => (
        <RouteLayer
          key={r.id}
          route={r}
          onClose={(id, v) => navigator.close(id, v)}
          covered={!r.closing && coveredAt(i)}
        />
      ))}
      {message && <FloatingMessageView key={message.id} message={message} onDismiss={dismiss} />}
    </>
  );
}
