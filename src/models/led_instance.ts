/*
 * Carries one LED output entry from parsed JSON into typed, read-only fields and back. Reading
 * fills absent keys with defaults and writing puts out each key, so an entry holding all the keys
 * survives the trip unchanged.
 */
import { reader, type JsonMap } from '../utils/json_reader';

/** One LED output of a controller's hardware configuration ("hw" → "led" → "ins"), under the controller's key names. */
export class LedInstance {
  constructor(
    readonly start: number = 0,
    readonly len: number = 0,
    readonly pin: number[] = [],
    readonly order: number = 0,
    readonly rev: boolean = false,
    readonly skip: number = 0,
    readonly type: number = 0,
    readonly ref: boolean = false,
    readonly rgbwm: number = 0,
    readonly freq: number = 0,
    readonly maxpwr: number = 0,
    readonly ledma: number = 0,
    readonly drv: number = 0,
    readonly text: string = '',
  ) {}

  /** Index just after the output's last LED. */
  get end(): number {
    // With start 10 and len 30 this is 40, while the last LED sits at 39.
    return this.start + this.len;
  }

  static fromJson(json: JsonMap): LedInstance {
    const r = reader(json);
    // Values go by position, so their order must follow the constructor's; two swapped numbers
    // would still compile.
    return new LedInstance(
      r.int('start', 0),
      r.int('len', 0),
      r.intListOrNull('pin') ?? [],
      r.int('order', 0),
      r.bool('rev', false),
      r.int('skip', 0),
      r.int('type', 0),
      r.bool('ref', false),
      r.int('rgbwm', 0),
      r.int('freq', 0),
      r.int('maxpwr', 0),
      r.int('ledma', 0),
      r.int('drv', 0),
      r.str('text', ''),
    );
  }

  toJson(): JsonMap {
    // The pin list is copied, so changing the result leaves this entry alone.
    return {
      start: this.start,
      len: this.len,
      pin: [...this.pin],
      order: this.order,
      rev: this.rev,
      skip: this.skip,
      type: this.type,
      ref: this.ref,
      rgbwm: this.rgbwm,
      freq: this.freq,
      maxpwr: this.maxpwr,
      ledma: this.ledma,
      drv: this.drv,
      text: this.text,
    };
  }
}
