/*
 * Holds a saved network as a read-only value, changed by making a copy, and turns it into JSON and
 * back. Dates leave through `formatLocalIso` and return through `parseIsoDate`; the written text
 * has no zone, so each side reads it in the local time of its own machine. `fromJson` builds its
 * result through the same constructor as `copyWith`, and `equals` compares all six fields.
 */
import { JsonReader, JsonTypeError, type JsonMap } from '../utils/json_reader';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time without a zone suffix, with milliseconds: 2025-03-01T18:05:09.250. */
export function formatLocalIso(t: Date): string {
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
    `T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

/**
 * Groups 1 to 3 are the date, 4 to 7 the optional time with its fraction, and 8 the optional zone,
 * which may also follow a bare date.
 */
const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO-8601 date or date-time; local time unless it carries a zone. Null when unreadable. */
export function parseIsoDate(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => (m[i] === undefined ? 0 : Number(m[i])));
  // The digits are read as a decimal fraction, so ".25" is 250 ms and not 25; anything finer than
  // a millisecond is cut off.
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  // Checked before a Date is built, because Date would roll month 13 into the next year instead of
  // failing.
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  let t: Date;
  const zone = m[8];
  if (zone === undefined) {
    t = new Date(y, mo - 1, d, h, mi, s, ms);
    // The Date constructor takes years 0 to 99 as 1900 to 1999, so year 50 has to be put back
    // after it became 1950.
    if (y >= 0 && y < 100) t.setFullYear(y);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      // "+05:30" becomes "0530" and then 5 * 60 + 30 = 330 minutes; "+05" has no minute digits and
      // gives 300.
      offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      if (zone[0] === '-') offsetMin = -offsetMin;
    }
    const utc = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
    if (y >= 0 && y < 100) utc.setUTCFullYear(y);
    // A zone ahead of UTC is subtracted: 12:00+02:00 is 10:00 UTC.
    t = new Date(utc.getTime() - offsetMin * 60_000);
  }
  // A six-digit year such as 999999 matches the pattern but lies beyond what Date can hold.
  return Number.isNaN(t.getTime()) ? null : t;
}

export interface SavedWifiNetworkChanges {
  ssid?: string;
  password?: string;
  isHidden?: boolean;
  priority?: number;
  addedAt?: Date;
  lastVerifiedAt?: Date | null;
  /** Empties `lastVerifiedAt` whatever else is given. */
  clearVerified?: boolean;
}

/** One saved home network. Its JSON form (password included) is what backups and peers carry. */
export class SavedWifiNetwork {
  constructor(
    readonly ssid: string,
    readonly password: string,
    readonly isHidden: boolean = false,
    readonly priority: number = 0,
    readonly addedAt: Date = new Date(),
    readonly lastVerifiedAt: Date | null = null,
  ) {}

  /**
   * For `lastVerifiedAt` null is a real value, so only undefined keeps the old date; the other
   * fields keep theirs on null as well.
   */
  copyWith(c: SavedWifiNetworkChanges = {}): SavedWifiNetwork {
    return new SavedWifiNetwork(
      c.ssid ?? this.ssid,
      c.password ?? this.password,
      c.isHidden ?? this.isHidden,
      c.priority ?? this.priority,
      c.addedAt ?? this.addedAt,
      c.clearVerified === true ? null : c.lastVerifiedAt !== undefined ? c.lastVerifiedAt : this.lastVerifiedAt,
    );
  }

  /** Fails on a missing name or password and on a present field of the wrong kind. */
  static fromJson(json: JsonMap, now: () => Date = () => new Date()): SavedWifiNetwork {
    const r = new JsonReader(json);
    const ssid = r.strOrNull('ssid');
    if (ssid === null) throw new JsonTypeError('ssid', 'text', json.ssid);
    const password = r.strOrNull('password');
    if (password === null) throw new JsonTypeError('password', 'text', json.password);
    const addedText = r.strOrNull('addedAt');
    let addedAt = now();
    if (addedText !== null) {
      const parsed = parseIsoDate(addedText);
      if (parsed === null) throw new JsonTypeError('addedAt', 'an ISO-8601 date', addedText);
      addedAt = parsed;
    }
    const verified = json.lastVerifiedAt;
    // Read more leniently than `addedAt`: a value that is not text, or text that is no date, gives
    // null instead of an error.
    const lastVerifiedAt = typeof verified === 'string' ? parseIsoDate(verified) : null;
    return new SavedWifiNetwork(
      ssid,
      password,
      r.bool('isHidden', false),
      r.int('priority', 0),
      addedAt,
      lastVerifiedAt,
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      ssid: this.ssid,
      password: this.password,
      isHidden: this.isHidden,
      priority: this.priority,
      addedAt: formatLocalIso(this.addedAt),
    };
    // The key is left out when there is no date, which `fromJson` reads back as null.
    if (this.lastVerifiedAt !== null) json.lastVerifiedAt = formatLocalIso(this.lastVerifiedAt);
    return json;
  }

  /**
   * Dates are compared by their time value, since two Date objects for the same moment are not
   * ===.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SavedWifiNetwork &&
      this.ssid === other.ssid &&
      this.password === other.password &&
      this.isHidden === other.isHidden &&
      this.priority === other.priority &&
      this.addedAt.getTime() === other.addedAt.getTime() &&
      (this.lastVerifiedAt?.getTime() ?? null) === (other.lastVerifiedAt?.getTime() ?? null)
    );
  }
}
