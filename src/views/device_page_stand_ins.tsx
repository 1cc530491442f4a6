// A small stand-in for the colour-order wizard, which other work builds in full.
import Button from '@mui/material/Button';
import type { Device } from '../device/device';
import { APP_FONT } from '../theme/app_theme';
import { FullscreenPage } from '../widgets/fullscreen_page';

const note = { color: '#B8B0B8', fontFamily: APP_FONT, fontSize: 13, padding: 16, lineHeight: 1.6 } as const;

/**
 * `output` counts from zero and is shown counting from one: 0 reads "output 1".
 */
export function ColorOrderWizard({ device, output }: { device: Device; output: number }) {
  return (
    <div data-testid="color-order-wizard" style={note}>
      <div style={{ color: '#FFFFFF', fontWeight: 700 }}>{device.displayName}</div>
      <div>{`output ${output + 1}`}</div>
      <div>Colour order set-up is not part of this build yet.</div>
    </div>
  );
}

// Hung on the component so that callers open the page with `ColorOrderWizard.show` and need no
// second import. `close` comes from `FullscreenPage`, and the wrapper around it keeps the button's
// click event from being passed on as an argument.
ColorOrderWizard.show = (device: Device, output: number) =>
  FullscreenPage.show(
    'Color Order',
    () => <ColorOrderWizard device={device} output={output} />,
    (close) => [<CloseButton key="close" onClose={() => close()} />],
  );

function CloseButton({ onClose }: { onClose: () => void }) {
  return (
    <Button onClick={onClose} sx={{ color: '#FFFFFF', fontFamily: APP_FONT }}>
      Close
    </Button>
  );
}
