/** Talks to the coordination service for sign-in; holds the active account's token. */
export class QuasorAuthService {
  token: string | null = null;
}
