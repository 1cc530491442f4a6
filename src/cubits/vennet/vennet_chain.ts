// What a connected bridge runs on: the relay client, the controller inbox with the script runtime
// and the sealed copy of the setup. Loaded with the first connection, not with the app.
export { VennetGunSyncService } from '../../services/gun/vennet_gun_sync_service';
export { KorvoFXInbox } from '../../services/korvofx_inbox';
export { KorvoFXAppliedCommands, KorvoFXInboxApplier } from '../../services/korvofx_inbox_applier';
export { KorvoFXDeviceService } from '../../services/korvofx_device_service';
export { VennetAppState } from './vennet_state_copy';
