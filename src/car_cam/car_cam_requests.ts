/*
 * Each call builds a request with the account's token, sends it under a time limit and sorts the
 * answer by status before anything reads its body. The two GET calls then pass the bytes through a
 * reader that turns them into records. Connection trouble, refusals and unreadable replies all
 * leave as CarCamCloudException or its sign-in subclass, with text meant for the user, while
 * details go to the log.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { Logger } from '../utils/logger';
import { TimeoutError, withTimeout } from '../utils/with_timeout';
import { CarCamCloudException, CarCamNeedsSignIn } from './car_cam_errors';
import type { CarCamLocations, LocationShare } from './car_cam_records';
import { errorMessage, readLocations, readShares } from './car_cam_replies';

const REQUEST_LIMIT_MS = 20_000;

export interface CarCamRequestsOptions {
  http: HttpClient;
  baseUrl: string;
  /** The account's token; throws when there is none yet. */
  token: () => string;
}

/** The car camera cloud's REST calls; a refusal or an odd answer is a failure ready to show. */
export class CarCamRequests {
  constructor(private readonly _opts: CarCamRequestsOptions) {}

  private _auth(token: string): Record<string, string> {
    return { authorization: `Bearer ${token}` };
  }

  private async _send(build: () => HttpRequest): Promise<HttpResponse> {
    // Building happens outside the try, so an exception from the token getter reaches the caller
    // unchanged and is not reported as a lost connection.
    const req = build();
    let res: HttpResponse;
    try {
      res = await withTimeout(
        this._opts.http.request({
          ...req,
          connectTimeoutMs: REQUEST_LIMIT_MS,
          sendTimeoutMs: REQUEST_LIMIT_MS,
          receiveTimeoutMs: REQUEST_LIMIT_MS,
          // Accepting every status brings refusals to the checks below; a rejection here would end
          // in the catch and read as "No internet".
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
      // The cloud's own words win for a 403, and the fixed text fills in when the body has no
      // usable error.
      const said = errorMessage(res);
      throw new CarCamNeedsSignIn(said ?? 'Sign up to delete clips');
    }
    if (res.status === 429) throw new CarCamCloudException('Too many tries, wait a minute');
    // Redirect codes count as failures too, so a 304 gives "Cloud error 304".
    if (res.status >= 300) throw new CarCamCloudException(`Cloud error ${res.status}`);
    return res;
  }

  // A reply that does not fit its form is a cloud fault the screens can show.
  private _decode<T>(res: HttpResponse, read: (body: unknown) => T): T {
    try {
      // Decoding, parsing and reading share one try, so a bad byte, broken JSON and a missing
      // field look the same to the caller.
      return read(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.bytes)));
    } catch (e) {
      Logger.warning(`CarCamCloud: unexpected reply: ${e instanceof Error ? e.message : String(e)}`);
      throw new CarCamCloudException('Cloud error');
    }
  }

  async locations(): Promise<CarCamLocations> {
    const res = await this._send(() => ({
      method: 'GET',
      url: `${this._opts.baseUrl}/v1/locations`,
      headers: this._auth(this._opts.token()),
    }));
    return this._decode(res, readLocations);
  }

  async shares(): Promise<LocationShare[]> {
    const res = await this._send(() => ({
      method: 'GET',
      url: `${this._opts.baseUrl}/v1/location/share`,
      headers: this._auth(this._opts.token()),
    }));
    return this._decode(res, readShares);
  }

  /**
   * The reply's body is not read; any status below 300 counts as done.
   */
  async share(userId: string, shared: boolean): Promise<void> {
    await this._send(() => ({
      method: 'PUT',
      url: `${this._opts.baseUrl}/v1/location/share`,
      headers: { ...this._auth(this._opts.token()), 'content-type': 'application/json' },
      body: { kind: 'json', value: { userId, shared } },
    }));
  }
}
