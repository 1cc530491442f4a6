import { CarCamNeedsSignIn, type CarCamCloud } from '../../car_cam/car_cam_cloud';
import type { QuasorAuthCubit } from '../../cubits/quasor_auth_cubit';

/** What the car camera's sign-in needs: the cloud, the account holder, and whether the asking screen is still up. */
export interface CarCamSignInContext {
  cloud: CarCamCloud;
  auth: QuasorAuthCubit;
  shown(): boolean;
}

/** Runs a car camera operation; when the cloud wants a sign-in, signs in once and runs it again. */
export async function withCarCamSignIn<T>(ctx: CarCamSignInContext, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (e) {
    if (!(e instanceof CarCamNeedsSignIn) || !ctx.shown()) throw e;
    // the sign-in page loads with the Car Cam pages
    const { carCamSignIn } = await import('./car_cam_view');
    if (!(await carCamSignIn(ctx)) || !ctx.shown()) throw e;
    return action();
  }
}
