/** Kept beside the flash service; controllers' own files are not backed up before a flash. */
export class FirmwareBackupService {
  private static _instance: FirmwareBackupService | undefined;

  static get instance(): FirmwareBackupService {
    return (FirmwareBackupService._instance ??= new FirmwareBackupService());
  }

  private constructor() {}
}
