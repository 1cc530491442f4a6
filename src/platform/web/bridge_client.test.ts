/*
 * Tests the page's end of the bridge against a fake socket, by reading the frames it writes and
 * delivering replies by hand. The cases cover batching with a companion that supports it, single
 * messages with one that does not, the order of events after a new handle, and failure of calls
 * when the socket refuses or closes. FrameBatch is then tested alone. Since batches are written in
 * a microtask, the awaits between steps decide what has been sent.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient, BridgeCallError } from './bridge_client';
import { FakeBridgeSocket as FakeSocket } from '../testing/fake_bridge_socket';
import { BATCH_CHARS, FrameBatch, type BridgeHello } from './bridge_protocol';
import { BridgeWebSocketClient } from './web_sockets';

/**
 * Completes the greeting with the given hello, which decides whether the client batches. The
 * greeting uses id 1, so the first call in a test has id 2.
 */
async function connected(hello: BridgeHello): Promise<{ client: BridgeClient; socket: FakeSocket }> {
  const socket = new FakeSocket();
  const connecting = BridgeClient.connect(() => socket);
  socket.open();
  const [greeting] = socket.read() as { id: number; method: string; params: unknown }[];
  expect(greeting).toMatchObject({ method: 'bridge.hello', params: { batches: true } });
  socket.deliver({ id: greeting.id, result: hello });
  return { client: await connecting, socket };
}

/**
 * A timer task runs after pending microtasks, which gives a stray promise rejection time to
 * surface.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('the page side of the bridge', () => {
  it('writes the messages of one turn as one frame to a companion that reads them and reads frames of several', async () => {
    const { client, socket } = await connected({ network: 'virtual', batches: true });
    const a = client.call('files.exists', { path: '/a' });
    const b = client.call('files.readText', { path: '/b' });
    client.notify('ws.send', { handle: 3, text: 'hi' });
    const c = client.call('files.exists', { path: '/c' });
    // Nothing is written synchronously; the batch leaves in the microtask awaited next.
    expect(socket.frames).toEqual([]);
    await Promise.resolve();
    const [frame] = socket.read() as { id?: number; method: string }[][];
    // The notification takes no id, so the call after it is 4 and not 5.
    expect(frame.map((m) => [m.id, m.method])).toEqual([
      [2, 'files.exists'],
      [3, 'files.readText'],
      [undefined, 'ws.send'],
      [4, 'files.exists'],
    ]);
    // Replies come out of order to show that they are matched by id.
    socket.deliver([
      { id: 3, result: 'text' },
      { id: 2, result: true },
      { id: 4, error: { code: 'bad_request', message: 'no' } },
    ]);
    expect(await a).toBe(true);
    expect(await b).toBe('text');
    await expect(c).rejects.toEqual(new BridgeCallError('bad_request', 'no'));

    // one message alone goes as itself; one too long to share a frame goes at once, after those before it
    void client.call('files.exists', { path: '/d' });
    await Promise.resolve();
    void client.call('files.exists', { path: '/e' });
    void client.call('files.writeText', { path: '/f', text: 'x'.repeat(300 * 1024) });
    // Read without waiting: the oversized text (307,200 characters) forces out the waiting /e call
    // first, keeping the order of sending.
    expect((socket.read() as { method: string }[]).map((m) => m.method)).toEqual([
      'files.exists',
      'files.exists',
      'files.writeText',
    ]);
  });

  it('speaks to an older companion one message a frame, sends included as calls', async () => {
    const { client, socket } = await connected({ network: 'virtual' });
    void client.call('files.exists', { path: '/a' });
    client.notify('ws.send', { handle: 3, text: 'hi' });
    // No await is needed, as each message is written at once; here the notification is an ordinary
    // call and uses up id 3.
    expect(socket.read()).toEqual([
      { id: 2, method: 'files.exists', params: { path: '/a' } },
      { id: 3, method: 'ws.send', params: { handle: 3, text: 'hi' } },
    ]);
    // Nobody holds the promise of that call, so the client itself must swallow this error, or it
    // would surface as an unhandled rejection.
    socket.deliver({ id: 3, error: { code: 'bad_request', message: 'no WebSocket 3' } });
    await turn();
  });

  it('gives a new socket to its caller before the events that follow its reply, in the order they came', async () => {
    const { client, socket } = await connected({ network: 'virtual', batches: true });
    const connecting = new BridgeWebSocketClient(client).connect('ws://192.168.1.40/ws');
    await Promise.resolve();
    const [connect] = socket.read() as { id: number }[];
    // The reply creates handle 7, so the client holds back the event behind it until a later task,
    // when the caller can be listening.
    socket.deliver([
      { id: connect.id, result: { handle: 7 } },
      { event: 'ws.message', params: { handle: 7, text: 'first' } },
    ]);
    // Arrives while the first event is still held back, so it must queue behind it and not
    // overtake it.
    socket.deliver([
      { event: 'ws.message', params: { handle: 7, text: 'second' } },
      { event: 'ws.closed', params: { handle: 7, code: 1001, reason: 'gone' } },
    ]);
    const conn = await connecting;
    const got: string[] = [];
    conn.messages.subscribe((m) => got.push(m));
    const closed = conn.closed.next(() => true, 2000);
    expect(await closed).toEqual({ code: 1001, reason: 'gone' });
    expect(got).toEqual(['first', 'second']);
  });

  it('fails the calls of a frame the socket would not take, and every call once it closes', async () => {
    const { client, socket } = await connected({ network: 'virtual', batches: true });
    socket.refuse = true;
    const refused = [client.call('files.exists', { path: '/a' }), client.call('files.exists', { path: '/b' })];
    // Both calls shared the refused frame, so its failure has to reject each of them.
    for (const r of refused) await expect(r).rejects.toThrow('socket refused the frame');
    socket.refuse = false;
    const lost = client.call('files.exists', { path: '/c' });
    // The call is still waiting in the batch; closing rejects it and empties the batch, so no
    // frame is written afterwards.
    socket.close();
    await expect(lost).rejects.toThrow(/connection was lost/);
    expect(socket.frames).toEqual([]);
    expect(client.isOpen).toBe(false);
  });
});

describe('FrameBatch', () => {
  it('writes a turn as one frame with its keys, a message too long to share alone, through a detached scheduler', async () => {
    // a browser's queueMicrotask throws when called with another `this`
    function strict(this: unknown, run: () => void): void {
      // In strict mode a plain call has `this` undefined, while calling the scheduler as a method
      // of the batch would trip this check.
      if (this !== undefined) throw new TypeError('Illegal invocation');
      queueMicrotask(run);
    }
    const frames: [string, readonly number[]][] = [];
    const batch = new FrameBatch<number>((frame, keys) => frames.push([frame, keys]), strict);
    batch.add('{"id":1}', 1);
    batch.add('{"method":"ws.send"}');
    batch.add('{"id":2}', 2);
    await Promise.resolve();
    // With its two quotes the text is BATCH_CHARS + 2 long, just over what may share a frame.
    const long = `"${'x'.repeat(BATCH_CHARS)}"`;
    batch.add('{"id":3}', 3);
    batch.add(long, 4);
    await Promise.resolve();
    // Keys list only messages added with one, so the first frame carries three messages but keys 1
    // and 2. A lone message has no array around it.
    expect(frames).toEqual([
      ['[{"id":1},{"method":"ws.send"},{"id":2}]', [1, 2]],
      ['{"id":3}', [3]],
      [long, [4]],
    ]);
  });
});
