import { loadOnce } from '../utils/load_once';
import { MissingPluginError } from '../platform/native_channels';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import type { StateStore } from '../platform/state_store';
import { vennetMakerDomain } from '../services/maker_domain';
import { Logger } from '../utils/logger';
import { TimeoutError, withTimeout } from '../utils/with_timeout';
import type { CarCam, CarCamStatus } from './car_cam';
import type { CarCamLocations, LocationShare } from './car_cam_records';

/** Build-time base URL of the car camera cloud. */
export const carCamCloudBaseUrl: string =
  (import.meta.env?.VITE_CAR_CAM_CLOUD_BASE_URL as string | undefined) ?? `https://carcam.${vennetMakerDomain}`;

export const LOCKED_USER_KEY = 'car_cam_locked_user';
const REQUEST_LIMIT_MS = 20_000;

/** A car camera failure with a message ready to show. */
export class CarCamCloudException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CarCamCloudException';
  }
}

/** The operation can succeed once the user signs in. */
export class CarCamNeedsSignIn extends CarCamCloudException {
  constructor(message: string) {
    super(message);
    this.name = 'CarCamNeedsSignIn';
  }
}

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

type CarCamReplies = typeof import('./car_cam_replies');

// the readers of the cloud's answers load with the first answer
const replies: () => Promise<CarCamReplies> = loadOnce(() => import('./car_cam_replies'));

export interface CarCamCloudOptions {
  http: HttpClient;
  /** The persisted state store; null when none is open. */
  store: () => StateStore | null;
  carCam: CarCam;
  baseUrl?: string;
}

/**
 * The car camera cloud client and the car camera's account rules: which token the cloud
 * gets, who the car is locked to after it moved, and who may disarm.
 */
export class CarCamCloud {
  /** Set once at start-up, before the alarm starts. */
  authCubit: CarCamAuth | null = null;
  readonly baseUrl: string;
  private _lockedUserCache: string | null = null;

  constructor(private readonly _opts: CarCamCloudOptions) {
    this.baseUrl = (_opts.baseUrl ?? carCamCloudBaseUrl).trim().replace(/\/+$/, '');
  }

  get carCam(): CarCam {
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

  private _auth(token: string): Record<string, string> {
    return { authorization: `Bearer ${token}` };
  }

  private async _send(build: () => HttpRequest): Promise<HttpResponse> {
    const req = build();
    let res: HttpResponse;
    try {
      res = await withTimeout(
        this._opts.http.request({
          ...req,
          connectTimeoutMs: REQUEST_LIMIT_MS,
          sendTimeoutMs: REQUEST_LIMIT_MS,
          receiveTimeoutMs: REQUEST_LIMIT_MS,
          validateStatus: () => true,
          responseType: 'bytes',
        }),
        REQUEST_LIMIT_MS,
      );
    } catch (e) {
      if (!(e instanceof TimeoutError)) Logger.warning(`CarCamCloud: request failed: ${String(e)}`);
      throw new CarCamCloudException('No internet, try again on a connection');
    }
    if (res.status === 401) throw new CarCamNeedsSignIn('Sign in again to reach your clips');
    if (res.status === 403) {
      const said = await replies().then(
        (r) => r.errorMessage(res),
        () => null,
      );
      throw new CarCamNeedsSignIn(said ?? 'Sign up to delete clips');
    }
    if (res.status === 429) throw new CarCamCloudException('Too many tries, wait a minute');
    if (res.status >= 300) throw new CarCamCloudException(`Cloud error ${res.status}`);
    return res;
  }

  // A reply that does not fit its form is a cloud fault the screens can show.
  private async _decode<T>(res: HttpResponse, read: (r: CarCamReplies) => (body: unknown) => T): Promise<T> {
    try {
      return read(await replies())(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.bytes)));
    } catch (e) {
      Logger.warning(`CarCamCloud: unexpected reply: ${e instanceof Error ? e.message : String(e)}`);
      throw new CarCamCloudException('Cloud error');
    }
  }

  async locations(): Promise<CarCamLocations> {
    const res = await this._send(() => ({
      method: 'GET',
      url: `${this.baseUrl}/v1/locations`,
      headers: this._auth(this._account()),
    }));
    return this._decode(res, (r) => r.readLocations);
  }

  async shares(): Promise<LocationShare[]> {
    const res = await this._send(() => ({
      method: 'GET',
      url: `${this.baseUrl}/v1/location/share`,
      headers: this._auth(this._account()),
    }));
    return this._decode(res, (r) => r.readShares);
  }

  async share(userId: string, shared: boolean): Promise<void> {
    await this._send(() => ({
      method: 'PUT',
      url: `${this.baseUrl}/v1/location/share`,
      headers: { ...this._auth(this._account()), 'content-type': 'application/json' },
      body: { kind: 'json', value: { userId, shared } },
    }));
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
