import type { JsonMap } from '../../utils/json_reader';

/** A friend of the sharing network: user id and display name (may be empty). */
export class VennetFriend {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(json: JsonMap): VennetFriend {
    const text = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
    const id = json.id !== undefined && json.id !== null ? json.id : json.deviceId;
    return new VennetFriend(text(id), text(json.name));
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name };
  }
}

/** The four counts of the Vennet screen. */
export class VennetCounts {
  constructor(
    readonly palettes: number,
    readonly hotkeys: number,
    readonly devices: number,
    readonly favorites: number,
  ) {}
}
