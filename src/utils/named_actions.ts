/** A key press as the shortcuts read it. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey?: boolean;
}

/** One key combination bound to a named action; the modifiers must match exactly. */
export interface KeyBinding<N extends string> {
  key: string;
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
  /** Bound whatever modifiers are held (Escape leaves a page with Shift held too). */
  anyModifiers?: boolean;
  action: N;
}

/** The action a key press is bound to; none without a binding, or with Alt held unless any modifiers go. */
export function bindingFor<N extends string>(bindings: readonly KeyBinding<N>[], e: KeyPress): N | null {
  const key = e.key.toLowerCase();
  const hit = bindings.find(
    (b) =>
      b.key === key &&
      (b.anyModifiers === true ||
        (e.altKey !== true && !!b.ctrl === e.ctrlKey && !!b.meta === e.metaKey && !!b.shift === e.shiftKey)),
  );
  return hit?.action ?? null;
}

/**
 * The named actions of one screen and the keys bound to them. Buttons, menus and shortcuts run
 * an action by its name, so a shortcut and its button always do the same thing.
 */
export class NamedActions<N extends string> {
  constructor(
    private readonly actions: Readonly<Record<N, () => void>>,
    readonly bindings: readonly KeyBinding<N>[] = [],
  ) {}

  run(name: N): void {
    this.actions[name]();
  }

  /** The action bound to a key press; none with Alt held or no binding. */
  actionFor(e: KeyPress): N | null {
    return bindingFor(this.bindings, e);
  }

  /** Runs the action bound to the key press; true when one ran. */
  runKey(e: KeyPress): boolean {
    const name = this.actionFor(e);
    if (name === null) return false;
    this.run(name);
    return true;
  }
}
