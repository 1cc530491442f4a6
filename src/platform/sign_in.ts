/** Browser-based sign-in returning to a custom URL scheme; answers the callback URL. */
export interface BrowserAuth {
  authenticate(url: string, callbackScheme: string): Promise<string>;
}

export interface GoogleAccount {
  email: string;
  displayName: string | null;
  idToken: string | null;
}

export interface GoogleSignIn {
  signIn(clientId: string): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}
