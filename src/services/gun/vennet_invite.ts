/** Letters of the name an invite code carries at most, so that the code stays well within a QR code. */
export const INVITE_NAME_MAX = 64;

/** Whether a text is a signing key's fingerprint as invites carry it: 16 bytes in base64url without padding. */
export function isInboxKeyFingerprint(text: string): boolean {
  return /^[A-Za-z0-9_-]{21}[AQgw]$/.test(text);
}

/**
 * An invite to the sharing network: the inviting user's id, display name (may be empty) and the
 * fingerprint of the key its inbox commands are signed with (none in invites of older apps).
 */
export class VennetInvite {
  constructor(
    readonly userId: string,
    readonly name: string = '',
    readonly key?: string,
  ) {}

  /** The text of the invite QR code; a lone surrogate in the name is written as U+FFFD. */
  toPayload(): string {
    const key = this.key !== undefined && isInboxKeyFingerprint(this.key) ? this.key : undefined;
    const shortened = Array.from(this.name).slice(0, INVITE_NAME_MAX).join('');
    const name = shortened.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
    const head =
      name === '' && key === undefined ? `vennet:${this.userId}` : `vennet:${this.userId}:${encodeURIComponent(name)}`;
    return key === undefined ? head : `${head}:${key}`;
  }
}
