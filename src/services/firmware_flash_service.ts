/** Uploads firmware images to controllers; nothing is flashed until images can be fetched. */
export class FirmwareFlashService {
  static readonly instance = new FirmwareFlashService();

  private constructor() {}
}
