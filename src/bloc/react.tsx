import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Cubit } from './cubit';
import { valueEquals } from './equality';

type AnyCubit = Cubit<unknown>;
type CubitClass<C> = abstract new (...args: never[]) => C;

const HoldersContext = createContext<ReadonlyMap<unknown, AnyCubit>>(new Map());

/**
 * Provides state holders to the screen tree, each found again by its class.
 * Nested providers add to (and may override) the outer ones.
 */
export function CubitProvider({ holders, children }: { holders: AnyCubit[] | Cubit<never>[]; children: ReactNode }) {
  const outer = useContext(HoldersContext);
  const map = new Map(outer);
  for (const h of holders as AnyCubit[]) map.set(h.constructor, h);
  return <HoldersContext.Provider value={map}>{children}</HoldersContext.Provider>;
}

/** The provided holder of a class; throws when none was provided. */
export function useHolder<C>(cls: CubitClass<C>): C {
  const map = useContext(HoldersContext);
  const direct = map.get(cls);
  if (direct) return direct as C;
  for (const h of map.values()) if (h instanceof (cls as unknown as new () => unknown)) return h as C;
  throw new Error(`no ${cls.name} was provided`);
}

/** The holder's current state; re-renders on every new state. */
export function useCubit<S>(holder: Cubit<S>): S {
  return useSyncExternalStore(
    (onChange) => holder.subscribe(() => onChange()),
    () => holder.state,
    () => holder.state,
  );
}

/** A part of the holder's state; re-renders only when that part changes by value. */
export function useCubitSelector<S, T>(holder: Cubit<S>, pick: (state: S) => T): T {
  const cache = useRef<{ state: S; value: T } | null>(null);
  const read = (): T => {
    const s = holder.state;
    const c = cache.current;
    if (c && c.state === s) return c.value;
    const v = pick(s);
    if (c && valueEquals(c.value, v)) {
      cache.current = { state: s, value: c.value };
      return c.value;
    }
    cache.current = { state: s, value: v };
    return v;
  };
  return useSyncExternalStore((onChange) => holder.subscribe(() => onChange()), read, read);
}

/** Calls `listener` for every new state (not the current one), e.g. to open a dialog. */
export function useCubitListener<S>(
  holder: Cubit<S>,
  listener: (state: S) => void,
  when?: (prev: S, next: S) => boolean,
): void {
  const ref = useRef(listener);
  const whenRef = useRef(when);
  useEffect(() => {
    ref.current = listener;
    whenRef.current = when;
  });
  useEffect(() => {
    let prev = holder.state;
    return holder.subscribe((next) => {
      const go = whenRef.current ? whenRef.current(prev, next) : true;
      prev = next;
      if (go) ref.current(next);
    });
  }, [holder]);
}
