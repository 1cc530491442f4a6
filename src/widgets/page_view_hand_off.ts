import { createContext, useContext } from 'react';

/** Lets a nested scroll area pass its overscroll to the enclosing page view as a drag. */
export interface PageViewHandOff {
  /** Starts a drag; false when the page view cannot take one. */
  begin(): boolean;
  /** Moves the pages by dx screen units (positive shows the previous page). */
  update(dx: number): void;
  /** Ends the drag with a horizontal velocity in units per second. */
  end(velocityX: number): void;
  cancel(): void;
}

export const PageViewHandOffContext = createContext<PageViewHandOff | null>(null);

export function usePageViewHandOff(): PageViewHandOff | null {
  return useContext(PageViewHandOffContext);
}
