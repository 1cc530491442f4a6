import '@fontsource/orbitron/400.css';
import '@fontsource/orbitron/500.css';
import '@fontsource/orbitron/600.css';
import '@fontsource/orbitron/700.css';
import { createRoot } from 'react-dom/client';
import { createApp } from './app_assembly';
import { handleUiError, installGuard, print } from './app_guards';
import { installWebPlatform } from './platform/web';
import { OverlayNavigator } from './dialog/overlay_host';
import { Notices } from './platform/notices';
import { DEFAULT_DASHBOARD_SETTINGS } from './constants/dashboard_settings';
import { FirstFrame } from './utils/first_frame';
import { loadAppFonts } from './widgets/fit_text';
import { AppBootstrap } from './views/app_bootstrap';
import { ErrorApp } from './views/error_app';
import { Lumora } from './views/lumora';

/** Black bars with light icons around the page. */
function applySystemUi(): void {
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#000000');
  document.documentElement.style.colorScheme = 'dark';
}

// the cloud account's and the sharing network's code loads after the root view's first frame
const firstFrame = new FirstFrame();

async function boot() {
  // one channel of messages for the user, for the platform and everything the assembly builds
  const notices = new Notices();
  // The platform never fails to install: without the companion its bridge facilities report why.
  const platform = await installWebPlatform({
    notices,
    createWorker: () => new Worker(new URL('./workers/web_worker_entry.ts', import.meta.url), { type: 'module' }),
    createSocketWorker: () => new Worker(new URL('./workers/web_socket_entry.ts', import.meta.url), { type: 'module' }),
    warmAfter: firstFrame.drawn,
  });
  // a demo's simulated controllers take images signed with the demo's own keys
  const hello = platform.bridge.hello;
  const firmwareKeys = hello?.network === 'virtual' ? hello.demoFirmwareKeys : undefined;
  // and the demo's stand-in services fill settings a real build leaves empty
  const demo = hello?.network === 'virtual' ? hello.demoSettings : undefined;
  const dashboards =
    demo === undefined
      ? undefined
      : {
          ...DEFAULT_DASHBOARD_SETTINGS,
          grafanaDashboardOrigins: demo.grafanaDashboardOrigins ?? [],
          factoryDashboardHosts: new Map(demo.factoryDashboardHosts ?? []),
        };
  const result = await createApp({
    platform,
    notices,
    firmwareKeys,
    spotifyClientId: demo?.spotifyClientId,
    dashboards,
    firstFrame: firstFrame.drawn,
  });
  if (result.kind !== 'app') return <ErrorApp message={result.message} />;
  // the dialogs, pages and floating messages of the app's one root
  return <Lumora app={result.app} overlays={new OverlayNavigator()} />;
}

print('=== LUMORA APP STARTING ===');
installGuard();
print('Guarded context started');
const container = document.getElementById('root');
if (container) {
  const root = createRoot(container, {
    onUncaughtError: (e, info) => handleUiError(e, info.componentStack),
    onCaughtError: (e, info) => handleUiError(e, info.componentStack),
  });
  print('UI binding initialized');
  applySystemUi();
  loadAppFonts();
  root.render(<AppBootstrap boot={boot()} onViewDrawn={() => firstFrame.markDrawn()} />);
}
