import { HttpError } from '../platform/http';

/** Most a plain-text refusal may be to count as the controller's own words. */
const MAX_PLAIN_MESSAGE = 240;
/** Bytes that may stay unsent when a controller restarts before its reply is complete. */
const MAX_UNSENT_BYTES = 1024;
const FAILED_HEADING = /Update failed!<\/h2>\s*([^<]+)/i;
const DROPPED_LINK_TEXTS = [
  'connection reset',
  'econnreset',
  'connection closed',
  'connection terminated',
  'broken pipe',
  'failed to parse http',
  'hex digit',
  'unexpected end of',
  'software caused connection abort',
];
const SOCKET_CODES = [
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
];

/** A controller refused an upload; the text is the explanation alone. */
export class FirmwareUploadException extends Error {
  constructor(readonly explanation: string) {
    super(explanation);
    this.name = 'FirmwareUploadException';
  }

  override toString(): string {
    return this.explanation;
  }
}

function causes(error: unknown): unknown[] {
  const out: unknown[] = [];
  for (let e = error, depth = 0; e !== undefined && e !== null && depth < 8; depth++) {
    out.push(e);
    e = e instanceof Error ? e.cause : undefined;
  }
  return out;
}

function isTransportError(e: unknown): boolean {
  if (e instanceof HttpError) return true;
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SOCKET_CODES.includes(code);
}

/** How a controller's answer to an upload reads to the user. */
export class FirmwareUploadResult {
  /** The controller's own failure text, from its "Update failed!" page or a short plain answer. */
  static wledUpdateMessage(body: string): string | undefined {
    const m = FAILED_HEADING.exec(body);
    const fromPage = m?.[1].trim();
    if (fromPage) return fromPage;
    const plain = body.trim();
    if (plain !== '' && !plain.includes('<') && plain.length <= MAX_PLAIN_MESSAGE) return plain;
    return undefined;
  }

  static explainHttpFailure(body: string, status: number): string {
    const text = FirmwareUploadResult.wledUpdateMessage(body);
    if (text !== undefined && text.toLowerCase().includes('firmware signature invalid')) {
      return 'device rejected the firmware signature. this board checks a 512-byte rsa trailer.';
    }
    if (text !== undefined) return `device rejected the update (${status}): ${text}`;
    return `upload failed with status ${status}`;
  }

  /** A controller that took (nearly) the whole image often restarts before its reply is complete. */
  static looksAccepted(sent: number, total: number, error: unknown): boolean {
    if (total < 1 || sent < 1 || total - sent > MAX_UNSENT_BYTES) return false;
    const chain = causes(error);
    if (chain.some(isTransportError)) return true;
    return chain.some((e) => {
      const text = (e instanceof Error ? e.message : String(e)).toLowerCase();
      return DROPPED_LINK_TEXTS.some((t) => text.includes(t));
    });
  }
}
