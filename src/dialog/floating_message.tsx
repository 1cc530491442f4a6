import { useEffect } from 'react';
import SnackbarContent from '@mui/material/SnackbarContent';
import { APP_FONT } from '../theme/app_theme';
import { GridConfig } from '../widgets/grid_config';
import { useScreen } from '../widgets/use_screen';
import { inset, type FloatingMessage } from './overlay_route';

/** The width of the root page's side strips on a tablet in landscape. */
const SIDE_STRIP = 80;

/** The message on show; it asks to be dismissed once its time is up. */
export function FloatingMessageView({
  message,
  onDismiss,
}: {
  message: FloatingMessage;
  onDismiss: (id: number) => void;
}) {
  useEffect(() => {
    const t = setTimeout(() => onDismiss(message.id), message.durationMs);
    return () => clearTimeout(t);
  }, [message, onDismiss]);
  // with the bars in side strips (a tablet in landscape) the foot of the screen holds the first
  // tiles of every row: the message floats at the top, between the strips
  const sideways = GridConfig.rotateGrid(useScreen());
  const place = sideways
    ? { left: inset('left', SIDE_STRIP + 20), right: inset('right', SIDE_STRIP + 20), top: inset('top', 20) }
    : { left: inset('left', 20), right: inset('right', 20), bottom: inset('bottom', 65) };
  return (
    <div role="status" data-testid="floating-message-place" style={{ position: 'fixed', ...place, zIndex: 1400 }}>
      <SnackbarContent
        data-testid="floating-message"
        message={message.text}
        sx={{
          width: '100%',
          boxSizing: 'border-box',
          fontFamily: APP_FONT,
          backgroundColor: message.background,
          // no lightening overlay of elevated surfaces in the dark theme
          backgroundImage: 'none',
          color: '#FFFFFF',
          borderRadius: '8px',
          border: 'none',
          // a message of several lines keeps its line breaks
          '& .MuiSnackbarContent-message': { whiteSpace: 'pre-line' },
        }}
      />
    </div>
  );
}
