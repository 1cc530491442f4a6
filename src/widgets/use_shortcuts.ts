import { useCallback, type KeyboardEvent } from 'react';
import type { NamedActions } from '../utils/named_actions';

/** A key handler that runs the bound named action and keeps the browser from acting on the key too. */
export function useShortcuts<N extends string>(actions: NamedActions<N>): (e: KeyboardEvent) => void {
  return useCallback(
    (e: KeyboardEvent) => {
      if (actions.runKey(e)) e.preventDefault();
    },
    [actions],
  );
}
