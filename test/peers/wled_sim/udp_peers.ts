// The controller's UDP side: notifier ports that never answer, the audio-sync receiver, mDNS.
import dgram from 'node:dgram';
import dnsPacket, { type Answer } from 'dns-packet';
import type { UdpSocket } from '../../../src/platform/udp';

/**
 * The outer port is the one the datagram was sent to, while from holds the sender's own address
 * and port.
 */
export interface RecordedDatagram {
  port: number;
  data: Uint8Array;
  from: { address: string; port: number };
  at: number;
}

/** One decoded audio-sync packet (version 2, 44 bytes, little-endian). */
export interface AudioSyncPacket {
  sampleRaw: number;
  sampleSmth: number;
  samplePeak: number;
  fftResult: number[];
  fftMagnitude: number;
  fftMajorPeak: number;
  at: number;
}

/** The receiver's check: exactly 44 bytes and the header "00002" with a NUL. */
export function decodeAudioSync(data: Uint8Array, at = 0): AudioSyncPacket | null {
  // Checked first, so the fixed offsets read below are within the data.
  if (data.length !== 44) return null;
  const header = new TextDecoder().decode(data.subarray(0, 5));
  if (header !== '00002' || data[5] !== 0) return null;
  // The array may be a view into a larger buffer; without its offset the reads would start at the
  // beginning of that buffer.
  const v = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // NaN and negative values become 0. The major peak is then also held between 1 and 11025, so
  // 20000 gives 11025 and -5 gives 1.
  const pos = (f: number) => (Number.isNaN(f) || f < 0 ? 0 : f);
  return {
    sampleRaw: pos(v.getFloat32(8, true)),
    sampleSmth: pos(v.getFloat32(12, true)),
    samplePeak: data[16],
    fftResult: Array.from(data.subarray(18, 34)),
    fftMagnitude: pos(v.getFloat32(36, true)),
    fftMajorPeak: Math.min(11025, Math.max(1, pos(v.getFloat32(40, true)))),
    at,
  };
}

/** A loopback datagram socket; what arrives goes to `onMessage`. */
export async function bindLoopback(
  onMessage: (data: Uint8Array, from: { address: string; port: number }, sock: dgram.Socket) => void,
  port = 0,
): Promise<dgram.Socket> {
  const sock = dgram.createSocket('udp4');
  // The bytes are copied into a plain Uint8Array, and the socket is passed along so that the
  // handler can reply through it.
  sock.on('message', (msg, rinfo) =>
    onMessage(new Uint8Array(msg), { address: rinfo.address, port: rinfo.port }, sock),
  );
  // Node throws an "error" event that has no listener, so this one stays for the socket's whole
  // life.
  sock.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a port in use, into a rejection; it is removed once bound. Port
    // 0 lets the system choose a free port.
    sock.once('error', reject);
    sock.bind(port, '127.0.0.1', () => {
      sock.off('error', reject);
      resolve();
    });
  });
  return sock;
}

export interface MdnsIdentity {
  /** mDNS host name without ".local"; empty means no responder. */
  hostname: string;
  mac: string;
  /**
   * An empty address silences the responder just as an empty host name does.
   */
  address: string;
}

/** The reply to an mDNS query, or null when nothing asked concerns this controller. */
export function mdnsAnswer(query: Uint8Array, id: MdnsIdentity): Uint8Array | null {
  if (id.hostname === '' || id.address === '') return null;
  let packet: dnsPacket.DecodedPacket;
  // Bytes that do not parse as DNS are ignored, so a stray datagram cannot throw into the socket's
  // listener.
  try {
    packet = dnsPacket.decode(Buffer.from(query));
  } catch {
    return null;
  }
  if (packet.type !== 'query') return null;
  const host = `${id.hostname}.local`;
  // The order PTR, SRV, TXT, A is relied on below, by the destructuring and by the index 3.
  const records = (service: string): Answer[] => {
    const instance = `${id.hostname}.${service}`;
    return [
      { type: 'PTR', name: service, ttl: 120, data: instance },
      { type: 'SRV', name: instance, ttl: 120, data: { port: 80, target: host, priority: 0, weight: 0 } },
      { type: 'TXT', name: instance, ttl: 120, data: [`mac=${id.mac}`] },
      { type: 'A', name: host, ttl: 120, data: id.address },
    ];
  };
  const answers: Answer[] = [];
  const additionals: Answer[] = [];
  // Skips a record whose type and name are already listed: a query for both services needs the
  // host's A record only once.
  const add = (list: Answer[], a: Answer) => {
    if (!list.some((x) => x.type === a.type && x.name === a.name)) list.push(a);
  };
  for (const q of packet.questions ?? []) {
    const name = q.name.toLowerCase();
    const type = String(q.type);
    const any = type === 'ANY' || type === '*';
    for (const service of ['_wled._tcp.local', '_http._tcp.local']) {
      const [ptr, srv, txt, a] = records(service);
      // DNS names ignore case, so both sides are compared in lower case while the records keep the
      // configured spelling.
      const instance = `${id.hostname}.${service}`.toLowerCase();
      if (name === service && (type === 'PTR' || any)) {
        add(answers, ptr);
        for (const r of [srv, txt, a]) add(additionals, r);
      } else if (name === instance && (type === 'SRV' || any)) {
        add(answers, srv);
        add(additionals, a);
      } else if (name === instance && (type === 'TXT' || any)) {
        add(answers, txt);
      }
    }
    // The A record is the same for either service, so it is taken from the first.
    if (name === host.toLowerCase() && (type === 'A' || any)) add(answers, records('_wled._tcp.local')[3]);
  }
  // Stays silent instead of sending an empty reply, since other devices may own the name asked
  // for.
  if (answers.length === 0) return null;
  return new Uint8Array(
    dnsPacket.encode({
      type: 'response',
      id: packet.id,
      flags: dnsPacket.AUTHORITATIVE_ANSWER,
      questions: packet.questions,
      answers,
      additionals: additionals.filter((r) => !answers.includes(r)),
    }),
  );
}

/**
 * Answers mDNS queries on a platform socket bound to 5353 (the lab, or a virtual LAN):
 * standard queries get a multicast reply, others a unicast one.
 */
export function serveMdnsOn(socket: UdpSocket, identity: () => MdnsIdentity): () => void {
  // The identity is fetched for each query, so a new name or address shows in the next reply
  // without subscribing again. The result ends the subscription.
  return socket.messages.subscribe((d) => {
    const reply = mdnsAnswer(d.data, identity());
    if (!reply) return;
    // The sender's port decides: a query from 5353 is answered to the group, one from port 40000
    // goes straight back to that address and port.
    const unicast = d.port !== 5353;
    // Not awaited, and a failed send is dropped, so it cannot surface as an unhandled rejection.
    void socket.send(reply, unicast ? d.port : 5353, unicast ? d.address : '224.0.0.251').catch(() => {});
  });
}
