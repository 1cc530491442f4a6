/** The native service watch; this platform has none, so stopping it does nothing. */
export class NativeBonjour {
  static async stop(): Promise<void> {}
}
