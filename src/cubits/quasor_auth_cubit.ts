import { Cubit } from '../bloc/cubit';
import type { QuasorAuthService } from '../services/quasor_auth_service';

export type QuasorAuthState = { kind: 'initializing' } | { kind: 'signedOut' };

/** The cloud sign-in holder. Until accounts exist it only reports that nobody is signed in. */
export class QuasorAuthCubit extends Cubit<QuasorAuthState> {
  private _ensuring: Promise<void> | null = null;

  constructor(readonly service: QuasorAuthService) {
    super({ kind: 'initializing' });
  }

  async loadSession(): Promise<void> {
    this.emit({ kind: 'signedOut' });
  }

  /** One run shared by concurrent callers. */
  ensureBackendAuth(): Promise<void> {
    this._ensuring ??= Promise.resolve().finally(() => (this._ensuring = null));
    return this._ensuring;
  }

  get currentToken(): string | null {
    return this.service.token;
  }
}
