import { loadOnce } from '../utils/load_once';
import { MissingPluginError } from '../platform/native_channels';
import type { HttpClient } from '../platform/http';
import type { StateStore } from '../platform/state_store';
import { vennetMakerDomain } from '../services/maker_domain';
import type { CarCamStatus } from './car_cam';
import type { CarCamCalls } from './car_cam_calls';
import { CarCamCloudException, CarCamNeedsSignIn } from './car_cam_errors';
import type { CarCamRequests } from './car_cam_requests';
import type { CarCamLocations, LocationShare } from './car_cam_records';

/** Build-time base URL of the car camera cloud. */
export const carCamCloudBaseUrl: string =
  (import.meta.env?.VITE_CAR_CAM_CLOUD_BASE_URL as string | undefined) ?? `https://carcam.${vennetMakerDomain}`;

export const LOCKED_USER_KEY = 'car_cam_locked_user';

/** The signed-in account as the car camera reads it. */
export interface CarCamAccount {
  readonly userId: string;
  readonly userToken: string;
  readonly isLocalAccount: boolean;
  tokenFor(originKey: string): string | null;
}

/** The account holder as the car camera uses it. */
export interface CarCamAuth {
  /** The signed-in account, or null when the holder is in any other state. */
  readonly account: CarCamAccount | null;
  signOut(): Promise<void>;
}

export { CarCamLocations, CarFix, CarLocation, FriendCars, LocationShare } from './car_cam_records';

export { CarCamCloudException, CarCamNeedsSignIn } from './car_cam_errors';

export interface CarCamCloudOptions {
  http: HttpClient;
  /** The persisted state store; null when none is open. */
  store: () => StateStore | null;
  carCam: CarCamCalls;
  baseUrl?: string;
}

/**
 * The car camera cloud client and the car camera's account rules: which token the cloud
 * gets, who the car is locked to after it moved, and who may disarm. The cloud's calls load
 * with the first of them.
 */
export class CarCamCloud {
  /** Set once at start-up, before the alarm starts. */
  authCubit: CarCamAuth | null = null;
  readonly baseUrl: string;
  private _lockedUserCache: string | null = null;

  constructor(private readonly _opts: CarCamCloudOptions) {
    this.baseUrl = (_opts.baseUrl ?? carCamCloudBaseUrl).trim().replace(/\/+$/, '');
  }

  get carCam(): CarCamCalls {
    return this._opts.carCam;
  }

  private get _signedInAccount(): CarCamAccount | null {
    return this.authCubit?.account ?? null;
  }

  accountToken(): string | null {
    const a = this._signedInAccount;
    if (a === null) return null;
    const token = a.tokenFor('cloud') || a.userToken;
    return token === '' ? null : token;
  }

  get signedIn(): boolean {
    const a = this._signedInAccount;
    return a !== null && !a.isLocalAccount && this.accountToken() !== null;
  }

  private get _userId(): string | null {
    return this._signedInAccount?.userId ?? null;
  }

  get lockedUserId(): string | null {
    try {
      const v = this._opts.store()?.read(LOCKED_USER_KEY);
      if (typeof v === 'string') return v;
    } catch {
      // an unreadable store falls back to this run's copy
    }
    return this._lockedUserCache;
  }

  private async _setLockedUserId(id: string | null): Promise<void> {
    this._lockedUserCache = id;
    try {
      const store = this._opts.store();
      if (store === null) return;
      if (id === null) await store.delete(LOCKED_USER_KEY);
      else await store.write(LOCKED_USER_KEY, id);
    } catch {
      // the in-memory copy holds the lock for this run
    }
  }

  private _account(): string {
    const token = this.accountToken();
    if (token === null) throw new CarCamCloudException('Still connecting this phone, try again in a moment');
    return token;
  }

  private readonly _requests: () => Promise<CarCamRequests> = loadOnce(async () => {
    const { CarCamRequests } = await import('./car_cam_requests');
    return new CarCamRequests({ http: this._opts.http, baseUrl: this.baseUrl, token: () => this._account() });
  });

  async locations(): Promise<CarCamLocations> {
    return (await this._requests()).locations();
  }

  async shares(): Promise<LocationShare[]> {
    return (await this._requests()).shares();
  }

  async share(userId: string, shared: boolean): Promise<void> {
    await (await this._requests()).share(userId, shared);
  }

  async armOneTouch(): Promise<void> {
    await this._native(() => this.carCam.arm());
  }

  async disarm(status: CarCamStatus): Promise<void> {
    const locked = this.lockedUserId;
    if (status.movedAt !== null && locked !== null) {
      if (!this.signedIn || this._userId !== locked) {
        throw new CarCamNeedsSignIn('The car moved. Sign in to disarm');
      }
    }
    await this._setLockedUserId(null);
    await this._native(() => this.carCam.disarm());
  }

  /** On a new movement: locks the car to the signed-in account and signs it out. */
  async logoutOnMove(): Promise<void> {
    if (!this.signedIn) return;
    await this._setLockedUserId(this._userId);
    if (this.authCubit !== null) await this.authCubit.signOut();
  }

  private async _native(call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch (e) {
      if (e instanceof MissingPluginError) throw new CarCamCloudException('Car cam is not on this device');
      throw e;
    }
  }
}
