import { lazy, Suspense, type ComponentProps, type ComponentType, type ReactNode } from 'react';

/** A screen whose code loads in a chunk of its own, on its first drawing or on `preload()`. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the code; later drawings show the screen at once. */
  preload(): Promise<void>;
}

/**
 * Wraps a dynamically imported screen. Until its code is there it shows `fallback`; once loaded it
 * draws in the same frame, without suspending again.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // a failed fetch may succeed on the next try
        pending = undefined;
        throw e;
      },
    ));
  // a thenable that answers at once when the code is in, so React does not suspend for a tick
  const Inner = lazy(() =>
    loaded !== undefined
      ? ({ then: (ok: (m: { default: ComponentType<P> }) => void) => ok({ default: loaded! }) } as unknown as Promise<{
          default: ComponentType<P>;
        }>)
      : start().then((c) => ({ default: c })),
  );
  const Screen = (props: P) => (
    <Suspense fallback={fallback}>
      <Inner {...(props as ComponentProps<typeof Inner>)} />
    </Suspense>
  );
  Screen.preload = () => start().then(() => undefined);
  return Screen;
}
