import { useCallback, useLayoutEffect, type KeyboardEvent } from 'react';
import { NamedActions, type KeyBinding } from '../utils/named_actions';

/** A key handler that runs the bound named action and keeps the browser from acting on the key too. */
export function useShortcuts<N extends string>(actions: NamedActions<N>): (e: KeyboardEvent) => void {
  return useCallback(
    (e: KeyboardEvent) => {
      if (actions.runKey(e)) e.preventDefault();
    },
    [actions],
  );
}

const NO_BINDINGS: readonly KeyBinding<never>[] = [];

/**
 * Runs the bound actions for keys pressed anywhere in the window while the component is mounted;
 * `capture` hears them before the handlers of the page's elements.
 */
export function useWindowShortcuts<N extends string>(
  actions: Readonly<Record<N, () => void>> | NamedActions<N>,
  bindings: readonly KeyBinding<N>[] = NO_BINDINGS,
  options: { capture?: boolean } = {},
): void {
  const capture = options.capture === true;
  useLayoutEffect(() => {
    const named = actions instanceof NamedActions ? actions : new NamedActions(actions, bindings);
    const onKey = (e: globalThis.KeyboardEvent) => void named.runKey(e);
    window.addEventListener('keydown', onKey, capture);
    return () => window.removeEventListener('keydown', onKey, capture);
  }, [actions, bindings, capture]);
}
