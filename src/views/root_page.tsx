import { Box, Typography } from '@mui/material';
import type { AppSettingsCubit } from '../cubits/app_settings_cubit';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import type { QuasorAuthCubit } from '../cubits/quasor_auth_cubit';
import type { WifiConfigCubit } from '../cubits/wifi_config_cubit';
import type { WifiConfigurationService } from '../services/wifi_configuration_service';

export interface RootPageProps {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  settings: AppSettingsCubit;
  hotKeyCubit: HotKeyCubit;
  wifiConfigCubit: WifiConfigCubit;
  wifiConfigService: WifiConfigurationService;
  auth: QuasorAuthCubit;
}

/** The home route: the main pages come here. */
export function RootPage(_props: RootPageProps) {
  return (
    <Box
      data-testid="root-view"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography variant="h3">LUMORA</Typography>
    </Box>
  );
}
