/*
 * Describes the account's situation as objects that are replaced, not changed. A signed-in state
 * holds its active token in `userToken`, labelled by `tokenOrigin`, and a map of tokens by origin
 * key. Lookup reads both places, and the `with...` methods return copies in which the two agree on
 * the token added or dropped. The JSON side rebuilds such a state from a stored record and throws
 * when a required field is not a text.
 */
import { isJsonMap, type JsonMap } from '../utils/json_reader';

/** The realm every token the holder mints or receives is filed under. */
export const QUASOR_REALM = 'quasor';
/** What an empty `tokenOrigin` stands for. */
const CLOUD_KEY = 'cloud';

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

/**
 * Throws on a missing field too; the holder catches this and falls back to `AuthSkipped`.
 */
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
    // Copied, so later changes to the caller's map do not reach this state.
    this.originTokens = new Map(options.originTokens ?? []);
  }

  /** The local account the app sets up before the cloud has answered. */
  static local(id: string): AuthSignedIn {
    return new AuthSignedIn(id, '', 'local', '', 'anonymous', id);
  }

  /**
   * An empty provider counts as local as well; `fromJson` yields one when the record has no
   * provider.
   */
  get isLocalAccount(): boolean {
    return this.provider === '' || this.provider === 'anonymous';
  }

  private get _userTokenKey(): string {
    return this.tokenOrigin === '' ? CLOUD_KEY : this.tokenOrigin;
  }

  /**
   * Only the "quasor" key falls back to any token on file. With an empty `userToken` and {cloud:
   * "a"}, "quasor" gives "a", while an unfiled key gives null.
   */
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
    // Files the outgoing token under its own key before the new one takes over. Active "a" with an
    // empty origin, then "b", gives {cloud: "a", quasor: "b"} with "b" active.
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
    // Compares values as well as keys, since one token can be filed twice: {cloud: "a", quasor:
    // "a"} becomes empty, while {cloud: "a", quasor: "b"} keeps "a".
    for (const [k, v] of this.originTokens) if (k !== QUASOR_REALM && v !== rejected) tokens.set(k, v);
    const dropUser = this._userTokenKey === QUASOR_REALM || this.userToken === rejected;
    return dropUser ? this._with('', '', tokens) : this._with(this.userToken, this.tokenOrigin, tokens);
  }

  /** This account with tokens put back from the secure store. */
  withStoredTokens(userToken: string, originTokens: ReadonlyMap<string, string>): AuthSignedIn {
    // `tokenOrigin` stays as the record gave it, because the secure store entry does not hold it.
    return this._with(userToken, this.tokenOrigin, new Map(originTokens));
  }

  /**
   * True right after reading a record means that the record itself carried tokens, which the
   * holder then moves to the secure store.
   */
  get hasTokens(): boolean {
    return this.userToken !== '' || this.originTokens.size > 0;
  }

  /**
   * Includes the tokens; the holder blanks them before the record is stored.
   */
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

/**
 * Lenient where `requiredText` is strict: a value that is no map gives an empty result, and
 * entries that are empty or not texts are skipped.
 */
export function originTokensFromJson(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isJsonMap(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string' && v !== '') out.set(String(k), v);
  return out;
}
