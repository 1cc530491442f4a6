import { HydratedCubit } from '../bloc/hydrated_cubit';
import type { SecureStore } from '../platform/secure_store';
import type { StateStore } from '../platform/state_store';
import type { AppId } from '../services/app_id';
import type { QuasorAuthService } from '../services/quasor_auth_service';
import type { OriginWatch } from '../services/quasor_origin';
import { isJsonMap } from '../utils/json_reader';
import { loadOnce } from '../utils/load_once';
import { Logger } from '../utils/logger';
import type { QuasorAuthFlows } from './quasor_auth_flows';
import {
  AuthError,
  AuthInitializing,
  AuthSignedIn,
  AuthSkipped,
  originTokensFromJson,
  type QuasorAuthState,
} from './quasor_auth_state';

export {
  AuthError,
  AuthInitializing,
  AuthSignedIn,
  AuthSkipped,
  originTokensFromJson,
  QUASOR_REALM,
  QuasorAuthState,
} from './quasor_auth_state';

const STORAGE_KEY = 'QuasorAuthCubit';
/** The account's bearer tokens, with the user id they belong to; only in the secure store. */
export const AUTH_TOKENS_KEY = 'quasor_auth.tokens';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface QuasorAuthCubitOptions {
  store: StateStore;
  /** Where the account's tokens are kept. */
  secureStore: SecureStore;
  /** The per-install id, over the same stores. */
  appId: AppId;
  /** The background claiming of controller identities, run again after a sign-in. */
  claims?: { flush(): Promise<void> };
  /** The coordination-service origin; a switch renews the backend sign-in. */
  origin: OriginWatch;
}

/**
 * The cloud account: always at least a local account with a token for the coordination
 * service, minted when missing or rejected. The record under "QuasorAuthCubit" never holds a
 * token; the tokens live in the secure store.
 */
export class QuasorAuthCubit extends HydratedCubit<QuasorAuthState> {
  readonly storageKey = STORAGE_KEY;
  private readonly _stateStore: StateStore;
  private readonly _secure: SecureStore;
  private readonly _claims: { flush(): Promise<void> } | undefined;
  private readonly _origin: OriginWatch;
  /** Tokens read back from (or, for an older record, moved into) the secure store. */
  private _ready: Promise<void> = Promise.resolve();
  private _secureWrites: Promise<void> = Promise.resolve();
  private _legacyRecord = false;
  /** The per-install id, which signing out replaces. */
  readonly appId: AppId;
  private readonly _originListener = (): void => {
    this.ensureBackendAuth().catch((e: unknown) => Logger.debug(`QuasorAuthCubit: origin change: ${errText(e)}`));
  };
  private _service: QuasorAuthService | null;
  private _serviceLoad: Promise<QuasorAuthService> | null = null;
  private readonly _loadService: () => Promise<QuasorAuthService>;

  /**
   * `service` is the sign-in client, or what loads it: then its code loads with the first
   * operation that talks to the cloud, and every such operation waits for it.
   */
  constructor(service: QuasorAuthService | (() => Promise<QuasorAuthService>), options: QuasorAuthCubitOptions) {
    super(new AuthInitializing(), options.store);
    this._service = typeof service === 'function' ? null : service;
    this._loadService = typeof service === 'function' ? service : () => Promise.resolve(service);
    this._stateStore = options.store;
    this._secure = options.secureStore;
    this._claims = options.claims;
    this.appId = options.appId;
    this.hydrate();
    this._ready = this._restoreTokens();
    this._origin = options.origin;
    this._origin.addListener(this._originListener);
  }

  /** The sign-in client; only after `_serviceReady`. */
  get service(): QuasorAuthService {
    if (this._service === null) throw new Error('the sign-in client is not loaded yet');
    return this._service;
  }

  /** Loads the sign-in client once; a failed load is tried again by the next operation. */
  private async _serviceReady(): Promise<QuasorAuthService> {
    if (this._service !== null) return this._service;
    this._serviceLoad ??= this._loadService();
    try {
      this._service = await this._serviceLoad;
      return this._service;
    } catch (e) {
      this._serviceLoad = null;
      throw e;
    }
  }

  // ---- the stored record

  fromJson(json: Record<string, unknown>): QuasorAuthState {
    try {
      const type = json.type;
      if (type !== undefined && typeof type !== 'string') throw new TypeError('"type" is not a text');
      if (type !== 'signed_in') return new AuthSkipped();
      const state = AuthSignedIn.fromJson(json);
      this._legacyRecord = state.hasTokens;
      return state;
    } catch (e) {
      Logger.error(`QuasorAuthCubit: failed to restore state from json: ${errText(e)}`);
      return new AuthSkipped();
    }
  }

  toJson(state: QuasorAuthState): Record<string, unknown> {
    if (state instanceof AuthSignedIn) {
      return { ...state.toJson(), userToken: '', originTokens: {}, type: 'signed_in' };
    }
    return { type: state instanceof AuthSkipped ? 'skipped' : 'signed_out' };
  }

  protected override onChange(state: QuasorAuthState): void {
    this._keepTokens(state);
    super.onChange(state);
  }

  private _keepTokens(state: QuasorAuthState): void {
    const secure = this._secure;
    const entry =
      state instanceof AuthSignedIn
        ? JSON.stringify({
            userId: state.userId,
            userToken: state.userToken,
            originTokens: Object.fromEntries(state.originTokens),
          })
        : null;
    this._secureWrites = this._secureWrites.then(async () => {
      try {
        if (entry === null) await secure.delete(AUTH_TOKENS_KEY);
        else await secure.write(AUTH_TOKENS_KEY, entry);
      } catch (e) {
        Logger.error(`QuasorAuthCubit: could not keep the tokens: ${errText(e)}`);
      }
    });
  }

  private async _restoreTokens(): Promise<void> {
    const restored = this.state;
    if (!(restored instanceof AuthSignedIn)) return;
    try {
      if (this._legacyRecord) {
        // an older record with tokens in the clear: into the secure store, then out of the record
        this._keepTokens(restored);
        await this._secureWrites;
        await this._stateStore.write(this.storageKey, this.toJson(restored));
        return;
      }
      const text = await this._secure.read(AUTH_TOKENS_KEY);
      if (text === null || this.state !== restored) return;
      const kept: unknown = JSON.parse(text);
      if (!isJsonMap(kept) || kept.userId !== restored.userId) return;
      const userToken = typeof kept.userToken === 'string' ? kept.userToken : '';
      this.restore(restored.withStoredTokens(userToken, originTokensFromJson(kept.originTokens)));
    } catch (e) {
      Logger.error(`QuasorAuthCubit: could not read the kept tokens: ${errText(e)}`);
    }
  }

  /** Resolves once the tokens are read back and every token write so far has been tried. */
  async settled(): Promise<void> {
    await this._ready;
    await this._secureWrites;
  }

  // ---- reading

  get currentToken(): string | null {
    const s = this.state;
    return s instanceof AuthSignedIn ? s.userToken : null;
  }

  get currentUserId(): string | null {
    const s = this.state;
    return s instanceof AuthSignedIn ? s.userId : null;
  }

  // ---- the cloud operations, whose code loads with the sign-in client

  private readonly _loadFlows = loadOnce(async () => {
    const { QuasorAuthFlows } = await import('./quasor_auth_flows');
    return new QuasorAuthFlows({
      state: () => this.state,
      emit: (state) => this.emit(state),
      ready: () => this._ready,
      service: () => this.service,
      appId: this.appId,
      store: this._stateStore,
      claims: this._claims,
    });
  });

  private async _flows(): Promise<QuasorAuthFlows> {
    await this._serviceReady();
    return this._loadFlows();
  }

  async ensureBackendAuth(): Promise<void> {
    await (await this._flows()).ensureBackendAuth();
  }

  /** Runs the operation with the token; after a refusal the token is dropped, a new one minted and the operation run once more. */
  async runAuthorized<T>(operation: (token: string) => Promise<T>): Promise<T | null> {
    return (await this._flows()).runAuthorized(operation);
  }

  // ---- sign-in flows

  signInWithOkta(): Promise<void> {
    return this._signIn('okta', (s) => s.signInWithOkta());
  }

  signInWithGitHub(): Promise<void> {
    return this._signIn('github', (s) => s.signInWithGitHub());
  }

  signInWithGoogle(): Promise<void> {
    return this._signIn('google', (s) => s.signInWithGoogle());
  }

  signInWithKorvoMail(): Promise<void> {
    return this._signIn('korvomail', (s) => s.signInWithKorvoMail());
  }

  private async _signIn(key: string, operation: (service: QuasorAuthService) => Promise<void>): Promise<void> {
    await (await this._flowsOrFail(`${key} sign in failed`)).signIn(key, operation);
  }

  signInWithCorp(args: { address: string; password: string }): Promise<void> {
    return this._signInCorp((s) => s.signInWithCorp(args.address, args.password));
  }

  signUpWithCorp(args: { address: string; name: string; password: string }): Promise<void> {
    return this._signInCorp((s) => s.signUpWithCorp(args.address, args.name, args.password));
  }

  resetCorpPassword(args: { address: string; code: string; password: string }): Promise<void> {
    return this._signInCorp((s) => s.resetCorpPassword(args.address, args.code, args.password));
  }

  async requestCorpPasswordReset(args: { address: string }): Promise<void> {
    await (await this._serviceReady()).requestCorpPasswordReset(args.address);
  }

  private async _signInCorp(operation: (service: QuasorAuthService) => Promise<void>): Promise<void> {
    await (await this._flowsOrFail('corp sign in failed')).signInCorp(operation);
  }

  /** The operations' code; a failed load is logged as the sign-in's failure and thrown on. */
  private async _flowsOrFail(failed: string): Promise<QuasorAuthFlows> {
    try {
      return await this._flows();
    } catch (e) {
      Logger.error(`QuasorAuthCubit: ${failed}: ${errText(e)}`);
      if (!(this.state instanceof AuthSignedIn)) this._startEnsure();
      throw e;
    }
  }

  private _startEnsure(): void {
    this.ensureBackendAuth().catch((e: unknown) => Logger.debug(`QuasorAuthCubit: backend auth failed: ${errText(e)}`));
  }

  async skipAuthentication(): Promise<void> {
    Logger.log('QuasorAuthCubit: continue with local quasor account');
    try {
      await this.ensureBackendAuth();
    } catch (e) {
      Logger.error(`QuasorAuthCubit: local account failed: ${errText(e)}`);
      this.emit(new AuthError(`local account failed: ${errText(e)}`));
    }
  }

  async loadSession(): Promise<void> {
    await (await this._flowsOrNull('failed to load session'))?.loadSession();
  }

  async signOut(): Promise<void> {
    await (await this._flowsOrNull('sign out failed'))?.signOut();
  }

  /** The operations' code, or null after logging a failed load as the operation's failure. */
  private async _flowsOrNull(failed: string): Promise<QuasorAuthFlows | null> {
    try {
      await this._ready;
      return await this._flows();
    } catch (e) {
      Logger.error(`QuasorAuthCubit: ${failed}: ${errText(e)}`);
      this._startEnsure();
      return null;
    }
  }

  override async close(): Promise<void> {
    this._origin.removeListener(this._originListener);
    await super.close();
  }
}
