import type { ReactNode } from 'react';

export type CloseRoute = (value?: unknown) => void;

export interface RouteOptions {
  /** How the route enters: scaled up about an origin, or faded in. */
  transition: 'scale' | 'fade';
  durationMs: number;
  barrierDismissible: boolean;
  barrierColor: string;
  barrierLabel?: string;
  /** Scale origin in screen pixels; the screen's centre when absent. */
  origin?: () => { x: number; y: number };
  /** A scaled route's content takes the whole layer (a full-screen page) instead of its own size. */
  fill?: boolean;
  /** The route hides the screen under it (a full-screen page): what lies below may rest. */
  covers?: boolean;
}

export interface Route {
  id: number;
  render: (close: CloseRoute) => ReactNode;
  options: RouteOptions;
  resolve: (value: unknown) => void;
  closing: boolean;
}

export interface FloatingMessage {
  id: number;
  text: string;
  background: string;
  durationMs: number;
}

// Routes and messages stay clear of a notch, rounded corners and the home indicator, like the
// root view's content; the page colour shows in the margins.
export const inset = (side: 'top' | 'right' | 'bottom' | 'left', plus = 0) =>
  plus === 0 ? `env(safe-area-inset-${side}, 0px)` : `calc(${plus}px + env(safe-area-inset-${side}, 0px))`;
export const SAFE_AREA = { top: inset('top'), right: inset('right'), bottom: inset('bottom'), left: inset('left') };
