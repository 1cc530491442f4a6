import { describe, expect, it } from 'vitest';
import type { WebSocketConnection } from '../../../src/platform/websocket';
import { simOnLan } from './fixture';
import { ManualTimers } from './index';

function collect(ws: WebSocketConnection): string[] {
  const got: string[] = [];
  ws.messages.subscribe((m) => got.push(m));
  return got;
}

describe('WebSocket /ws', () => {
  it('sends state and info on connect, answers "ping" and a lone {"v":true}', async () => {
    const f = await simOnLan();
    const ws = await f.ws();
    const first = JSON.parse(await ws.messages.next(() => true, 2000));
    expect(Object.keys(first)).toEqual(['state', 'info']);
    expect(first.info.ws).toBe(1);
    const other = await f.ws();
    await other.messages.next(() => true, 2000);
    const otherGot = collect(other);
    ws.send('ping');
    expect(await ws.messages.next(() => true, 2000)).toBe('pong');
    ws.send('{"v":true}');
    expect(Object.keys(JSON.parse(await ws.messages.next(() => true, 2000)) as object)).toEqual(['state', 'info']);
    // a command that changes nothing gets a plain success
    ws.send('{"bri":128}');
    expect(await ws.messages.next(() => true, 2000)).toBe('{"success":true}');
    ws.send('{"bri":');
    ws.send('ping');
    expect(await ws.messages.next(() => true, 2000)).toBe('pong');
    expect(otherGot).toEqual([]);
  });

  it('coalesces pushes to at most one a second under a burst of commands', async () => {
    const timers = new ManualTimers();
    const f = await simOnLan({ timers });
    const sender = await f.ws();
    const watcher = await f.ws();
    await sender.messages.next(() => true, 2000);
    await watcher.messages.next(() => true, 2000);
    const senderGot = collect(sender);
    const pushes = collect(watcher);
    for (let i = 0; i < 25; i++) {
      sender.send(JSON.stringify({ bri: 10 + i }));
      await expect.poll(() => f.sim.frames.length).toBe(i + 1);
      timers.advance(100);
    }
    timers.advance(1000);
    await expect.poll(() => pushes.length).toBe(f.sim.sentFrames.filter((s) => s.client === 2).length - 1);
    const times = f.sim.sentFrames.filter((s) => s.client === 2).map((s) => s.at);
    const gaps = times.slice(2).map((t, i) => t - times[i + 1]);
    expect(pushes.length).toBeGreaterThanOrEqual(3);
    expect(pushes.length).toBeLessThanOrEqual(4);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
    // the last push carries the last command
    expect(JSON.parse(pushes[pushes.length - 1]).state.bri).toBe(34);
    // changing commands got no direct reply: the sender only saw the pushes
    expect(senderGot).toEqual(pushes);
  });

  it('pushes changes made over HTTP', async () => {
    const f = await simOnLan();
    const ws = await f.ws();
    await ws.messages.next(() => true, 2000);
    const push = ws.messages.next(() => true, 2000);
    await f.http.postJson(`${f.base}/json/state`, { seg: { fx: 12 } });
    expect(JSON.parse(await push).state.seg[0].fx).toBe(12);
  });

  it('a verbose command postpones the push by a second', async () => {
    const timers = new ManualTimers();
    const f = await simOnLan({ timers });
    const ws = await f.ws();
    await ws.messages.next(() => true, 2000);
    const got = collect(ws);
    ws.send('{"bri":5,"v":true}');
    await expect.poll(() => f.sim.frames.length).toBe(1);
    timers.advance(999);
    expect(f.sim.sentFrames).toHaveLength(1);
    timers.advance(1);
    await expect.poll(() => got.length).toBe(1);
  });

  it.each([
    ['16.0.0', '{"error":9}'],
    ['0.15.0', 'pong'],
  ])('%s: a frame too big for one segment gives %s', async (version, next) => {
    const f = await simOnLan({ version });
    const ws = await f.ws();
    await ws.messages.next(() => true, 2000);
    ws.send(JSON.stringify({ seg: { n: 'x'.repeat(1500) } }));
    ws.send('ping');
    expect(await ws.messages.next(() => true, 2000)).toBe(next);
    expect((await f.state()).seg[0].n).toBeUndefined();
  });

  it.each([
    ['esp32', 8],
    ['esp8266', 3],
  ] as const)('%s closes the oldest client above %i', async (arch, limit) => {
    const f = await simOnLan({ arch });
    const clients: WebSocketConnection[] = [];
    for (let i = 0; i <= limit; i++) {
      const ws = await f.ws();
      await ws.messages.next(() => true, 2000);
      clients.push(ws);
    }
    await expect.poll(() => clients[0].isOpen).toBe(false);
    expect(clients.slice(1).every((c) => c.isOpen)).toBe(true);
    expect(f.sim.wsClientCount).toBe(limit);
  });

  it('a silent socket takes commands but sends nothing', async () => {
    const f = await simOnLan();
    f.sim.faults.wsSilent = true;
    const ws = await f.ws();
    const got = collect(ws);
    ws.send('{"bri":9}');
    ws.send('ping');
    await expect.poll(() => f.sim.frames.length).toBe(2);
    expect((await f.state()).bri).toBe(9);
    expect(got).toEqual([]);
  });
});
