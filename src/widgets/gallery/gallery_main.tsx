import '@fontsource/orbitron/400.css';
import '@fontsource/orbitron/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { OverlayHost, OverlayNavigator, OverlaysProvider } from '../../dialog/overlay_host';
import { createAppTheme } from '../../theme/app_theme';
import { Gallery } from './gallery';

const root = document.getElementById('root');
if (root) {
  const only = new URLSearchParams(location.search).get('only');
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={createAppTheme()}>
        <CssBaseline />
        <OverlaysProvider navigator={new OverlayNavigator()}>
          <Gallery only={only} />
          <OverlayHost />
        </OverlaysProvider>
      </ThemeProvider>
    </StrictMode>,
  );
}
