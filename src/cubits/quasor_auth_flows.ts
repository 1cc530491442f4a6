/*
 * Keeps an account with a usable token in the holder: it mints one for the device's id, takes one
 * over from a sign-in, or swaps out one that was refused. The account itself lives in the holder.
 * An operation waits on `ready`, reads the state, and emits a new `AuthSignedIn` when something
 * changed. `_applySession` carries the state's values to the sign-in client, while after a sign-in
 * or a mint the values travel the other way, from the client's getters into the state. Token
 * renewal passes through `ensureBackendAuth`, which allows one mint at a time.
 */
import type { StateStore } from '../platform/state_store';
import type { AppId } from '../services/app_id';
import type { QuasorAuthService } from '../services/quasor_auth_service';
import { QuasorUnauthorized } from '../services/quasor_unauthorized';
import { Logger } from '../utils/logger';
import { AuthSignedIn, QUASOR_REALM, type QuasorAuthState } from './quasor_auth_state';

/**
 * State store key of the client id, the id used again when the state itself carries none.
 */
const VENNET_USER_ID = 'vennet_user_id';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the account's cloud operations need of their holder. */
export interface QuasorAuthHolder {
  /**
   * Gives the state at the moment of the call. Operations ask again after awaiting, because a
   * sign-in may have replaced it meanwhile.
   */
  state(): QuasorAuthState;
  emit(state: QuasorAuthState): void;
  /** Resolves once the stored tokens are read back. */
  ready(): Promise<void>;
  /** The sign-in client, loaded before these operations are. */
  service(): QuasorAuthService;
  readonly appId: AppId;
  readonly store: StateStore;
  readonly claims: { flush(): Promise<void> } | undefined;
}

/**
 * The account holder's operations that talk to the cloud: minting and renewing the token,
 * the sign-in flows and signing out. Their code loads with the sign-in client.
 */
export class QuasorAuthFlows {
  /**
   * The mint in progress, or null; callers that find one wait for it and do not start a second.
   */
  private _mint: Promise<void> | null = null;

  constructor(private readonly h: QuasorAuthHolder) {}

  /**
   * Resolving does not promise a token: `_mintForRealm` logs a failed cloud call and returns
   * normally, so callers check the state afterwards.
   */
  async ensureBackendAuth(): Promise<void> {
    await this.h.ready();
    // A loop, because another waiter may wake first and start a new mint. From the last check to
    // the assignment of `_mint` nothing awaits, so two mints cannot overlap. The state is read
    // after the wait, so a token minted meanwhile is used.
    while (this._mint !== null) await this._mint;
    const s = this.h.state();
    if (s instanceof AuthSignedIn) {
      const token = s.tokenFor(QUASOR_REALM);
      if (token !== null && token !== '') {
        this._activateToken(s, token);
        return;
      }
    }
    const mint = this._mintForRealm();
    this._mint = mint;
    try {
      await mint;
    } finally {
      if (this._mint === mint) this._mint = null;
    }
  }

  /**
   * Emits only if the token is not yet the active one under the realm, since any emitted state
   * counts as a change. With `userToken` "a" and an empty `tokenOrigin`, the next state files "a"
   * under both "cloud" and "quasor"; a second call then emits nothing.
   */
  private _activateToken(state: AuthSignedIn, token: string): void {
    if (state.userToken === token && state.tokenOrigin === QUASOR_REALM) {
      this._applySession(state);
      return;
    }
    const next = state.withTokenFor(token);
    this.h.emit(next);
    this._applySession(next);
  }

  private _applySession(s: AuthSignedIn): void {
    this.h.service().applySession(s.email, s.name, s.provider, s.userId, s.userToken);
  }

  /**
   * Looks in the state, then the store, then asks `appId` for an id. A signed-in account with no
   * id in either place gets an empty text and no fresh id, and `_mintForRealm` then stops without
   * minting.
   */
  private async _localClientId(s: QuasorAuthState): Promise<string> {
    if (s instanceof AuthSignedIn && s.clientId !== '') {
      this.h.appId.remember(s.clientId);
      await this.h.store.write(VENNET_USER_ID, s.clientId);
      return s.clientId;
    }
    const stored = this.h.store.read(VENNET_USER_ID);
    if (typeof stored !== 'string' || stored === '') return s instanceof AuthSignedIn ? '' : this.h.appId.ensure();
    this.h.appId.remember(stored);
    return this.h.appId.current ?? stored;
  }

  private async _mintForRealm(): Promise<void> {
    const s = this.h.state();
    if (s instanceof AuthSignedIn) this._applySession(s);
    const id = await this._localClientId(s);
    if (id === '') {
      Logger.debug('QuasorAuthCubit: no client id, keeping persisted session');
      return;
    }
    // The local account is emitted before the cloud is asked, so the app has an account even when
    // the call below fails.
    if (!(s instanceof AuthSignedIn)) {
      const local = AuthSignedIn.local(id);
      this.h.emit(local);
      this._applySession(local);
      Logger.log('QuasorAuthCubit: local account ready on this device');
    }
    try {
      await this.h.service().ensureAnonymousSession(id);
      const token = this.h.service().authToken;
      if (token === null || token === '') return;
      // The account may have changed during the call. A linked account only gains the token and
      // keeps its user id, email and provider; a local one is rebuilt below from what the client
      // reports.
      const now = this.h.state();
      if (now instanceof AuthSignedIn && !now.isLocalAccount) {
        const linked = now.withTokenFor(token);
        this.h.emit(linked);
        this._applySession(linked);
        Logger.log('QuasorAuthCubit: quasor session under linked account');
        return;
      }
      const base = now instanceof AuthSignedIn ? now : s instanceof AuthSignedIn ? s : null;
      // Tokens already filed for the account are carried over; without an account the map starts
      // with the new token alone.
      const tokens = base !== null ? base.withTokenFor(token).originTokens : new Map([[QUASOR_REALM, token]]);
      const next = new AuthSignedIn(
        this.h.service().userId ?? id,
        this.h.service().email ?? '',
        this.h.service().name ?? 'local',
        token,
        this.h.service().provider ?? 'anonymous',
        id,
        { tokenOrigin: QUASOR_REALM, originTokens: tokens },
      );
      this.h.emit(next);
      this._applySession(next);
      Logger.log('QuasorAuthCubit: local quasor account ready (quasor)');
    } catch (e) {
      if (this.h.state() instanceof AuthSignedIn)
        Logger.debug('QuasorAuthCubit: quasor refresh failed, keeping local session');
      else Logger.debug(`QuasorAuthCubit: backend auth unavailable: ${errText(e)}`);
    }
  }

  /** Runs the operation with the token; after a refusal the token is dropped, a new one minted and the operation run once more. */
  async runAuthorized<T>(operation: (token: string) => Promise<T>): Promise<T | null> {
    // Fetches the token anew on each run, so the second attempt does not reuse the refused one.
    // Without a token the result is null and the operation is not run.
    const attempt = async (): Promise<T | null> => {
      await this.ensureBackendAuth();
      const s = this.h.state();
      const token = s instanceof AuthSignedIn ? s.userToken : null;
      return token !== null && token !== '' ? await operation(token) : null;
    };
    try {
      return await attempt();
    } catch (e) {
      // Only a refusal leads to a second run; other errors go straight to the caller.
      if (!(e instanceof QuasorUnauthorized)) throw e;
      Logger.debug('QuasorAuthCubit: origin token rejected, reminting');
      // Must precede the second attempt, or `ensureBackendAuth` would find the refused token still
      // filed and return it to use.
      this._dropCurrentOriginToken();
    }
    try {
      return await attempt();
    } catch (e) {
      if (!(e instanceof QuasorUnauthorized)) throw e;
      Logger.debug('QuasorAuthCubit: quasor still unauthorized');
      return null;
    }
  }

  private _dropCurrentOriginToken(): void {
    const s = this.h.state();
    if (s instanceof AuthSignedIn) this.h.emit(s.withoutToken());
  }

  // ---- sign-in flows

  /** Signs in with a provider through `operation`; a failure is logged and thrown on. */
  async signIn(key: string, operation: (service: QuasorAuthService) => Promise<void>): Promise<void> {
    try {
      // Before this the state may still lack its stored tokens, and the session applied below
      // would go out with an empty one.
      await this.h.ready();
      const s = this.h.state();
      // the account in use goes along, so the service links the provider to it
      if (s instanceof AuthSignedIn) this._applySession(s);
      const id = await this._localClientId(s);
      await operation(this.h.service());
      const token = this.h.service().authToken;
      if (token === null) throw new Error('auth service did not provide token after sign in');
      const userId = this.h.service().userId;
      if (userId === null) throw new Error('auth service did not provide a user id after sign in');
      // Emitted only once token and user id are known, so a failed sign-in leaves the previous
      // account in place. The map starts over, and tokens of the previous account are not carried
      // along.
      this.h.emit(
        new AuthSignedIn(
          userId,
          this.h.service().email ?? '',
          this.h.service().name ?? '',
          token,
          this.h.service().provider ?? key,
          id,
          {
            tokenOrigin: QUASOR_REALM,
            originTokens: new Map([[QUASOR_REALM, token]]),
          },
        ),
      );
      Logger.log(`QuasorAuthCubit: signed in with ${key}`);
    } catch (e) {
      Logger.error(`QuasorAuthCubit: ${key} sign in failed: ${errText(e)}`);
      this._restoreCurrentState();
      throw e;
    }
  }

  /** Signs in (or up) with an address and password through `operation`. */
  async signInCorp(operation: (service: QuasorAuthService) => Promise<void>): Promise<void> {
    try {
      await this.h.ready();
      const s = this.h.state();
      if (s instanceof AuthSignedIn) this._applySession(s);
      await operation(this.h.service());
      const token = this.h.service().authToken;
      if (token === null || token === '') throw new Error('auth service did not provide token after sign in');
      const id = await this._localClientId(s);
      const userId = this.h.service().userId;
      if (userId === null) throw new Error('auth service did not provide a user id after sign in');
      this.h.emit(
        new AuthSignedIn(userId, this.h.service().email ?? '', this.h.service().name ?? '', token, 'corp', id, {
          tokenOrigin: QUASOR_REALM,
          originTokens: new Map([[QUASOR_REALM, token]]),
        }),
      );
      Logger.log('QuasorAuthCubit: signed in with corp');
      // Started after the new account is emitted and not awaited, so the sign-in does not wait for
      // the claims.
      void this.h.claims?.flush();
    } catch (e) {
      Logger.error(`QuasorAuthCubit: corp sign in failed: ${errText(e)}`);
      this._restoreCurrentState();
      throw e;
    }
  }

  /**
   * A signed-in state needs nothing here; otherwise a local account is set up in the background
   * while the caller already gets the error.
   */
  private _restoreCurrentState(): void {
    if (!(this.h.state() instanceof AuthSignedIn)) this._startEnsure();
  }

  private _startEnsure(): void {
    this.ensureBackendAuth().catch((e: unknown) => Logger.debug(`QuasorAuthCubit: backend auth failed: ${errText(e)}`));
  }

  /**
   * A stored account is applied at once and its token checked in the background, so startup does
   * not wait for the cloud. Without one, the call waits until a local account has been set up.
   * Failures are logged, not thrown.
   */
  async loadSession(): Promise<void> {
    try {
      await this.h.ready();
      const s = this.h.state();
      if (s instanceof AuthSignedIn) {
        this._applySession(s);
        Logger.log('QuasorAuthCubit: session restored from storage');
        this._startEnsure();
        return;
      }
      Logger.log('QuasorAuthCubit: ensuring local quasor account');
      await this.ensureBackendAuth();
    } catch (e) {
      Logger.error(`QuasorAuthCubit: failed to load session: ${errText(e)}`);
      this._startEnsure();
    }
  }

  /**
   * The holder awaits the stored tokens before calling this. The client signs out first; if that
   * throws, id and state stay as they were. The rotated id then gives a local account with an
   * empty token, which makes `ensureBackendAuth` mint a new one.
   */
  async signOut(): Promise<void> {
    try {
      await this.h.service().signOut();
      const id = await this.h.appId.rotate();
      const local = AuthSignedIn.local(id);
      this.h.emit(local);
      this._applySession(local);
      Logger.log('QuasorAuthCubit: signed out to a new local account');
      await this.ensureBackendAuth();
    } catch (e) {
      Logger.error(`QuasorAuthCubit: sign out failed: ${errText(e)}`);
      this._startEnsure();
    }
  }
}
