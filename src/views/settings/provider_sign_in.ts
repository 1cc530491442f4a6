import { Cubit } from '../../bloc/cubit';
import { Logger } from '../../utils/logger';

/** The Settings page's provider sign-in: which one runs, and the line of the last failure. */
export class ProviderSignInState {
  constructor(
    readonly signingIn: boolean = false,
    readonly signingInProvider: string | null = null,
    readonly signInError: string | null = null,
  ) {}
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Runs one provider sign-in at a time for the account tab and lives as long as the Settings page:
 * once the page is gone (`dispose`) a sign-in that still ends sets nothing.
 */
export class ProviderSignIn extends Cubit<ProviderSignInState> {
  private _disposed = false;

  constructor() {
    super(new ProviderSignInState());
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The failure is shown as "<key> sign in failed", never passed on. */
  async signInWithProvider(provider: string, action: () => Promise<void>): Promise<void> {
    if (this._disposed || this.state.signingIn) return;
    this.emit(new ProviderSignInState(true, provider, null));
    let failed = false;
    try {
      await action();
    } catch (e) {
      failed = true;
      Logger.log(`SettingsView: ${provider} sign in failed: ${errText(e)}`);
    }
    if (this._disposed) return;
    this.emit(new ProviderSignInState(false, null, failed ? `${provider} sign in failed` : this.state.signInError));
  }

  dispose(): void {
    this._disposed = true;
    void this.close();
  }
}
