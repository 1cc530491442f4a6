import type { TooltipProps } from '@mui/material/Tooltip';
import {
  cloneElement,
  createElement,
  useSyncExternalStore,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
} from 'react';
import { Logger } from '../utils/logger';

type TooltipComponent = (typeof import('@mui/material/Tooltip'))['default'];

let loaded: TooltipComponent | undefined;
let pending: Promise<void> | undefined;
const listeners = new Set<() => void>();

/** Loads the tooltip's code (with its popper); every lazy tooltip then draws it. */
export function preloadTooltip(): Promise<void> {
  pending ??= import('@mui/material/Tooltip').then(
    (m) => {
      loaded = m.default;
      for (const l of listeners) l();
    },
    (e: unknown) => {
      // a failed fetch may succeed with the next pointer
      pending = undefined;
      throw e;
    },
  );
  return pending;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

/** The handlers the stand-in adds to the element, beside its own. */
interface ChildHandlers {
  onPointerEnter?: (e: PointerEvent<HTMLElement>) => void;
  onFocus?: (e: FocusEvent<HTMLElement>) => void;
}

export type LazyTooltipProps = Pick<TooltipProps, 'title' | 'open' | 'onOpen' | 'onClose' | 'children'>;

/** The loaded tooltip; drawn only once the code is in. */
function LoadedTooltip(props: TooltipProps) {
  return createElement(loaded!, props);
}

/**
 * A tooltip whose code loads after the first frame or with the first pointer or focus on its
 * element; until then the element is drawn alone (and drawn anew once the code is in).
 */
export function LazyTooltip({ children, ...props }: LazyTooltipProps) {
  const ready = useSyncExternalStore(subscribe, () => loaded !== undefined);
  if (ready) return <LoadedTooltip {...props}>{children}</LoadedTooltip>;
  const own = (children as ReactElement<ChildHandlers>).props;
  const load = () => void preloadTooltip().catch((e: unknown) => Logger.warning(`tooltip not loaded: ${String(e)}`));
  return cloneElement(children as ReactElement<ChildHandlers>, {
    onPointerEnter: (e: PointerEvent<HTMLElement>) => {
      load();
      own.onPointerEnter?.(e);
    },
    onFocus: (e: FocusEvent<HTMLElement>) => {
      load();
      own.onFocus?.(e);
    },
  });
}
