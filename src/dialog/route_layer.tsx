import { useEffect, useRef, useState, type RefObject } from 'react';
import { UprightTiles } from '../lumora_button/lumora_button';
import { SAFE_AREA, type CloseRoute, type Route } from './overlay_route';

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * Gives focus back to what held it when the route opened, once the route closes, unless focus has
 * moved on to something outside the route: keyboard shortcuts of the screen below work again.
 */
function useFocusReturn(closing: boolean, layer: RefObject<HTMLDivElement | null>) {
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useEffect(() => {
    if (!closing || !(opener instanceof HTMLElement) || !opener.isConnected) return;
    const active = document.activeElement;
    const stray = active === null || active === document.body || layer.current?.contains(active) === true;
    if (stray) opener.focus({ preventScroll: true });
  }, [closing, opener, layer]);
}

/** One open route: its barrier and its content, entering and leaving with the route's transition. */
export function RouteLayer({
  route,
  covered,
  onClose,
}: {
  route: Route;
  covered: boolean;
  onClose: (id: number, value?: unknown) => void;
}) {
  const [entered, setEntered] = useState(false);
  const [origin] = useState(() => route.options.origin?.() ?? null);
  const layer = useRef<HTMLDivElement>(null);
  useFocusReturn(route.closing, layer);
  useEffect(() => {
    const f = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(f);
  }, []);
  const shown = entered && !route.closing;
  const { transition, durationMs, barrierDismissible, barrierColor, barrierLabel } = route.options;
  const ms = `${durationMs}ms`;
  const close: CloseRoute = (v) => onClose(route.id, v);
  // only the main pages' grids are turned on a tablet in landscape: tiles over them stand upright
  const body = <UprightTiles.Provider value>{route.render(close)}</UprightTiles.Provider>;
  const content =
    transition === 'scale' ? (
      <div
        data-testid="scale-layer"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          transformOrigin: origin ? `${origin.x}px ${origin.y}px` : '50% 50%',
          transform: `scale(${shown ? 1 : 0.3})`,
          transition: `transform ${ms} ${EASE_OUT_CUBIC}`,
        }}
      >
        <div
          style={
            route.options.fill === true
              ? { pointerEvents: 'auto', width: '100%', height: '100%' }
              : { pointerEvents: 'auto' }
          }
        >
          {body}
        </div>
      </div>
    ) : (
      <div
        data-testid="fade-layer"
        style={{
          position: 'absolute',
          inset: 0,
          // fades in on open and out while a full-screen route covers it; a dialog leaves it in view
          opacity: shown && !covered ? 1 : 0,
          transition: `opacity ${ms}`,
        }}
      >
        {body}
      </div>
    );
  return (
    <div
      ref={layer}
      role="presentation"
      data-route-id={route.id}
      style={{ position: 'fixed', ...SAFE_AREA, zIndex: 1300, pointerEvents: route.closing ? 'none' : 'auto' }}
    >
      <div
        aria-label={barrierLabel}
        data-testid="overlay-barrier"
        onClick={() => barrierDismissible && close(undefined)}
        style={{
          position: 'absolute',
          inset: 0,
          background: barrierColor,
          opacity: shown ? 1 : 0,
          transition: `opacity ${ms}`,
        }}
      />
      {content}
    </div>
  );
}
