import { HydratedStorage } from '../bloc/hydrated_cubit';

/** The stored controller identities under "controller_dos", held in memory. */
export class ControllerDoStore {
  private static _raw: unknown = null;

  static get raw(): unknown {
    return ControllerDoStore._raw;
  }

  static async load(): Promise<void> {
    try {
      ControllerDoStore._raw = HydratedStorage.storage.read('controller_dos') ?? null;
    } catch {
      ControllerDoStore._raw = null;
    }
  }
}
