import { CarCamNeedsSignIn, type CarCamCloud } from '../../car_cam/car_cam_cloud';
import type { QuasorAuthCubit } from '../../cubits/quasor_auth_cubit';

/** What the car camera's sign-in needs: the cloud, the account holder, and whether the asking screen is still up. */
export interface CarCamSignInContext {
  cloud: CarCamCloud;
  auth: QuasorAuthCubit;
  shown(): boolean;
  /** Shows the sign-in page; true once signed in. */
  signIn(ctx: CarCamSignInContext): Promise<boolean>;
}

/** Runs a car camera operation; when the cloud wants a sign-in, signs in once and runs it again. */
export async function withCarCamSignIn<T>(ctx: CarCamSignInContext, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (e) {
    if (!(e instanceof CarCamNeedsSignIn) || !ctx.shown()) throw e;
    if (!(await ctx.signIn(ctx)) || !ctx.shown()) throw e;
    return action();
  }
}
