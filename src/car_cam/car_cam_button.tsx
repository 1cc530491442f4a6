import { faCarSide } from '@fortawesome/free-solid-svg-icons/faCarSide';
import { CommonSnackBar } from '../dialog/common_snack_bar';
import { BarButton } from '../widgets/bar_button';

/** The bar's car camera switch; until a camera is paired a tap only says so. */
export function CarCamButton({ iconSize = 25 }: { iconSize?: number }) {
  return (
    <BarButton
      icon={faCarSide}
      tooltip="Arm car cam (hold for clips)"
      iconSize={iconSize}
      onClick={() => CommonSnackBar.show('no car camera paired', 0xff1f1f1f)}
    />
  );
}
