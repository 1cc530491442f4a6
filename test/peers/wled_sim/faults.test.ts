/*
 * Checks that the simulator can misbehave on demand and that the client reports each failure in
 * its own way. The tests start their own simulator, script a fault through rules or the busy flag,
 * send requests through the client, and compare the result with the simulator's records. Tests of
 * held replies use a second request as a probe: once it has been answered, the first must still be
 * pending. Where time matters, manual timers replace the real clock.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../../src/platform/http';
import { simOnLan } from './fixture';
import { ManualTimers } from './index';

describe('scripted faults', () => {
  it('answers a scripted status a given number of times, then the real reply', async () => {
    const f = await simOnLan();
    f.sim.faults.add({ path: '/json/info', status: 503, body: 'busy', times: 1 });
    // The rejection is turned into a value so its fields can be compared; an unexpected success
    // would fail on kind.
    const e = (await f.http.get(`${f.base}/json/info`).catch((x: unknown) => x)) as HttpError;
    expect([e.kind, e.status, e.response?.data]).toEqual(['status', 503, 'busy']);
    expect((await f.http.get(`${f.base}/json/info`)).status).toBe(200);
  });

  it('drops the connection of a matching request', async () => {
    const f = await simOnLan();
    f.sim.faults.add({ method: 'POST', path: /^\/json/, drop: true });
    await expect(f.http.postJson(`${f.base}/json/state`, { on: false })).rejects.toMatchObject({ kind: 'connection' });
    // dropped before it ran
    expect((await f.state()).on).toBe(true);
    // This rule has no times limit, so it is removed before the same request is sent again.
    f.sim.faults.clear();
    expect((await f.http.postJson(`${f.base}/json/state`, { on: false })).data).toEqual({ success: true });
  });

  it('cuts an upload short after a number of body bytes', async () => {
    const f = await simOnLan();
    f.sim.faults.add({ path: '/update', dropAfterBytes: 1024 });
    // Far larger than the 1024-byte cut, so the image cannot have arrived in full when the
    // connection drops.
    const image = new Uint8Array(256 * 1024);
    const upload = f.http.postMultipart(`${f.base}/update`, [{ field: 'data', filename: 'update.bin', bytes: image }]);
    await expect(upload).rejects.toBeInstanceOf(HttpError);
    expect(f.sim.firmwareUploads).toEqual([]);
    expect(f.sim.isRebooting).toBe(false);
  });

  it('0.15 answers 503 {"error":3} with Retry-After while the JSON buffer is taken', async () => {
    const f = await simOnLan({ version: '0.15.0' });
    f.sim.faults.jsonBusy = true;
    const e = (await f.http.get(`${f.base}/json/state`).catch((x: unknown) => x)) as HttpError;
    expect([e.status, e.response?.data, e.response?.headers['retry-after']]).toEqual([503, { error: 3 }, '1']);
    const ws = await f.ws();
    await ws.messages.next(() => true, 2000);
    // The first message after connecting is consumed above, and this wait is set up before sending
    // so the reply cannot be missed.
    const reply = ws.messages.next(() => true, 2000);
    ws.send('{"bri":1}');
    expect(await reply).toBe('{"error":3}');
  });

  it('16.x holds /json replies until the JSON buffer is free', async () => {
    const f = await simOnLan({ version: '16.0.0' });
    f.sim.faults.jsonBusy = true;
    let done = false;
    const pending = f.http.postJson(`${f.base}/json/state`, { bri: 7 }).then((r) => {
      done = true;
      return r;
    });
    // Waits until the request has reached the simulator; otherwise a pending reply would prove
    // nothing.
    await expect.poll(() => f.sim.requests.length).toBe(1);
    // A plain file is served despite the busy buffer, and its round trip gives a wrongly released
    // reply time to arrive.
    await f.http.get(`${f.base}/presets.json`);
    expect(done).toBe(false);
    f.sim.faults.jsonBusy = false;
    expect((await pending).data).toEqual({ success: true });
    expect((await f.state()).bri).toBe(7);
  });

  it('holds a reply back for the scripted delay', async () => {
    const timers = new ManualTimers();
    const f = await simOnLan({ timers });
    f.sim.faults.add({ path: '/json/state', delayMs: 5000 });
    let done = false;
    const pending = f.http.get(`${f.base}/json/state`).then((r) => {
      done = true;
      return r;
    });
    await expect.poll(() => f.sim.requests.length).toBe(1);
    // One millisecond short of the 5000, so the next advance(1) hits the limit exactly.
    timers.advance(4999);
    await f.http.get(`${f.base}/json/info`);
    expect(done).toBe(false);
    timers.advance(1);
    expect((await pending).status).toBe(200);
  });

  it('a delayed reply runs into the client limit', async () => {
    const f = await simOnLan({ timers: new ManualTimers() });
    // The rule names no path, and the manual clock is not advanced, so just the client's 100 ms
    // limit can end the request.
    f.sim.faults.add({ delayMs: 60_000 });
    await expect(f.http.get(`${f.base}/json`, { receiveTimeoutMs: 100 })).rejects.toMatchObject({
      kind: 'receive_timeout',
    });
  });

  it('records every request with its body', async () => {
    const f = await simOnLan();
    await f.http.postJson(`${f.base}/json/state?x=1`, { bri: 1 });
    // url keeps the query string while path drops it.
    expect(f.sim.requests.map((r) => [r.method, r.url, r.path, new TextDecoder().decode(r.body)])).toEqual([
      ['POST', '/json/state?x=1', '/json/state', '{"bri":1}'],
    ]);
  });

  it('keeps only the newest records past the limit', async () => {
    const f = await simOnLan({ recordLimit: 2 });
    // Three requests against a limit of two: the oldest record is the one that goes.
    for (const p of ['/json/info', '/json/state', '/json/eff']) await f.http.get(`${f.base}${p}`);
    expect(f.sim.requests.map((r) => r.path)).toEqual(['/json/state', '/json/eff']);
  });
});
