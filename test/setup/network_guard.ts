// Fails any test that opens a socket or sends a datagram outside 127.0.0.0/8.
import dgram from 'node:dgram';
import net from 'node:net';
import { afterEach } from 'vitest';

/**
 * Shared by the patched socket methods and the hook at the end. A refusal is recorded here as well
 * as thrown, so a test still fails when the code under test catches the error.
 */
const violations: string[] = [];

/**
 * Compares the host as text and looks up no name, so a host name other than localhost is refused
 * even if it would resolve to loopback. Anything that is neither missing nor a string is refused
 * too.
 */
function allowed(host: unknown): boolean {
  if (host === undefined || host === null || host === '') return true; // defaults to localhost
  if (typeof host !== 'string') return false;
  const h = host;
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::ffff:127.0.0.1';
}

function refuse(what: string): never {
  const msg = `network guard: ${what} is outside loopback`;
  violations.push(msg);
  throw Object.assign(new Error(msg), { code: 'EGUARD' });
}

/**
 * Read once, when the module loads. With the value '1' the prototypes stay unpatched, so nothing
 * is recorded and the hook finds an empty list.
 */
const guardOn = process.env.LUMORA_LAB !== '1';

if (guardOn) {
  const origConnect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    const first = args[0];
    let host: unknown;
    let port: unknown;
    // net.connect() normalises its arguments into one array before it calls this method, so both
    // that form and a plain options object must be understood.
    if (Array.isArray(first)) {
      // internal form: [options, cb]
      const o = first[0] as { host?: unknown; port?: unknown; path?: unknown };
      // Options with a path mean a local IPC socket. Host then stays undefined, which passes the
      // check.
      if (o && o.path === undefined) ({ host, port } = o);
    } else if (typeof first === 'object' && first !== null) {
      const o = first as { host?: unknown; port?: unknown; path?: unknown };
      if (o.path === undefined) ({ host, port } = o);
    } else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
      port = first;
      host = typeof args[1] === 'string' ? args[1] : undefined;
    }
    if (!allowed(host)) refuse(`TCP connection to ${String(host)}:${String(port)}`);
    return (origConnect as (...a: unknown[]) => net.Socket).apply(this, args);
  };

  const origSend = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function (this: dgram.Socket, ...args: unknown[]) {
    // send(msg, [offset, length,] port, address, cb)
    const rest = args.slice(1).filter((a) => typeof a !== 'function');
    // With callbacks filtered out, send(msg, 0, 5, 9000, host) leaves [0, 5, 9000, host], so the
    // address is item 3; send(msg, 9000, host) leaves [9000, host], so it is item 1.
    const address = rest.length >= 4 ? rest[3] : rest[1];
    const port = rest.length >= 4 ? rest[2] : rest[0];
    // A connected socket sends without an address, and a number or undefined lands here instead.
    // It passes because the peer was checked when connect() was called.
    if (typeof address === 'string' && !allowed(address)) refuse(`UDP datagram to ${address}:${String(port)}`);
    return (origSend as (...a: unknown[]) => void).apply(this, args);
  } as typeof dgram.Socket.prototype.send;

  const origUdpConnect = dgram.Socket.prototype.connect;
  dgram.Socket.prototype.connect = function (this: dgram.Socket, ...args: unknown[]) {
    const address = typeof args[1] === 'string' ? args[1] : undefined;
    if (!allowed(address)) refuse(`UDP connect to ${String(address)}`);
    return (origUdpConnect as (...a: unknown[]) => void).apply(this, args);
  };
}

/** Hands the recorded violations to a test that provoked them on purpose. */
export function takeGuardViolations(): string[] {
  // Emptying the same array in place is what lets a deliberate violation pass the hook below.
  return violations.splice(0, violations.length);
}

afterEach(() => {
  if (violations.length > 0) {
    // Taken before the throw, so that one test's violations do not fail the next test as well.
    const list = takeGuardViolations();
    throw new Error(`network guard: this test reached outside loopback:\n${list.join('\n')}`);
  }
});
