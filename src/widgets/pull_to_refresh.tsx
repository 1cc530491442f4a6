/*
 * Wraps its children in a scroller and turns a downward drag that begins at the top into a
 * refresh. Touch and mouse handlers feed the same three steps: `begin` notes the starting height,
 * `move` turns the distance into `pull`, and `end` decides whether to call `onRefresh`. While the
 * refresh runs, new pulls are ignored and the spinner stays in place until the promise settles.
 */
import { useRef, useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { Logger } from '../utils/logger';

/**
 * Compared with the halved distance, so the finger has to travel 128 px.
 */
export const PULL_TRIGGER = 64;

/**
 * A vertical scroll view that is always scrollable, so a pull down at its top refreshes even
 * when the content is shorter than the view. Touch and mouse both pull.
 */
export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  /**
   * A rejection is logged and goes no further, and the spinner stops either way. A promise that
   * stays pending keeps the spinner up and further pulls blocked.
   */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The height where the drag began, or null when no pull is under way. It is a ref because
  // nothing drawn depends on it directly.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    if (refreshing) return;
    // A drag that begins further down the content is ordinary scrolling and gets null, which makes
    // `move` and `end` ignore it. The test is `<= 0` because scrollTop can be negative while a
    // browser lets the content bounce.
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    // Also drops mouse moves made with no button pressed, since `start` is null then.
    if (start.current === null || refreshing) return;
    // the pull follows the finger at half its speed
    setPull(Math.max(0, (y - start.current) / 2));
  };
  const end = () => {
    // Releasing the mouse and then leaving the area both come here; the cleared start turns the
    // second call into a no-op.
    if (start.current === null) return;
    start.current = null;
    // A drag of 130 px gives a pull of 65 and refreshes; one of 126 px gives 63 and just springs
    // back.
    if (pull >= PULL_TRIGGER && !refreshing) {
      setRefreshing(true);
      void onRefresh()
        .catch((e: unknown) => Logger.error(`PullToRefresh: refresh failed: ${String(e)}`))
        .finally(() => setRefreshing(false));
    }
    // Batched with `setRefreshing(true)` above into one render, so the indicator does not vanish
    // between pull and refresh.
    setPull(0);
  };

  // The pull shows up to 96 and rests at 64 while refreshing. The content moves by half of that,
  // at most 48 px, and sits 32 px down during the refresh.
  const shown = refreshing ? PULL_TRIGGER : Math.min(pull, PULL_TRIGGER * 1.5);
  // Touch is read from touch events because the browser cancels a finger's pointer events once it
  // takes over the scrolling. The pointer handlers skip touch so that one finger is not handled
  // twice.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {(pull > 0 || refreshing) && (
        <div
          data-testid="pull_refresh_indicator"
          data-refreshing={refreshing}
          style={{
            position: 'absolute',
            top: Math.max(8, shown - 40),
            left: '50%',
            transform: 'translateX(-50%)',
            width: 40,
            height: 40,
            borderRadius: 20,
            background: '#1F1F1F',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 2,
            boxShadow: '0 2px 8px rgba(0,0,0,0.5)',
          }}
        >
          <CircularProgress
            size={22}
            sx={{ color: '#FFFF00' }}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
          />
        </div>
      )}
      <div
        ref={scroller}
        data-testid={testId}
        style={{
          width: '100%',
          height: '100%',
          overflowY: 'scroll',
          scrollbarWidth: 'none',
          touchAction: 'pan-x pan-y',
        }}
        onPointerDown={(e) => e.pointerType !== 'touch' && e.button === 0 && begin(e.clientY)}
        onPointerMove={(e) => e.pointerType !== 'touch' && move(e.clientY)}
        onPointerUp={(e) => e.pointerType !== 'touch' && end()}
        onPointerLeave={(e) => e.pointerType !== 'touch' && end()}
        onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
        onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
        onTouchEnd={end}
        onTouchCancel={end}
      >
        {/* one pixel taller than the view, so it always scrolls */}
        <div
          style={{
            minHeight: 'calc(100% + 1px)',
            display: 'flex',
            flexDirection: 'column',
            transform: `translateY(${shown / 2}px)`,
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}
