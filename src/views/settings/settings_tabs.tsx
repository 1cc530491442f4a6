import { lazy, Suspense, type ReactNode } from 'react';
import type { DevicesCubit } from '../../cubits/device_cubit';
import type { EffectsCubit } from '../../cubits/effects_cubit';
import type { HotKeyCubit } from '../../cubits/hotkeys_cubit';
import type { QuasorAuthCubit } from '../../cubits/quasor_auth_cubit';
import { APP_FONT } from '../../theme/app_theme';
import { CarCamView } from '../car_cam/car_cam_view';
import { BackupRestoreView } from '../backup_restore_view';
import { LANStateSyncView } from '../lan_state_sync_view';
import { LightShowEditor } from '../light_show_editor';
import { VennetView } from '../vennet_view';
import { AboutEconomicsView } from './about_economics_view';
import { AboutTechnicalView } from './about_technical_view';
import { AccountTab } from './account_tab';
import { DeviceStatsTab } from './device_stats_tab';
import type { ProviderSignIn } from './provider_sign_in';
import { SupportView } from './support_view';

/** The holders the Settings page is opened with. */
export interface SettingsHolders {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  hotKeyCubit: HotKeyCubit;
  auth: QuasorAuthCubit;
}

/** What the Settings page hands its tabs. */
export interface SettingsTabHolders extends SettingsHolders {
  /** The tab on show; a tab kept built while hidden may hold nothing then. */
  selectedTab: number;
  /** The page's provider sign-in state, kept for as long as the page is open. */
  providerSignIn: ProviderSignIn;
  /** Closes the Settings page. */
  closePage: () => void;
}

export interface SettingsTab {
  index: number;
  label: string;
  build: (holders: SettingsTabHolders) => ReactNode;
}

/** The index of the device statistics tab, which refreshes the controllers while it is selected. */
export const DEVICE_STATS_TAB = 3;
/** The light show editor's tab, which takes the controllers only while selected. */
export const SHOWS_TAB = 9;

/** Stands in for a tab whose screen is not in the app yet. */
export function SettingsTabPlaceholder({ label }: { label: string }) {
  return (
    <div
      data-testid={`settings-placeholder-${label}`}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 24,
        boxSizing: 'border-box',
        fontFamily: APP_FONT,
        textAlign: 'center',
      }}
    >
      <span style={{ color: '#FFFFFF', fontSize: 18, fontWeight: 600 }}>{label}</span>
      <span style={{ color: '#9E9E9E', fontSize: 12 }}>Not available in this version yet</span>
    </div>
  );
}

// the studio and its worker protocol load on first use, in a chunk of their own
const KorvoFXStudio = lazy(() =>
  import('../korvofx_studio_sources_view').then((m) => ({ default: m.KorvoFXStudioScreen })),
);

/**
 * The tabs in the order of the bar: first row 0 to 4, second row 5 to 10. A screen plugs in by
 * replacing its own entry's `build`; indices and labels stay.
 */
export const SETTINGS_TABS: readonly SettingsTab[] = [
  {
    index: 0,
    label: 'Backup',
    build: (h) => (
      <BackupRestoreView devicesCubit={h.devicesCubit} effectsCubit={h.effectsCubit} hotKeyCubit={h.hotKeyCubit} />
    ),
  },
  {
    index: 1,
    label: 'LAN',
    build: (h) => (
      <LANStateSyncView devicesCubit={h.devicesCubit} effectsCubit={h.effectsCubit} hotKeyCubit={h.hotKeyCubit} />
    ),
  },
  { index: 2, label: 'Vennet', build: () => <VennetView /> },
  { index: DEVICE_STATS_TAB, label: 'Device', build: (h) => <DeviceStatsTab devicesCubit={h.devicesCubit} /> },
  {
    index: 4,
    label: 'Account',
    build: (h) => (
      <AccountTab
        auth={h.auth}
        devicesCubit={h.devicesCubit}
        signIn={h.providerSignIn}
        closePage={h.closePage}
      />
    ),
  },
  { index: 5, label: 'Economics', build: () => <AboutEconomicsView /> },
  { index: 6, label: 'Tech', build: () => <AboutTechnicalView /> },
  { index: 7, label: 'Support', build: () => <SupportView /> },
  {
    index: 8,
    label: 'KorvoFX',
    build: (h) => (
      <Suspense fallback={null}>
        <KorvoFXStudio devicesCubit={h.devicesCubit} />
      </Suspense>
    ),
  },
  { index: SHOWS_TAB, label: 'Shows', build: (h) => <LightShowEditor active={h.selectedTab === SHOWS_TAB} /> },
  { index: 10, label: 'Car Cam', build: (h) => <CarCamView auth={h.auth} /> },
];

/** The bar's first row holds this many tabs; every row is laid out in as many equal shares. */
export const TABS_PER_ROW = 5;
