/*
 * Replaces a real socket in tests. Sent text collects in `frames` until `read` drains and parses
 * it; `open`, `deliver` and `close` play the far end by calling whichever handler is attached at
 * that moment.
 */
import type { SocketLike } from '../web/bridge_client';

/** A socket whose frames the test reads and writes. */
export class FakeBridgeSocket implements SocketLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly frames: string[] = [];
  refuse = false;

  send(text: string): void {
    if (this.refuse) throw new Error('socket refused the frame');
    this.frames.push(text);
  }

  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  deliver(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  read(): unknown[] {
    // Reading empties the list, so the next call returns just the frames sent since.
    return this.frames.splice(0).map((f) => JSON.parse(f) as unknown);
  }
}
