import { loadOnce } from '../../utils/load_once';

// The registry's concerns that the first page does not run load on their first use; a failed load
// is tried again by the next use.

/** Writing the boot preset and its configuration to a controller. */
export const loadPresetFiles = loadOnce(() => import('./preset_files'));

/** Renaming segments on their controllers. */
export const loadSegmentRename = loadOnce(() => import('./segment_rename'));

/** Probing controllers over the LAN and adding one by its address. */
export const loadLanProbe = loadOnce(() => import('./lan_probe'));

/** Whether the phone is on a controller's own access point. */
export const loadApCheck = loadOnce(() => import('./ap_check'));
