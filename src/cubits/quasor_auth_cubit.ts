import { HydratedCubit } from '../bloc/hydrated_cubit';
import type { SecureStore } from '../platform/secure_store';
import type { StateStore } from '../platform/state_store';
import type { AppId } from '../services/app_id';
import type { QuasorAuthService } from '../services/quasor_auth_service';
import type { OriginWatch } from '../services/quasor_origin';
import { QuasorUnauthorized } from '../services/quasor_unauthorized';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';

/** The realm every token the holder mints or receives is filed under. */
export const QUASOR_REALM = 'quasor';
/** What an empty `tokenOrigin` stands for. */
const CLOUD_KEY = 'cloud';
const STORAGE_KEY = 'QuasorAuthCubit';
const VENNET_USER_ID = 'vennet_user_id';
/** The account's bearer tokens, with the user id they belong to; only in the secure store. */
export const AUTH_TOKENS_KEY = 'quasor_auth.tokens';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** States compare by identity: every emitted state is a change. */
export abstract class QuasorAuthState {
  equals(other: unknown): boolean {
    return this === other;
  }
}

export class AuthInitializing extends QuasorAuthState {}

export class AuthSkipped extends QuasorAuthState {}

export class AuthError extends QuasorAuthState {
  constructor(readonly message: string) {
    super();
  }
}

function requiredText(json: JsonMap, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

function optionalText(json: JsonMap, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

export class AuthSignedIn extends QuasorAuthState {
  readonly tokenOrigin: string;
  readonly originTokens: ReadonlyMap<string, string>;

  constructor(
    readonly userId: string,
    readonly email: string,
    readonly name: string,
    readonly userToken: string,
    readonly provider: string,
    readonly clientId: string,
    options: { tokenOrigin?: string; originTokens?: ReadonlyMap<string, string> } = {},
  ) {
    super();
    this.tokenOrigin = options.tokenOrigin ?? '';
    this.originTokens = new Map(options.originTokens ?? []);
  }

  /** The local account the app sets up before the cloud has answered. */
  static local(id: string): AuthSignedIn {
    return new AuthSignedIn(id, '', 'local', '', 'anonymous', id);
  }

  get isLocalAccount(): boolean {
    return this.provider === '' || this.provider === 'anonymous';
  }

  private get _userTokenKey(): string {
    return this.tokenOrigin === '' ? CLOUD_KEY : this.tokenOrigin;
  }

  tokenFor(key: string): string | null {
    const own = this.originTokens.get(key);
    if (own !== undefined && own !== '') return own;
    if (key === QUASOR_REALM) {
      if (this.userToken !== '') return this.userToken;
      for (const t of this.originTokens.values()) if (t !== '') return t;
      return null;
    }
    return this.userToken !== '' && key === this._userTokenKey ? this.userToken : null;
  }

  private _with(userToken: string, tokenOrigin: string, originTokens: Map<string, string>): AuthSignedIn {
    return new AuthSignedIn(this.userId, this.email, this.name, userToken, this.provider, this.clientId, {
      tokenOrigin,
      originTokens,
    });
  }

  withTokenFor(token: string): AuthSignedIn {
    const tokens = new Map(this.originTokens);
    if (this.userToken !== '' && !tokens.has(this._userTokenKey)) tokens.set(this._userTokenKey, this.userToken);
    tokens.set(QUASOR_REALM, token);
    return this._with(token, QUASOR_REALM, tokens);
  }

  /**
   * The state without the token that `tokenFor("quasor")` gives, wherever it is filed, so a
   * rejected token is never offered again, under this or any other origin key.
   */
  withoutToken(): AuthSignedIn {
    const rejected = this.tokenFor(QUASOR_REALM);
    const tokens = new Map<string, string>();
    for (const [k, v] of this.originTokens) if (k !== QUASOR_REALM && v !== rejected) tokens.set(k, v);
    const dropUser = this._userTokenKey === QUASOR_REALM || this.userToken === rejected;
    return dropUser ? this._with('', '', tokens) : this._with(this.userToken, this.tokenOrigin, tokens);
  }

  /** This account with tokens put back from the secure store. */
  withStoredTokens(userToken: string, originTokens: ReadonlyMap<string, string>): AuthSignedIn {
    return this._with(userToken, this.tokenOrigin, new Map(originTokens));
  }

  get hasTokens(): boolean {
    return this.userToken !== '' || this.originTokens.size > 0;
  }

  toJson(): JsonMap {
    return {
      userId: this.userId,
      email: this.email,
      name: this.name,
      userToken: this.userToken,
      provider: this.provider,
      clientId: this.clientId,
      tokenOrigin: this.tokenOrigin,
      originTokens: Object.fromEntries(this.originTokens),
    };
  }

  static fromJson(json: JsonMap): AuthSignedIn {
    return new AuthSignedIn(
      requiredText(json, 'userId'),
      requiredText(json, 'email'),
      requiredText(json, 'name'),
      requiredText(json, 'userToken'),
      optionalText(json, 'provider'),
      optionalText(json, 'clientId'),
      { tokenOrigin: optionalText(json, 'tokenOrigin'), originTokens: originTokensFromJson(json.originTokens) },
    );
  }
}

export function originTokensFromJson(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isJsonMap(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string' && v !== '') out.set(String(k), v);
  return out;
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
  private _mint: Promise<void> | null = null;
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

  // ---- the token

  async ensureBackendAuth(): Promise<void> {
    await this._ready;
    if (this._service === null) await this._serviceReady();
    while (this._mint !== null) await this._mint;
    const s = this.state;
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

  private _activateToken(state: AuthSignedIn, token: string): void {
    if (state.userToken === token && state.tokenOrigin === QUASOR_REALM) {
      this._applySession(state);
      return;
    }
    const next = state.withTokenFor(token);
    this.emit(next);
    this._applySession(next);
  }

  private _applySession(s: AuthSignedIn): void {
    this.service.applySession(s.email, s.name, s.provider, s.userId, s.userToken);
  }

  private async _localClientId(s: QuasorAuthState): Promise<string> {
    if (s instanceof AuthSignedIn && s.clientId !== '') {
      this.appId.remember(s.clientId);
      await this._stateStore.write(VENNET_USER_ID, s.clientId);
      return s.clientId;
    }
    const stored = this._stateStore.read(VENNET_USER_ID);
    if (typeof stored !== 'string' || stored === '') return s instanceof AuthSignedIn ? '' : this.appId.ensure();
    this.appId.remember(stored);
    return this.appId.current ?? stored;
  }

  private async _mintForRealm(): Promise<void> {
    const s = this.state;
    if (s instanceof AuthSignedIn) this._applySession(s);
    const id = await this._localClientId(s);
    if (id === '') {
      Logger.debug('QuasorAuthCubit: no client id, keeping persisted session');
      return;
    }
    if (!(s instanceof AuthSignedIn)) {
      const local = AuthSignedIn.local(id);
      this.emit(local);
      this._applySession(local);
      Logger.log('QuasorAuthCubit: local account ready on this device');
    }
    try {
      await this.service.ensureAnonymousSession(id);
      const token = this.service.authToken;
      if (token === null || token === '') return;
      const now = this.state;
      if (now instanceof AuthSignedIn && !now.isLocalAccount) {
        const linked = now.withTokenFor(token);
        this.emit(linked);
        this._applySession(linked);
        Logger.log('QuasorAuthCubit: quasor session under linked account');
        return;
      }
      const base = now instanceof AuthSignedIn ? now : s instanceof AuthSignedIn ? s : null;
      const tokens = base !== null ? base.withTokenFor(token).originTokens : new Map([[QUASOR_REALM, token]]);
      const next = new AuthSignedIn(
        this.service.userId ?? id,
        this.service.email ?? '',
        this.service.name ?? 'local',
        token,
        this.service.provider ?? 'anonymous',
        id,
        { tokenOrigin: QUASOR_REALM, originTokens: tokens },
      );
      this.emit(next);
      this._applySession(next);
      Logger.log('QuasorAuthCubit: local quasor account ready (quasor)');
    } catch (e) {
      if (this.state instanceof AuthSignedIn)
        Logger.debug('QuasorAuthCubit: quasor refresh failed, keeping local session');
      else Logger.debug(`QuasorAuthCubit: backend auth unavailable: ${errText(e)}`);
    }
  }

  /** Runs the operation with the token; after a refusal the token is dropped, a new one minted and the operation run once more. */
  async runAuthorized<T>(operation: (token: string) => Promise<T>): Promise<T | null> {
    const attempt = async (): Promise<T | null> => {
      await this.ensureBackendAuth();
      const token = this.currentToken;
      return token !== null && token !== '' ? await operation(token) : null;
    };
    try {
      return await attempt();
    } catch (e) {
      if (!(e instanceof QuasorUnauthorized)) throw e;
      Logger.debug('QuasorAuthCubit: origin token rejected, reminting');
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
    const s = this.state;
    if (s instanceof AuthSignedIn) this.emit(s.withoutToken());
  }

  // ---- sign-in flows

  signInWithOkta(): Promise<void> {
    return this._signIn('okta', () => this.service.signInWithOkta());
  }

  signInWithGitHub(): Promise<void> {
    return this._signIn('github', () => this.service.signInWithGitHub());
  }

  signInWithGoogle(): Promise<void> {
    return this._signIn('google', () => this.service.signInWithGoogle());
  }

  signInWithKorvoMail(): Promise<void> {
    return this._signIn('korvomail', () => this.service.signInWithKorvoMail());
  }

  private async _signIn(key: string, operation: () => Promise<void>): Promise<void> {
    try {
      await this._ready;
      await this._serviceReady();
      const s = this.state;
      // the account in use goes along, so the service links the provider to it
      if (s instanceof AuthSignedIn) this._applySession(s);
      const id = await this._localClientId(s);
      await operation();
      const token = this.service.authToken;
      if (token === null) throw new Error('auth service did not provide token after sign in');
      const userId = this.service.userId;
      if (userId === null) throw new Error('auth service did not provide a user id after sign in');
      this.emit(
        new AuthSignedIn(
          userId,
          this.service.email ?? '',
          this.service.name ?? '',
          token,
          this.service.provider ?? key,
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

  signInWithCorp(args: { address: string; password: string }): Promise<void> {
    return this._signInCorp(() => this.service.signInWithCorp(args.address, args.password));
  }

  signUpWithCorp(args: { address: string; name: string; password: string }): Promise<void> {
    return this._signInCorp(() => this.service.signUpWithCorp(args.address, args.name, args.password));
  }

  resetCorpPassword(args: { address: string; code: string; password: string }): Promise<void> {
    return this._signInCorp(() => this.service.resetCorpPassword(args.address, args.code, args.password));
  }

  async requestCorpPasswordReset(args: { address: string }): Promise<void> {
    await (await this._serviceReady()).requestCorpPasswordReset(args.address);
  }

  private async _signInCorp(operation: () => Promise<void>): Promise<void> {
    try {
      await this._ready;
      await this._serviceReady();
      const s = this.state;
      if (s instanceof AuthSignedIn) this._applySession(s);
      await operation();
      const token = this.service.authToken;
      if (token === null || token === '') throw new Error('auth service did not provide token after sign in');
      const id = await this._localClientId(s);
      const userId = this.service.userId;
      if (userId === null) throw new Error('auth service did not provide a user id after sign in');
      this.emit(
        new AuthSignedIn(userId, this.service.email ?? '', this.service.name ?? '', token, 'corp', id, {
          tokenOrigin: QUASOR_REALM,
          originTokens: new Map([[QUASOR_REALM, token]]),
        }),
      );
      Logger.log('QuasorAuthCubit: signed in with corp');
      void this._claims?.flush();
    } catch (e) {
      Logger.error(`QuasorAuthCubit: corp sign in failed: ${errText(e)}`);
      this._restoreCurrentState();
      throw e;
    }
  }

  private _restoreCurrentState(): void {
    if (!(this.state instanceof AuthSignedIn)) this._startEnsure();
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
    try {
      await this._ready;
      await this._serviceReady();
      const s = this.state;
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

  async signOut(): Promise<void> {
    try {
      await (await this._serviceReady()).signOut();
      const id = await this.appId.rotate();
      const local = AuthSignedIn.local(id);
      this.emit(local);
      this._applySession(local);
      Logger.log('QuasorAuthCubit: signed out to a new local account');
      await this.ensureBackendAuth();
    } catch (e) {
      Logger.error(`QuasorAuthCubit: sign out failed: ${errText(e)}`);
      this._startEnsure();
    }
  }

  override async close(): Promise<void> {
    this._origin.removeListener(this._originListener);
    await super.close();
  }
}
