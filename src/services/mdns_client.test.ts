/*
 * Tests MdnsClient lookups against a simulated network under fake timers, so the times at which
 * questions go out can be checked exactly. The client's FakeSocket passes each packet it sends to
 * the Link, which records the question and multicasts matching records back 20 ms later. Packets
 * are encoded and decoded with dns-packet, so the client's own reading and writing of them is
 * tested too. A test must start the client before a lookup, and move the clock for the lookup to
 * end.
 */
import dnsPacket, { type Answer } from 'dns-packet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../bloc/broadcast';
import type { UdpDatagram, UdpSocket } from '../platform/udp';
import { MdnsClient } from './mdns_client';

/**
 * The link with one responder on it that keeps the one-second rule of multicast DNS: a record
 * it multicast less than a second ago is not multicast again, since listeners have it already.
 */
class Link {
  /**
   * Questions that reached the link, answered or held back; a refused send leaves no entry.
   */
  readonly queries: { at: number; name: string; type: string }[] = [];
  /**
   * Time of the last multicast by record name; the record type plays no part in it.
   */
  private readonly sentAt = new Map<string, number>();
  private socket: FakeSocket | null = null;

  constructor(private readonly records: Answer[]) {}

  /** The responder multicast `name` at `at` (ms), e.g. an announcement before the client listened. */
  multicastAt(name: string, at: number): void {
    this.sentAt.set(name, at);
  }

  /** Sends fail from now on, as when the network goes away for a moment. */
  refuseSends = false;

  bind = async (): Promise<UdpSocket> => (this.socket = new FakeSocket(this));

  /** The responder multicasts its records of `name` unasked. */
  announce(name: string): void {
    this.multicast(this.records.filter((r) => r.name === name));
  }

  private multicast(answers: Answer[]): void {
    const packet = dnsPacket.encode({ type: 'response', flags: dnsPacket.AUTHORITATIVE_ANSWER, answers });
    this.socket?.deliver({ data: new Uint8Array(packet), address: '10.0.0.5', port: 5353 });
  }

  query(data: Uint8Array): void {
    const q = dnsPacket.decode(Buffer.from(data)).questions?.[0];
    if (!q) return;
    this.queries.push({ at: Date.now(), name: q.name, type: q.type });
    // A name not multicast yet counts as sent at -Infinity and is answered at once. With a
    // multicast at -300, a question at 0 sees a gap of 300 ms and gets nothing, while one at 1000
    // sees 1300 ms and is answered.
    const answers = this.records.filter(
      (r) => r.type === q.type && r.name === q.name && Date.now() - (this.sentAt.get(r.name) ?? -Infinity) >= 1000,
    );
    if (answers.length === 0) return;
    // Marked now and not when the delayed packet leaves, so a question within those 20 ms brings
    // no second answer.
    for (const r of answers) this.sentAt.set(r.name, Date.now());
    setTimeout(() => this.multicast(answers), 20);
  }
}

class FakeSocket implements UdpSocket {
  readonly messages = new Broadcast<UdpDatagram>();
  readonly port = 5353;
  closed = false;
  constructor(private readonly link: Link) {}
  setBroadcast(): void {}
  setMulticastHops(): void {}
  setMulticastLoopback(): void {}
  joinMulticast(): void {}
  leaveMulticast(): void {}
  async send(data: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('UDP socket is closed');
    if (this.link.refuseSends) throw new Error('network is unreachable');
    this.link.query(data);
  }
  deliver(d: UdpDatagram): void {
    // An answer whose 20 ms timer runs out after the socket was closed is dropped here.
    if (!this.closed) this.messages.add(d);
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Reads a lookup to its end. A generator does nothing until it is read, so this call is what sends
 * the first question.
 */
async function collect<T>(lookup: AsyncGenerator<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const r of lookup) out.push(r);
  return out;
}

describe('MdnsClient lookups', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('asks again when the answer was held back as multicast just before it listened', async () => {
    const link = new Link([{ type: 'A', name: 'lamp.local', data: '10.0.0.5' }]);
    link.multicastAt('lamp.local', -300);
    const client = new MdnsClient(link.bind);
    await client.start();
    // Not awaited yet: the lookup can end only when the clock below moves.
    const found = collect(client.lookup('A', 'lamp.local', { windowMs: 2000 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect((await found).map((r) => r.type === 'A' && r.address)).toEqual(['10.0.0.5']);
    expect(link.queries.map((q) => q.at)).toEqual([0, 1000]);
    client.stop();
  });

  it('repeats the question at doubling gaps only while the lookup runs', async () => {
    const link = new Link([]);
    const client = new MdnsClient(link.bind);
    await client.start();
    const idle = collect(client.lookup('PTR', '_wled._tcp.local', { windowMs: 10_000 }));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await idle).toEqual([]);
    // The gaps are 1, 2 and 4 s; the next question would be due at 15000, after the window of
    // 10000 has closed.
    expect(link.queries.map((q) => q.at)).toEqual([0, 1000, 3000, 7000]);

    // a lookup that ends early (time-out, the reader leaving, the client stopped) asks no more
    link.queries.length = 0;
    const timedOut = collect(client.lookup('SRV', 'x._wled._tcp.local', { idleMs: 3000, idleThrows: true }));
    // Caught at once, because the rejection comes while the clock is being moved and would
    // otherwise count as unhandled.
    const caught = timedOut.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(String(await caught)).toContain('timed out');
    // The clock stands at 20000 when this lookup starts. At 3000 ms both the idle limit and the
    // next question are due, and the limit is checked first.
    expect(link.queries.map((q) => q.at - 20_000)).toEqual([0, 1000]);

    link.queries.length = 0;
    const stopped = collect(client.lookup('A', 'gone.local', { windowMs: 10_000 }));
    await vi.advanceTimersByTimeAsync(1500);
    client.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await stopped).toEqual([]);
    expect(link.queries).toHaveLength(2);
  });

  it('reads on when a repeated question cannot be sent', async () => {
    const link = new Link([{ type: 'A', name: 'lamp.local', data: '10.0.0.5' }]);
    link.multicastAt('lamp.local', -300);
    const client = new MdnsClient(link.bind);
    await client.start();
    const found = collect(client.lookup('A', 'lamp.local', { windowMs: 3000 }));
    // The first question went out while collect was being called, so only the repeats are refused.
    link.refuseSends = true;
    await vi.advanceTimersByTimeAsync(1500);
    link.announce('lamp.local');
    await vi.advanceTimersByTimeAsync(2000);
    expect((await found).map((r) => r.type === 'A' && r.address)).toEqual(['10.0.0.5']);
    client.stop();
  });

  it('yields each record once although repeated questions bring it again', async () => {
    const link = new Link([{ type: 'PTR', name: '_wled._tcp.local', data: 'Lamp._wled._tcp.local' }]);
    const client = new MdnsClient(link.bind);
    await client.start();
    const found = collect(client.lookup('PTR', '_wled._tcp.local', { windowMs: 5000 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await found).toHaveLength(1);
    // Questions go out at 0, 1000 and 3000 and each is answered, so the same record arrives three
    // times.
    expect(link.queries.length).toBeGreaterThan(1);
    client.stop();
  });
});
