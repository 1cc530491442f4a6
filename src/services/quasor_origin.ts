import { Broadcast } from '../bloc/broadcast';

/** The coordination-service origin in use. Resolution by health checks comes with the cloud link. */
export class QuasorOrigin {
  static readonly changes = new Broadcast<string>();
  private static _current = '';
  private static _watch: ReturnType<typeof setInterval> | undefined;

  static get current(): string {
    return QuasorOrigin._current;
  }

  static async resolve(): Promise<void> {}

  /** (Re)starts the 20 s re-resolution. */
  static startWatch(): void {
    if (QuasorOrigin._watch !== undefined) clearInterval(QuasorOrigin._watch);
    QuasorOrigin._watch = setInterval(() => {
      QuasorOrigin.resolve().catch(() => {});
    }, 20_000);
  }

  static stopWatch(): void {
    if (QuasorOrigin._watch !== undefined) clearInterval(QuasorOrigin._watch);
    QuasorOrigin._watch = undefined;
  }
}
