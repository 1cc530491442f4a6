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
export function CubitProvider({
  holders = [],
  lazy = [],
  late,
  children,
}: {
  holders?: object[];
  /** Holders created at their first lookup, each at most once, living until the process ends. */
  lazy?: LazyHolder<object>[];
  /** Where screens loaded on demand keep the holders they make (`useHolderOr`). */
  late?: LateHolders;
  children: ReactNode;
}) {
  const outer = useContext(HoldersContext);
  const map = new Map(outer);
  for (const h of holders) map.set(h.constructor, h as AnyCubit);
  for (const l of lazy) map.set(l.cls, l as unknown as AnyCubit);
  const provided = <HoldersContext.Provider value={map}>{children}</HoldersContext.Provider>;
  return late === undefined ? (
    provided
  ) : (
    <LateHoldersContext.Provider value={late}>{provided}</LateHoldersContext.Provider>
  );
}

/**
 * Holders whose class only a screen loaded on demand knows: the screen makes each at its first
 * lookup, and it stays, one per class, as long as this object.
 */
export class LateHolders {
  private readonly _made = new Map<unknown, object>();
  get<C extends object>(cls: CubitClass<C>, create: () => C): C {
    let made = this._made.get(cls) as C | undefined;
    if (made === undefined) {
      made = create();
      this._made.set(cls, made);
    }
    return made;
  }
}

const LateHoldersContext = createContext<LateHolders | null>(null);

/** A holder made by `create` the first time a screen looks it up. */
export class LazyHolder<C extends object> {
  private _instance: C | undefined;
  constructor(
    readonly cls: CubitClass<C>,
    private readonly create: () => C,
  ) {}
  get instance(): C {
    this._instance ??= this.create();
    return this._instance;
  }
  get created(): boolean {
    return this._instance !== undefined;
  }
}

function provided<C>(map: ReadonlyMap<unknown, AnyCubit>, cls: CubitClass<C>): C | undefined {
  const found = map.get(cls) ?? [...map.values()].find((h) => h instanceof (cls as unknown as new () => unknown));
  if (found instanceof LazyHolder) return found.instance as C;
  return found as C | undefined;
}

function missing(cls: { name: string }): never {
  throw new Error(`no ${cls.name} was provided`);
}

/** The provided holder of a class; throws when none was provided. */
export function useHolder<C>(cls: CubitClass<C>): C {
  const map = useContext(HoldersContext);
  return provided(map, cls) ?? missing(cls);
}

/** Finds the provided holder of a class only when called (a lazy holder is made then, not at render). */
export function useHolderLookup<C>(cls: CubitClass<C>): () => C {
  const map = useContext(HoldersContext);
  return () => provided(map, cls) ?? missing(cls);
}

/**
 * Finds, when called, the provided holder of a class, else the one the nearest `LateHolders`
 * keeps, which `create` makes at the first call; throws when there is neither.
 */
export function useHolderLookupOr<C extends object>(cls: CubitClass<C>, create: () => C): () => C {
  const map = useContext(HoldersContext);
  const late = useContext(LateHoldersContext);
  return () => provided(map, cls) ?? late?.get(cls, create) ?? missing(cls);
}

/** `useHolderLookupOr`, looked up now. */
export function useHolderOr<C extends object>(cls: CubitClass<C>, create: () => C): C {
  return useHolderLookupOr(cls, create)();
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
