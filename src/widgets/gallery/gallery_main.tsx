import '@fontsource/orbitron/400.css';
import '@fontsource/orbitron/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { OverlayHost, OverlayNavigator, OverlaysProvider, preloadOverlayParts } from '../../dialog/overlay_host';
import { createAppTheme } from '../../theme/app_theme';
import { Gallery } from './gallery';

function show(root: HTMLElement): void {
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

const root = document.getElementById('root');
// the app loads the code of its messages and routes after its first frame; the gallery shows
// them as they are by then
if (root)
  void preloadOverlayParts().then(
    () => show(root),
    () => show(root),
  );
