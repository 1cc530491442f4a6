/*
 * Shows a bottom sheet with one button per device and a delete button, and reports each outcome
 * through a single callback. It keeps no state of its own: the parent opens it by passing a lane
 * key and has to set that key back to null for it to close, since answering does not hide it.
 */
import { faArrowRight } from '@fortawesome/free-solid-svg-icons/faArrowRight';
import { faTrash } from '@fortawesome/free-solid-svg-icons/faTrash';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { Device } from '../device/device';
import { LightShow, type LaneKey } from './light_show';

/**
 * The sheet of a virtual lane: move its clips to a controller (answers its MAC) or delete it
 * (answers ""); a dismissal answers null.
 */
export function VirtualLaneMenu({
  laneKey,
  devices,
  onClose,
}: {
  /**
   * Null closes the drawer and also leaves its list unrendered, so the name lookup below runs with
   * a real key.
   */
  laneKey: LaneKey | null;
  devices: readonly Device[];
  /**
   * The answer has to be compared with null. A plain truthiness test would take the empty string
   * of a deletion for a dismissal.
   */
  onClose: (answer: string | null) => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={laneKey !== null}
      onClose={() => onClose(null)}
      // over the page that holds the editor, under the floating messages
      sx={{ zIndex: 1350 }}
      slotProps={{ paper: { sx: { background: '#1F1F1F', color: '#FFFFFF' } } }}
    >
      {laneKey !== null && (
        <List data-testid="virtual-lane-menu">
          <ListItemText
            sx={{ px: 2, py: 1 }}
            primary={LightShow.virtualName(laneKey)}
            secondary="Not a real light. Move its clips to one when it is plugged in."
            slotProps={{ secondary: { sx: { color: '#9E9E9E' } } }}
          />
          {devices.map((d) => (
            <ListItemButton key={d.infoMac} onClick={() => onClose(d.infoMac)}>
              <ListItemIcon sx={{ minWidth: 36, color: '#FFFF00' }}>
                <FontAwesomeIcon icon={faArrowRight} />
              </ListItemIcon>
              <ListItemText primary={`Move clips to ${d.displayName}`} />
            </ListItemButton>
          ))}
          <ListItemButton onClick={() => onClose('')}>
            <ListItemIcon sx={{ minWidth: 36, color: '#F44336' }}>
              <FontAwesomeIcon icon={faTrash} />
            </ListItemIcon>
            <ListItemText primary="Delete virtual light" />
          </ListItemButton>
        </List>
      )}
    </Drawer>
  );
}
