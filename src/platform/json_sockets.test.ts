/*
 * Runs ThreadJsonSockets against the worker's service over an inline channel, so both ends live in
 * the test's own process and share its variables. A message added to a fake connection goes
 * through the service, crosses the channel in a batch and comes out as a frame on the socket the
 * caller holds. The rig records what passes at each boundary: routes, opened connections, posts
 * and releases. Crossing takes time, so tests wait before they look at the far side.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../bloc/broadcast';
import { delay } from '../utils/with_timeout';
import { InlineJsonSockets, jsonSocketService, type JsonFrame, type SocketConnector } from './json_sockets';
import { ThreadJsonSockets } from './thread_json_sockets';
import type { WebSocketClose, WebSocketConnection } from './websocket';
import { InlineChannel } from './worker';

/** A controller's end of one socket, driven by the test. */
class FakeConnection implements WebSocketConnection {
  readonly messages = new Broadcast<string>();
  readonly closed = new Broadcast<WebSocketClose>();
  readonly sent: string[] = [];
  isOpen = true;
  constructor(readonly url: string) {}
  send(text: string): boolean {
    if (this.isOpen) this.sent.push(text);
    return this.isOpen;
  }
  /**
   * Only the first close reports an end, so a second end seen by a test cannot come from here.
   */
  close(code = 1000, reason = ''): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.closed.add({ code, reason });
  }
}

function rig(options: { flushMs?: number; refuse?: string } = {}) {
  const opened: FakeConnection[] = [];
  const routes: unknown[] = [];
  const connect: SocketConnector = (url, _options, route) => {
    // Recorded before the refusal below, so a route shows up even when the connection fails.
    routes.push(route);
    if (options.refuse !== undefined) {
      const e = new Error(options.refuse);
      e.name = 'NetworkRefusedError';
      return Promise.reject(e);
    }
    const c = new FakeConnection(url);
    opened.push(c);
    return Promise.resolve(c);
  };
  const posts: unknown[][] = [];
  const service = jsonSocketService(() => connect, { flushMs: options.flushMs ?? 16 });
  const channels: InlineChannel[] = [];
  // the worker dies of this on the next message it is handed
  let dying: Error | null = null;
  const dropped: (() => void)[] = [];
  const released: string[] = [];
  // Connections made by the fallback are not added to opened, so the length of that list tells on
  // which side a socket was opened.
  const fallback = new InlineJsonSockets({ connect: (url) => Promise.resolve(new FakeConnection(url)) });
  const sockets = new ThreadJsonSockets(
    () => {
      const channel = new InlineChannel((send) => {
        // Each batch is noted before it is passed on, so one entry in posts is one crossing of the
        // channel.
        const receive = service((m) => (posts.push(m as unknown[]), send(m)));
        return (m) => {
          if (dying !== null) throw dying;
          receive(m);
        };
      }, 'json-sockets');
      channels.push(channel);
      return channel;
    },
    {
      route: (url, drop) => {
        dropped.push(drop);
        return { data: { to: url }, release: () => released.push(url) };
      },
      fallback,
    },
  );
  const die = (e: Error) => {
    dying = e;
  };
  return { opened, routes, posts, sockets, channels, dropped, released, die };
}

/**
 * Long enough for the rig's default flush of 16 ms to run and its batch to arrive.
 */
const settle = () => delay(40);

describe('sockets read in a worker', () => {
  it('hands every message over parsed, in order, the same as it was sent, in few posts', async () => {
    const r = rig();
    const socket = await r.sockets.connect('ws://192.168.1.40/ws');
    expect(r.routes).toEqual([{ to: 'ws://192.168.1.40/ws' }]);
    const frames: JsonFrame[] = [];
    socket.messages.subscribe((f) => frames.push(f));
    const sent = Array.from({ length: 30 }, (_, i) => ({
      state: { bri: 128, seg: [{ id: 0, fx: i % 3, n: 'a' }], on: i % 2 === 0 },
      info: { mac: 'a4cf12000001' },
    }));
    // Drops what the opening posted. The array is emptied in place because the rig's closure keeps
    // pushing to this same one.
    r.posts.length = 0;
    for (const s of sent) r.opened[0].messages.add(JSON.stringify(s));
    r.opened[0].messages.add('pong');
    await settle();
    // The text "pong" is not JSON: it must arrive in its place in the order as an error, without
    // costing the messages before it.
    expect(frames.map((f) => f.json ?? f.error)).toEqual([...sent, expect.stringContaining('SyntaxError')]);
    // one turn's messages cross together, and only the first goes whole
    expect(r.posts).toHaveLength(1);
    const events = r.posts[0] as { json?: unknown; changes?: unknown }[];
    expect(events.filter((e) => e.json !== undefined)).toHaveLength(1);
  });

  it('names the message each one was made from, sharing with it what did not change', async () => {
    const r = rig();
    const socket = await r.sockets.connect('ws://192.168.1.40/ws');
    const frames: JsonFrame[] = [];
    socket.messages.subscribe((f) => frames.push(f));
    const info = { mac: 'a4cf12000001', leds: { count: 30 } };
    // Both messages are turned into text separately, so any object the frames share was kept by
    // the receiving side and does not come from the info object here.
    for (const fx of [1, 2]) r.opened[0].messages.add(JSON.stringify({ state: { seg: [{ fx }, { fx: 0 }] }, info }));
    r.opened[0].messages.add('{"state":');
    r.opened[0].messages.add(JSON.stringify({ state: { seg: [{ fx: 2 }] }, info }));
    await settle();
    type Push = { state: { seg: object[] }; info: object };
    const [a, b, , c] = frames.map((f) => f.json as Push);
    // The broken third message has no previous one and does not break the chain: the fourth names
    // b, the last message that parsed.
    expect(frames.map((f) => f.previous)).toEqual([undefined, a, undefined, b]);
    expect([b.info === a.info, b.state.seg[1] === a.state.seg[1], b.state.seg[0] === a.state.seg[0]]).toEqual([
      true,
      true,
      false,
    ]);
    // Making b from a must not write into a, which a subscriber may still hold.
    expect(a.state.seg[0]).toEqual({ fx: 1 });
    expect(c).toEqual({ state: { seg: [{ fx: 2 }] }, info });
  });

  it('says how long a message waited to cross', async () => {
    const r = rig({ flushMs: 30 });
    const socket = await r.sockets.connect('ws://192.168.1.40/ws');
    const frames: JsonFrame[] = [];
    socket.messages.subscribe((f) => frames.push(f));
    r.opened[0].messages.add('{"a":1}');
    await delay(5);
    r.opened[0].messages.add('{"a":2}');
    await delay(60);
    expect(frames.map((f) => f.json)).toEqual([{ a: 1 }, { a: 2 }]);
    // The first message was added about 5 ms before the second and both wait for a flush, so it is
    // the older one. Only the order is compared, as timers are not exact.
    expect(frames[0].ageUs).toBeGreaterThan(frames[1].ageUs);
  });

  it('sends, and ends a socket from either side once', async () => {
    const r = rig();
    const a = await r.sockets.connect('ws://192.168.1.40/ws');
    const b = await r.sockets.connect('ws://192.168.1.41/ws');
    const ends: WebSocketClose[] = [];
    a.closed.subscribe((c) => ends.push(c));
    b.closed.subscribe((c) => ends.push(c));
    expect(a.send('{"on":true}')).toBe(true);
    await settle();
    expect(r.opened[0].sent).toEqual(['{"on":true}']);
    a.close(1000, 'bye');
    // The caller's side counts as closed at once, before the worker has answered, and refuses
    // further text from then on.
    expect(a.isOpen).toBe(false);
    expect(a.send('{"on":false}')).toBe(false);
    r.opened[1].close(1001, 'reboot');
    await settle();
    expect(ends.sort((x, y) => x.code - y.code)).toEqual([
      { code: 1000, reason: 'bye' },
      { code: 1001, reason: 'reboot' },
    ]);
    expect(b.isOpen).toBe(false);
    // Each route is released once, whether the caller or the controller ended the socket.
    expect(r.released.sort()).toEqual(['ws://192.168.1.40/ws', 'ws://192.168.1.41/ws']);
  });

  it('ends a socket whose route the network dropped', async () => {
    const r = rig();
    const socket = await r.sockets.connect('ws://192.168.1.40/ws');
    const ends: WebSocketClose[] = [];
    socket.closed.subscribe((c) => ends.push(c));
    // Calls the drop callback that was handed to the route, as a lost network would. The worker's
    // connection must close, and the caller hears of one end only.
    r.dropped[0]();
    await settle();
    expect(r.opened[0].isOpen).toBe(false);
    expect(ends).toHaveLength(1);
  });

  it('fails an opening with the error the worker met, and one refused here at once', async () => {
    const r = rig({ refuse: '192.168.1.40:80: no such host' });
    const e = (await r.sockets.connect('ws://192.168.1.40/ws').catch((x: unknown) => x)) as Error;
    // The error's name has to cross the channel along with its message, so that callers can still
    // tell kinds of failure apart.
    expect([e.name, e.message]).toEqual(['NetworkRefusedError', '192.168.1.40:80: no such host']);
    expect(r.released).toEqual(['ws://192.168.1.40/ws']);
    // This route throws before anything is opened; connect must turn that into a rejected promise.
    const here = new ThreadJsonSockets(() => r.channels[0], {
      route: () => {
        throw new Error('refused here');
      },
    });
    await expect(here.connect('ws://192.168.1.41/ws')).rejects.toThrow('refused here');
  });

  it('opens sockets on this loop once the worker says it can open no more', async () => {
    const posted: unknown[] = [];
    const service = jsonSocketService((_setup, stop) => () => {
      // Stopping comes before the rejection, so the callers get sockets from the fallback and
      // never see the "no bridge" error. Both openings are started together, so the second is
      // already under way when the worker gives up.
      stop('the companion connection was lost');
      return Promise.reject(new Error('no bridge'));
    });
    const sockets = new ThreadJsonSockets(
      () => new InlineChannel((send) => service((m) => (posted.push(m), send(m))), 'json-sockets'),
      { fallback: new InlineJsonSockets({ connect: (url) => Promise.resolve(new FakeConnection(url)) }) },
    );
    const [a, b] = await Promise.all([
      sockets.connect('ws://192.168.1.40/ws'),
      sockets.connect('ws://192.168.1.41/ws'),
    ]);
    expect([a.isOpen, b.isOpen]).toEqual([true, true]);
    expect(posted[0]).toEqual([{ ev: 'stopped', error: 'the companion connection was lost' }]);
  });

  it('ends every socket when the worker dies, and opens later ones on this loop', async () => {
    const r = rig();
    const socket = await r.sockets.connect('ws://192.168.1.40/ws');
    const ends: WebSocketClose[] = [];
    socket.closed.subscribe((c) => ends.push(c));
    // This only arms the failure; the send on the next line is the message that sets it off.
    r.die(new Error('out of memory'));
    socket.send('{"v":true}');
    await settle();
    // Code 1006 is the WebSocket code for a connection that ended without a close frame.
    expect(ends).toEqual([{ code: 1006, reason: 'the socket worker stopped: out of memory' }]);
    const later = await r.sockets.connect('ws://192.168.1.40/ws');
    expect(later.isOpen).toBe(true);
    // Still one, so the later socket came from the fallback and not from the dead worker.
    expect(r.opened).toHaveLength(1);
  });
});
