/*
 * Renders a tappable tile as stacked layers: a gradient at the bottom, an inset panel with the
 * picture and the child, and a frame line on top. Pointer events pass through useLongPress, and a
 * release that it reports as 'short' runs tap, which Enter and Space reach directly. A tap calls
 * onTap at once and moves the flash through forward, reverse and idle, turning gradient and panel
 * white until it ends. A background picture is loaded off screen first and drawn only after its
 * load event.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { GridConfig } from '../widgets/grid_config';
import { useScreen } from '../widgets/use_screen';
import { useLongPress } from '../widgets/use_long_press';
import { tileGradient, tileMeasures } from './lumora_button_paint';

/** True under a page whose tiles stand upright even where the grids are turned (a landscape tablet). */
export const UprightTiles = createContext(false);

export interface LumoraButtonProps {
  /**
   * A dimmed tile replaces these with black, but overrideColors wins over both. Stops count only
   * when there are as many as colours; a single colour is doubled first, so one stop does not
   * match and even stops are used.
   */
  colors: readonly string[];
  stops?: readonly number[];
  overrideColors?: readonly string[];
  overrideStops?: readonly number[];
  onTap: () => void;
  onLongPress?: () => void;
  child: ReactNode;
  borderRadius?: number | string;
  borderColor?: string;
  fillColor?: string;
  width: number;
  height: number;
  selected?: boolean;
  dimmed?: boolean;
  /**
   * Stops onTap and the flash; onLongPress is still handed to useLongPress.
   */
  tapDisabled?: boolean;
  /** URL of a picture laid into the inner panel. */
  backgroundImage?: string;
  imageOpacity?: number;
  /**
   * Length of each half of the flash, so the default of 80 keeps the tile white for about 160 ms.
   */
  flashDurationMs?: number;
  testId?: string;
}

const SLOP = 18;

type Flash = 'idle' | 'forward' | 'reverse';

/** The animated gradient tile of devices, segments, hotkeys and dashboards. */
export function LumoraButton(props: LumoraButtonProps) {
  const {
    colors,
    stops,
    overrideColors,
    overrideStops,
    onTap,
    onLongPress,
    child,
    borderRadius = 8,
    borderColor = 'transparent',
    fillColor = '#1F1F1F',
    width,
    height,
    selected = false,
    dimmed = false,
    tapDisabled = false,
    backgroundImage,
    imageOpacity = 1,
    testId,
  } = props;
  // the flash keeps the duration it was created with
  const [flashMs] = useState(props.flashDurationMs ?? 80);
  const [flash, setFlash] = useState<Flash>('idle');
  // Never goes back to false, so only the first picture fades in; a later one swaps in at the
  // opacity already reached.
  const [imageShown, setImageShown] = useState(false);
  // the picture on screen; a new one replaces it only once it has loaded
  const [shownImage, setShownImage] = useState<string | undefined>(undefined);
  // Holds whichever of the two flash timeouts was set last, so a single clearTimeout stops the
  // whole sequence.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const press = useLongPress(onLongPress, SLOP);
  const upright = useContext(UprightTiles);
  // useScreen must stay on the left of the &&: behind !upright it would run conditionally, which
  // React's hook rules forbid.
  const turned = GridConfig.rotateGrid(useScreen()) && !upright;

  // Reads the ref at unmount, not at mount, and so also catches a timeout that a later tap or the
  // second half of the flash stored.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  useEffect(() => {
    if (!backgroundImage) return;
    // Goes false when the URL changes or the tile unmounts. If A is still loading when B is asked
    // for, A's late load is ignored and cannot replace B.
    let alive = true;
    const img = new Image();
    img.onload = () => {
      if (!alive) return;
      setShownImage(backgroundImage);
      // The img has to be rendered at opacity 0 first; raising the opacity a frame later gives the
      // CSS transition a start value to fade from.
      requestAnimationFrame(() => alive && setImageShown(true));
    };
    img.src = backgroundImage;
    return () => {
      alive = false;
    };
  }, [backgroundImage]);

  const tap = () => {
    if (tapDisabled) return;
    // A tap during a flash starts it over. Without this the earlier timeout would still fire and
    // cut the new flash short.
    if (timer.current) clearTimeout(timer.current);
    setFlash('forward');
    onTap();
    timer.current = setTimeout(() => {
      setFlash('reverse');
      // Overwrites the id of the timeout now running, so that a new tap or an unmount cancels this
      // second half too.
      timer.current = setTimeout(() => setFlash('idle'), flashMs);
    }, flashMs);
  };

  const m = tileMeasures(width);
  const flashing = flash !== 'idle';
  const radius = typeof borderRadius === 'number' ? `${borderRadius}px` : borderRadius;
  const clampedOpacity = Math.min(1, Math.max(0, imageOpacity));

  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={testId ?? 'lumora-button'}
      data-flashing={flashing}
      data-selected={selected}
      style={{
        position: 'relative',
        width,
        height,
        opacity: dimmed ? 0.5 : 1,
        contain: 'layout paint',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') tap();
      }}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        // Only the primary mouse button may begin a press; touch and pen pass unfiltered.
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        press.down(e);
      }}
      onPointerMove={(e) => press.move(e)}
      onPointerUp={(e) => {
        if (press.up(e) === 'short') tap();
      }}
      onPointerCancel={press.cancel}
      onPointerLeave={(e) => {
        // A mouse that leaves the tile while pressed gives up the press, so releasing it elsewhere
        // does not count as a tap.
        if (e.pointerType === 'mouse') press.cancel();
      }}
    >
      <div
        data-testid="lumora-gradient"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: radius,
          background: tileGradient({ flashing, dimmed, colors, stops, overrideColors, overrideStops }),
        }}
      />
      <div
        data-testid="lumora-panel"
        style={{
          position: 'absolute',
          inset: m.ring,
          borderRadius: radius,
          overflow: 'hidden',
          boxSizing: 'border-box',
          background: flashing ? '#FFFFFF' : selected ? '#2D2D2D' : fillColor,
          border: selected ? `${m.selectionBorder}px solid #FFFFFF` : undefined,
        }}
      >
        {backgroundImage && shownImage && !flashing && (
          <img
            src={shownImage}
            alt=""
            draggable={false}
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              // black at 35 % in darken mode scales every channel by 0.65
              filter: 'brightness(0.65)',
              opacity: imageShown ? clampedOpacity : 0,
              transition: 'opacity 200ms ease-out',
              pointerEvents: 'none',
            }}
          />
        )}
        <div
          style={{
            position: 'absolute',
            inset: `${m.marginV}px ${m.marginH}px`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: turned ? 'rotate(90deg)' : undefined,
          }}
        >
          {child}
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          inset: m.ring,
          borderRadius: radius,
          boxSizing: 'border-box',
          border: `${m.frameLine}px solid ${borderColor}`,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
