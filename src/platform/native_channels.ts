import { Broadcast } from '../bloc/broadcast';

/** The native side has no handler for this method (no companion on this platform). */
export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** An error the native side reported, with its code. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** The app's own native companion, reached over named channels. */
export interface NativeChannels {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  events(channel: string): Broadcast<unknown>;
}

export type ChannelHandler = (args: unknown) => Promise<unknown> | unknown;

/** Channels answered by handlers registered in this process (companion stand-ins, test fakes). */
export class LocalNativeChannels implements NativeChannels {
  private _handlers = new Map<string, ChannelHandler>();
  private _events = new Map<string, Broadcast<unknown>>();
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  handle(channel: string, method: string, handler: ChannelHandler): void {
    this._handlers.set(`${channel}#${method}`, handler);
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const h = this._handlers.get(`${channel}#${method}`);
    if (!h) throw new MissingPluginError(channel, method);
    return await h(args);
  }

  events(channel: string): Broadcast<unknown> {
    let b = this._events.get(channel);
    if (!b) {
      b = new Broadcast<unknown>();
      this._events.set(channel, b);
    }
    return b;
  }

  emit(channel: string, event: unknown): void {
    this.events(channel).add(event);
  }
}
