import type { QuasorAuthCubit } from '../cubits/quasor_auth_cubit';

/** The car camera cloud client; reads the signed-in account from the auth holder. */
export class CarCamCloud {
  static auth: QuasorAuthCubit | null = null;
}
