/*
 * Keeps a library of named programs in memory and passes programs on to device inboxes. `init`
 * fills an empty library from the bundled asset: the text is parsed, each item becomes an entry,
 * and its source must compile before it is stored. Sending does not look at the library: it
 * compiles the source it is given and hands the arguments to the inbox, which has to be attached
 * beforehand.
 */
import { KorvoFXLimits, KorvoFXVennetError } from '../korvofx/korvofx_errors';
import { KorvoFXProgram } from '../korvofx/korvofx_program';
import type { AssetBundle } from '../platform/assets';
import { JsonReader, JsonTypeError, isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import type { KorvoFXInbox, KorvoFXInboxCommand, KorvoFXInboxSend } from './korvofx_inbox';
import { notGiven } from '../utils/not_given';

export const korvofxVennetSeedAsset = 'assets/korvofx_vennet_seed.json';

/**
 * A date alone or with a time; seconds, fraction and zone are optional. It keeps out looser texts
 * that `Date.parse` may read differently from one engine to another.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

function parseIsoDate(text: string): Date | undefined {
  if (!ISO_DATE_TIME.test(text.trim())) return undefined;
  const t = Date.parse(text.trim());
  // A text can have the right shape and still be no date: month 13 matches the pattern but parses
  // to NaN.
  return Number.isNaN(t) ? undefined : new Date(t);
}

/** One program of the shared library. */
export class KorvoFXVennetEntry {
  constructor(
    readonly name: string,
    readonly source: string,
    readonly author: string = 'lumora',
    readonly description: string = '',
    readonly updatedAt?: Date,
  ) {}

  static fromJson(map: JsonMap): KorvoFXVennetEntry {
    const r = new JsonReader(map);
    // An absent field throws here, which makes the seeding skip the entry.
    const required = (key: string): string => {
      const v = r.strOrNull(key);
      if (v === null) throw new JsonTypeError(key, 'text', map[key]);
      return v;
    };
    const updated = r.strOrNull('updatedAt');
    return new KorvoFXVennetEntry(
      required('name'),
      required('source'),
      r.str('author', 'lumora'),
      r.str('description', ''),
      updated === null ? undefined : parseIsoDate(updated),
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = { name: this.name, source: this.source, author: this.author };
    if (this.description !== '') out.description = this.description;
    // An undated entry gets the time of writing, so two calls can give different texts.
    out.updatedAt = (this.updatedAt ?? new Date()).toISOString();
    return out;
  }
}

/** The studio's shared library: named programs seeded from the bundled asset, sent to inboxes. */
export class KorvoFXVennetService {
  readonly limits = KorvoFXLimits.defaults;
  /**
   * Keyed by the exact name: 'Blaze' and 'blaze' are two entries, though `list` sorts them as
   * equal and leaves them in insertion order.
   */
  private readonly _entries = new Map<string, KorvoFXVennetEntry>();
  private _inbox: KorvoFXInbox | null = null;

  constructor(private readonly _assets?: AssetBundle) {}

  get inbox(): KorvoFXInbox | null {
    return this._inbox;
  }

  attachInbox(inbox: KorvoFXInbox | null): void {
    this._inbox = inbox;
  }

  async init(): Promise<void> {
    // A failed seeding leaves the map empty, so a later `init` tries again.
    if (this._entries.size === 0) await this.seedBundled();
  }

  /**
   * Failures of the load or of the text as a whole are logged and give 0; they do not reach the
   * caller.
   */
  async seedBundled(): Promise<number> {
    try {
      const text = await (this._assets ?? notGiven('KorvoFXVennetService: the asset bundle')).loadString(
        korvofxVennetSeedAsset,
      );
      return this.seedFromJsonString(text);
    } catch (e) {
      Logger.error(`korvofx vennet: could not seed from bundle: ${String(e)}`);
      return 0;
    }
  }

  /** Entries that read and compile are stored by name (a later one replaces an earlier one). */
  seedFromJsonString(text: string): number {
    let items: unknown = JSON.parse(text);
    // Takes a bare list or an object holding it under "effects".
    if (isJsonMap(items)) items = items.effects ?? [];
    // Thrown to direct callers, unlike a bad item, which costs just that item.
    if (!Array.isArray(items)) throw new JsonTypeError('effects', 'a list', items);
    let stored = 0;
    for (const item of items) {
      if (!isJsonMap(item)) continue;
      try {
        const entry = KorvoFXVennetEntry.fromJson(item);
        // Called for its exception alone; it comes before `set`, so a failing program cannot
        // replace a good one of the same name.
        KorvoFXProgram.compile(entry.source);
        this._entries.set(entry.name, entry);
        // Counts stores, not names: a repeated name adds one each time.
        stored++;
      } catch (e) {
        Logger.debug(`korvofx vennet: skipping seed entry: ${String(e)}`);
      }
    }
    return stored;
  }

  list(): KorvoFXVennetEntry[] {
    return [...this._entries.values()].sort((a, b) => {
      const [x, y] = [a.name.toLowerCase(), b.name.toLowerCase()];
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  async sendToDevice(args: KorvoFXInboxSend): Promise<KorvoFXInboxCommand> {
    const inbox = this._inbox;
    if (inbox === null) throw new KorvoFXVennetError('vennet inbox is not attached');
    // Throws before anything is handed to the inbox.
    KorvoFXProgram.compile(args.source);
    return inbox.send(args);
  }
}
