import Button from '@mui/material/Button';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import { overlayNavigator } from '../dialog/overlay_host';
import { FullscreenPage } from '../widgets/fullscreen_page';
import { APP_FONT } from '../theme/app_theme';

/** The segment wizard's page; it lays out a controller's segments over its outputs. */
export function SegmentWizard({
  close,
}: {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  close: () => void;
}) {
  return (
    <FullscreenPage
      title="Segment Wizard"
      body={
        <div
          data-testid="segment-wizard"
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16,
            color: '#B8B0B8',
            fontFamily: APP_FONT,
            textAlign: 'center',
            padding: 24,
          }}
        >
          <div>Segments are laid out here in a later version.</div>
          <Button variant="outlined" onClick={close}>
            close
          </Button>
        </div>
      }
    />
  );
}

/** Opens the wizard as a page over the app. */
SegmentWizard.show = function show(devicesCubit: DevicesCubit, effectsCubit: EffectsCubit): Promise<void> {
  return overlayNavigator
    .push<void>(
      (close) => <SegmentWizard devicesCubit={devicesCubit} effectsCubit={effectsCubit} close={() => close()} />,
      {
        transition: 'fade',
        durationMs: 200,
        barrierDismissible: false,
        barrierColor: 'rgba(0, 0, 0, 0.5)',
      },
    )
    .then(() => undefined);
};
