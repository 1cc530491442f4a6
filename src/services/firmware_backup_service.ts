/** Kept beside the flash service; controllers' own files are not backed up before a flash. */
export class FirmwareBackupService {}
