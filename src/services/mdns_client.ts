import { Buffer } from 'buffer';
import type dnsPacket from 'dns-packet';
import type { UdpDatagram, UdpSocket } from '../platform/udp';
import { TimeoutError } from '../utils/with_timeout';
import { Logger } from '../utils/logger';

export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
/** The first gap before a question is asked again; each later gap is twice the one before. */
const FIRST_REPEAT_MS = 1000;

/** What the client asks of the socket it is given; the caller binds it. */
export interface MdnsSocketRequest {
  address: string;
  port: number;
  reuseAddress: boolean;
  reusePort: boolean;
  ttl?: number;
}

export type MdnsSocketBinder = (request: MdnsSocketRequest) => Promise<UdpSocket>;

export type MdnsRecordType = 'PTR' | 'SRV' | 'A';

export interface PtrRecord {
  type: 'PTR';
  name: string;
  domainName: string;
}
export interface SrvRecord {
  type: 'SRV';
  name: string;
  target: string;
  port: number;
}
export interface ARecord {
  type: 'A';
  name: string;
  address: string;
}
export type MdnsRecord = PtrRecord | SrvRecord | ARecord;
type RecordOf<T extends MdnsRecordType> = Extract<MdnsRecord, { type: T }>;

export interface LookupOptions {
  /** How long the lookup listens in all (the client's window by default). */
  windowMs?: number;
  /** A gap this long without a new answer ends the lookup, or raises a time-out with `idleThrows`. */
  idleMs?: number;
  idleThrows?: boolean;
}

function toRecord(a: dnsPacket.Answer): MdnsRecord | null {
  if (a.type === 'PTR' && typeof a.data === 'string') return { type: 'PTR', name: a.name, domainName: a.data };
  if (a.type === 'SRV' && typeof a.data === 'object' && a.data !== null && 'target' in a.data) {
    return { type: 'SRV', name: a.name, target: a.data.target, port: a.data.port ?? 0 };
  }
  if (a.type === 'A' && typeof a.data === 'string') return { type: 'A', name: a.name, address: a.data };
  return null;
}

function recordKey(r: MdnsRecord): string {
  if (r.type === 'PTR') return `PTR ${r.name} ${r.domainName}`;
  if (r.type === 'SRV') return `SRV ${r.name} ${r.target}:${r.port}`;
  return `A ${r.name} ${r.address}`;
}

interface PacketCodec {
  dns: typeof dnsPacket;
}

let _codec: Promise<PacketCodec> | undefined;

/** The DNS packet code, loaded when mDNS is first used: the first page has no need of it. */
function packetCodec(): Promise<PacketCodec> {
  _codec ??= import('dns-packet').then((dns) => ({
    dns: (dns as { default?: typeof dnsPacket }).default ?? (dns as unknown as typeof dnsPacket),
  }));
  return _codec;
}

/** A small multicast DNS querier: each question asked again while its answers are read for a window. */
export class MdnsClient {
  private _socket: UdpSocket | null = null;
  private _codec: PacketCodec | null = null;
  private _stopped = false;
  private readonly _waiters = new Set<(records: MdnsRecord[] | null) => void>();
  /** Every record heard while running, so a follow-up lookup sees what came as an additional. */
  private readonly _cache = new Map<string, MdnsRecord>();

  constructor(
    private readonly bind: MdnsSocketBinder,
    private readonly options: { windowMs?: number; ttl?: number } = {},
  ) {}

  get isRunning(): boolean {
    return this._socket !== null && !this._stopped;
  }

  async start(): Promise<void> {
    if (this._socket) return;
    const codec = (this._codec ??= await packetCodec());
    const ttl = this.options.ttl ?? 255;
    const socket = await this.bind({ address: '0.0.0.0', port: MDNS_PORT, reuseAddress: true, reusePort: false, ttl });
    if (this._stopped) {
      socket.close();
      throw new Error('mDNS client was stopped');
    }
    this._socket = socket;
    socket.setMulticastHops(ttl);
    socket.setMulticastLoopback(true);
    socket.joinMulticast(MDNS_GROUP);
    socket.messages.subscribe((d) => {
      const records = decodeResponse(codec, d);
      if (records.length === 0) return;
      for (const r of records) this._cache.set(recordKey(r), r);
      for (const w of this._waiters) w(records);
    });
  }

  /** Closes the socket; running lookups end without further answers. */
  stop(): void {
    this._stopped = true;
    for (const w of this._waiters) w(null);
    this._waiters.clear();
    this._socket?.close();
  }

  /** Asks for `name`, again at growing gaps, and yields each distinct matching record as it arrives. */
  async *lookup<T extends MdnsRecordType>(
    type: T,
    name: string,
    opts: LookupOptions = {},
  ): AsyncGenerator<RecordOf<T>> {
    const socket = this._socket;
    if (!socket || this._stopped) throw new Error('mDNS client is not running');
    const windowEnd = Date.now() + (opts.windowMs ?? this.options.windowMs ?? 5000);
    const wanted = name.toLowerCase();
    const fits = (r: MdnsRecord): boolean => r.type === type && r.name.toLowerCase() === wanted;
    const queue: MdnsRecord[] = [...this._cache.values()].filter(fits);
    let wake: (() => void) | null = null;
    let ended = false;
    const waiter = (records: MdnsRecord[] | null): void => {
      if (records === null) ended = true;
      else queue.push(...records.filter(fits));
      wake?.();
    };
    this._waiters.add(waiter);
    const seen = new Set<string>();
    try {
      const query = this._codec!.dns.encode({
        type: 'query',
        id: 0,
        flags: 0,
        questions: [{ type, name, class: 'IN' }],
      });
      const ask = (): Promise<void> => socket.send(new Uint8Array(query), MDNS_PORT, MDNS_GROUP);
      await ask();
      let idleEnd = opts.idleMs === undefined ? Infinity : Date.now() + opts.idleMs;
      // A responder does not multicast a record again within a second of doing so, so the answer
      // to a first question may have gone out just before this socket listened: ask again, at
      // gaps of 1 s, 2 s, 4 s, … as long as the lookup runs.
      let askGap = FIRST_REPEAT_MS;
      let nextAsk = Date.now() + askGap;
      for (;;) {
        while (queue.length > 0) {
          const r = queue.shift()!;
          const key = recordKey(r);
          if (seen.has(key)) continue;
          seen.add(key);
          if (opts.idleMs !== undefined) idleEnd = Date.now() + opts.idleMs;
          yield r as RecordOf<T>;
        }
        if (ended) return;
        const now = Date.now();
        if (now >= windowEnd) return;
        if (now >= idleEnd) {
          if (opts.idleThrows) throw new TimeoutError(opts.idleMs ?? 0, `mDNS ${type} lookup of ${name}`);
          return;
        }
        if (now >= nextAsk) {
          // a repeat that cannot be sent leaves the answers already on their way to be read
          await ask().catch((e: unknown) => Logger.debug(`mDNS: asking again for ${name} failed: ${String(e)}`));
          askGap *= 2;
          nextAsk = now + askGap;
          continue;
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(windowEnd, idleEnd, nextAsk) - now);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
      }
    } finally {
      this._waiters.delete(waiter);
    }
  }
}

function decodeResponse(codec: PacketCodec, d: UdpDatagram): MdnsRecord[] {
  let packet: dnsPacket.DecodedPacket;
  try {
    packet = codec.dns.decode(Buffer.from(d.data));
  } catch {
    return [];
  }
  if (packet.type !== 'response') return [];
  const out: MdnsRecord[] = [];
  for (const a of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
    const r = toRecord(a);
    if (r) out.push(r);
  }
  return out;
}
