import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo, type ReactNode } from 'react';
import type { AssembledApp } from '../app_assembly';
import { CubitProvider, LateHolders, LazyHolder } from '../bloc/react';
import { QuasorTunnelCubit } from '../cubits/quasor_tunnel_cubit';
import { NoticeHost } from '../dialog/notice_host';
import { OverlayHost, OverlaysProvider, useResting, type OverlayNavigator } from '../dialog/overlay_host';
import { AppColors, createAppTheme, SAFE_AREA_PADDING } from '../theme/app_theme';
import { RootPage } from './root_page';
import { AppServicesProvider } from '../widgets/app_services_context';

/**
 * The root view: every shared holder reachable from any screen, the theme, the home route, and
 * `overlays`, the navigator its dialogs, pages and floating messages open on.
 */
export function Lumora({ app, overlays }: { app: AssembledApp; overlays: OverlayNavigator }) {
  const theme = useMemo(() => createAppTheme(), []);
  const tunnel = useMemo(
    () =>
      new LazyHolder(
        QuasorTunnelCubit,
        () =>
          new QuasorTunnelCubit(app.auth, app.devicesCubit.routes, {
            tunnel: app.services.tunnel,
            origin: app.services.origin,
          }),
      ),
    [app.auth, app.devicesCubit, app.services],
  );
  // the light shows, the music account, the icon deck and the dashboards: made by their screens, whose code loads on demand
  const late = useMemo(() => new LateHolders(), []);
  useEffect(() => {
    document.title = 'Lumora';
  }, []);
  // the sharing holder ends with the app: its relays, timers and the device inbox
  useEffect(() => () => void app.vennet.close(), [app.vennet]);
  return (
    <OverlaysProvider navigator={overlays}>
      <AppServicesProvider services={app.services}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <CubitProvider
            holders={[
              app.devicesCubit,
              app.effectsCubit,
              app.palettesCubit,
              app.settings,
              app.hotKeyCubit,
              app.wifiConfigCubit,
              app.vennet,
              app.carCamCloud,
              app.carAlarm,
              app.auth,
            ]}
            late={late}
          >
            <div
              data-testid="lumora-root"
              style={{
                position: 'fixed',
                inset: 0,
                background: AppColors.page,
                padding: SAFE_AREA_PADDING,
              }}
            >
              <RootUnderPages>
                <CubitProvider lazy={[tunnel]}>
                  <RootPage
                    devicesCubit={app.devicesCubit}
                    effectsCubit={app.effectsCubit}
                    settings={app.settings}
                    hotKeyCubit={app.hotKeyCubit}
                    wifiConfigCubit={app.wifiConfigCubit}
                    wifiConfigService={app.wifiConfigService}
                    auth={app.auth}
                    carCamCloud={app.carCamCloud}
                    carAlarm={app.carAlarm}
                    services={app.services}
                  />
                </CubitProvider>
              </RootUnderPages>
            </div>
            <OverlayHost />
            <NoticeHost notices={app.services.notices} />
          </CubitProvider>
        </ThemeProvider>
      </AppServicesProvider>
    </OverlaysProvider>
  );
}

/** The root page, not drawn while a full-screen page covers it (the page colour stays). */
function RootUnderPages({ children }: { children: ReactNode }) {
  const resting = useResting();
  return <div style={{ display: 'contents', visibility: resting ? 'hidden' : undefined }}>{children}</div>;
}
