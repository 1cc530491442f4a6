/*
 * Renders a full-screen error page around a message supplied by its caller. It brings its own
 * theme provider and CSS baseline, so it can be mounted as the root with nothing of the app above
 * it.
 */
import { faCircleExclamation } from '@fortawesome/free-solid-svg-icons/faCircleExclamation';
import { FaGlyph } from '../widgets/fa_glyph';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useMemo } from 'react';
import { APP_FONT, createAppTheme, SAFE_AREA_PADDING } from '../theme/app_theme';

/** Shown instead of the app when assembly failed; only a restart leaves it. */
export function ErrorApp({ message }: { message: string }) {
  // The empty dependency list keeps one theme object for the whole mount, so a changed message
  // re-renders without building the theme again.
  const theme = useMemo(() => createAppTheme(), []);
  // The outer box is fixed and scrolls by itself. The inner one has a minimum height, not a fixed
  // one, so a short message is centred while a long one grows and scrolls.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div
        data-testid="error-app"
        style={{
          position: 'fixed',
          inset: 0,
          background: '#000',
          overflowY: 'auto',
          padding: SAFE_AREA_PADDING,
        }}
      >
        <div
          style={{
            minHeight: '100%',
            margin: 16,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <FaGlyph icon={faCircleExclamation} style={{ color: '#F44336', fontSize: 64 }} />
          <div style={{ height: 16 }} />
          <div style={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700, fontFamily: APP_FONT }}>
            App Initialization Error
          </div>
          <div style={{ height: 16 }} />
          <div style={{ color: '#F44336', fontSize: 14, textAlign: 'center', fontFamily: APP_FONT }}>{message}</div>
        </div>
      </div>
    </ThemeProvider>
  );
}
