import { v4 as uuidv4 } from 'uuid';
import { HydratedStorage } from '../bloc/hydrated_cubit';

const KEY = 'vennet_user_id';

/** The per-install id: a version 4 UUID kept under "vennet_user_id". */
export class AppId {
  private static _id: string | null = null;

  static get current(): string | null {
    return AppId._id;
  }

  static async ensure(): Promise<string> {
    if (AppId._id) return AppId._id;
    let stored: unknown;
    try {
      stored = HydratedStorage.storage.read(KEY);
    } catch {
      stored = undefined;
    }
    if (typeof stored === 'string' && stored.trim() !== '') {
      AppId._id = stored;
      return stored;
    }
    const id = uuidv4();
    AppId._id = id;
    try {
      await HydratedStorage.storage.write(KEY, id);
    } catch {
      // a store that cannot write still leaves the id usable for this run
    }
    return id;
  }

  static resetForTest(): void {
    AppId._id = null;
  }
}
