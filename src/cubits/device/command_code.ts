// The registry's commands, refreshes and the merge of pushed states: loaded after the first
// frame or with the first of them.
export { readDevice, refreshAllDevices, refreshDevice, refreshDevices, fetchDeviceConfig } from './refresh';
export { restoreFailedSegs, updateDevices, updateSegments } from './segment_updates';
export { applyEffectValues, clearPalette, setPaletteForAllSegments } from './effect_application';
export { setDevicesPower } from './device_power';
export { saveGroupColorsToPreset } from './group_presets';
export { onWsStateUpdate, processWsRttUpdate } from './pushed_state_merge';
export { ControllerLink } from './controller_link';
export { Delivery } from './delivery';
