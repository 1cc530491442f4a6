/*
 * Checks how controller inbox commands are sent, delivered, mirrored over HTTP and parsed back
 * from untrimmed or aliased input. The first group passes commands between GUN clients through one
 * relay that is started once and shared by the whole run; the send checks swap in a fake GUN
 * object that records each put, so a refused command shows up as a missing put. The helpers
 * register what they open in module-level arrays, and the hook after each test drains those
 * arrays, closing inboxes and servers before the clients and peers. The last group needs no
 * network and works on plain values.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { gunPeer, startGunRelay, type GunPeer, type GunRelay } from '../../test/peers/gun_relay';
import { KorvoFXKeyring, KorvoFXPack } from '../korvofx/korvofx_pack';
import { createTestPlatform } from '../platform/testing/test_platform';
import type { JsonMap } from '../utils/json_reader';
import { GunClient } from './gun/gun_client';
import { KorvoFXInbox, KorvoFXInboxCommand, VennetInbox } from './korvofx_inbox';
import { InboxSigner, verifyInboxSignature } from './korvofx_inbox_signature';
import { realTime } from '../../test/fixtures/real_time';
import { localInbox } from '../../test/fixtures/korvofx_inbox';

const PROGRAM = 'program { renderFrame { fill(255) } }';
/** A valid program of exactly `length` characters. */
const programOf = (length: number, pad = 'x') => `${PROGRAM} //${pad.repeat(length - PROGRAM.length - 3)}`;
/**
 * A fixed key shared with the inboxes built below, so a test can open the pack that send sealed
 * and compare the program inside.
 */
const key = new Uint8Array(32).fill(7);
const keyring = new KorvoFXKeyring({ current: key });

const platform = createTestPlatform();
let relay: GunRelay;
const clients: GunClient[] = [];
const peers: GunPeer[] = [];
const cleanups: (() => unknown)[] = [];

/**
 * The condition is tested before the deadline, so it runs at least once even with a zero limit.
 * Polling every 10 ms leaves the event loop free for the socket traffic the condition waits on.
 */
async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function phone(): Promise<GunClient> {
  const c = new GunClient([relay.url], { ...realTime, webSocket: platform.webSocket });
  // Registered before connecting, so the client is closed after the test even when the wait below
  // times out.
  clients.push(c);
  c.connect();
  await until(() => c.connectedCount === 1);
  return c;
}

/**
 * No signer is passed, so commands sent from here carry neither pk nor sig. The fixed sender id is
 * what the tests expect in "from".
 */
function inboxOn(gun: GunClient, options: { httpBase?: string; userToken?: string } = {}): KorvoFXInbox {
  const inbox = new KorvoFXInbox({
    ...realTime,
    userToken: options.userToken ?? '',
    gun,
    httpBase: options.httpBase ?? '',
    senderId: 'user-a',
    http: platform.http,
    keyring,
  });
  cleanups.push(() => inbox.close());
  return inbox;
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return String(e);
  }
  // Stands outside the try block; inside it, the catch would turn this error into an ordinary
  // result and a promise that wrongly succeeded would look like a failure text.
  throw new Error('expected a failure');
}

interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A coordination-service stand-in that records each request and answers `status`. */
async function recordingServer(status = 200): Promise<{ port: number; requests: Recorded[] }> {
  const requests: Recorded[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      // Recorded before the answer goes out. Since send awaits the mirror exchange, a test can
      // read the list as soon as send resolves, without polling.
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which the caller then maps to a host name on the test
  // LAN.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(() => new Promise((r) => server.close(r)));
  return { port: (server.address() as { port: number }).port, requests };
}

beforeAll(async () => {
  relay = await startGunRelay();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Undone in reverse order, so a LAN host is removed before the server behind it closes. Taking
  // the entries out with splice keeps them from running again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const c of clients.splice(0)) c.close();
  for (const p of peers.splice(0)) p.close();
});
afterAll(async () => {
  await relay.dispose();
});

describe('KorvoFXInbox through a real relay', () => {
  it('puts "cmd" as a text on the controller soul and the other phone watching it receives the command', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const [a, b] = [await phone(), await phone()];
    const third = gunPeer(relay.url);
    peers.push(third);
    const seen: unknown[] = [];
    // A bare peer sees the stored value itself, before any command parsing, which is what allows
    // the check on the exact text and its key order.
    third.watch('vennet/devices/aabbccddeeff/inbox', 'cmd', (v) => seen.push(v));
    const received: KorvoFXInboxCommand[] = [];
    inboxOn(b)
      .watch('aabbccddeeff')
      .subscribe((c) => received.push(c));

    const inbox = inboxOn(a);
    // The MAC is given with colons and capitals and the name with spaces, so the checks below show
    // that the command, the pack's meta and the soul use the normalized forms.
    const sent = await inbox.send({ mac: 'AA:BB:CC:DD:EE:FF', name: ' Fire ', source: PROGRAM, sx: 12 });
    expect(sent.mac).toBe('aabbccddeeff');
    expect(sent.name).toBe('Fire');
    expect(sent.from).toBe('user-a');
    expect(sent.pack?.meta).toEqual({ title: 'Fire', mac: 'aabbccddeeff' });
    expect(await KorvoFXPack.open(sent.pack!, keyring)).toBe(PROGRAM);
    // The MAC is normalized here too, so dashes match. The id is compared with the last one this
    // inbox sent to that controller.
    expect(inbox.isOwn('aa-bb-cc-dd-ee-ff', sent.id)).toBe(true);
    expect(inbox.isOwn('aabbccddeeff', 'other')).toBe(false);

    // The two receivers are served independently, so both must have arrived before either is
    // examined.
    await until(() => received.length > 0 && seen.some((v) => typeof v === 'string'));
    expect(received[0].toJson()).toEqual(sent.toJson());
    const text = seen.find((v) => typeof v === 'string') as string;
    // Key order follows toJson: fixed fields first, then the sliders that are set, then the pack.
    // Unset sliders and the absent pk and sig leave no key at all.
    expect(Object.keys(JSON.parse(text) as JsonMap)).toEqual([
      'id',
      'mac',
      'name',
      'source',
      'ts',
      'from',
      'kind',
      'seg',
      'sx',
      'pack',
    ]);
  });

  it('delivers a node the client already holds to the first subscriber', async () => {
    const gun = await phone();
    const command = new KorvoFXInboxCommand('c-1', '112233445566', 'Fire', PROGRAM, 1, 'user-a');
    // Put before anyone watches, so the client can answer from its cache while watch is still
    // registering. The inbox defers that answer by a microtask; delivered at once, it would reach
    // a stream without subscribers and be lost.
    gun.put(VennetInbox.soul('112233445566'), { cmd: JSON.stringify(command.toJson()) });
    const received: KorvoFXInboxCommand[] = [];
    inboxOn(gun)
      .watch('112233445566')
      .subscribe((c) => received.push(c));
    await until(() => received.length === 1);
    expect(received[0].id).toBe('c-1');
  });
});

describe('KorvoFXInbox.send checks', () => {
  const fakeGun = () => {
    const puts: [string, Readonly<Record<string, unknown>>][] = [];
    return {
      puts,
      on: () => {},
      put: (soul: string, values: Readonly<Record<string, unknown>>) => puts.push([soul, values]),
    };
  };
  // Leaves out senderId and signer, so "from" is empty and commands go unsigned.
  const inboxWith = (gun: ReturnType<typeof fakeGun>, options: { httpBase?: string; userToken?: string } = {}) =>
    new KorvoFXInbox({
      ...realTime,
      userToken: options.userToken ?? '',
      gun,
      httpBase: options.httpBase ?? '',
      http: platform.http,
      keyring,
    });

  it('signs the command as the receiver reads it, sliders and time cut to integers; unsigned without a key', async () => {
    const signer = await InboxSigner.generate();
    const gun = fakeGun();
    const inbox = localInbox(gun, {
      senderId: 'user-a',
      http: platform.http,
      clock: { nowMs: () => 1_700_000_000_000.75, monotonicMicros: () => 0 },
      signer,
      keyring,
    });
    // Sliders and time are cut to integers before signing: 12.9 becomes 12, and the clock's .75 is
    // dropped. The signature therefore covers the same numbers the receiver parses; signing the
    // raw values would make verification fail.
    const sent = await inbox.send({ mac: 'aabbccddeeff', name: 'Fire', source: PROGRAM, sx: 12.9, c3: 4 });
    const text = gun.puts[0][1].cmd as string;
    const read = KorvoFXInboxCommand.tryParse(text)!;
    expect([read.ts, read.sx, read.c3, read.pk]).toEqual([1_700_000_000_000, 12, 4, signer.publicKey]);
    expect(Object.keys(JSON.parse(text) as JsonMap).slice(-3)).toEqual(['pack', 'pk', 'sig']);
    expect(await verifyInboxSignature(read)).toBe(true);
    expect(read.toJson()).toEqual(sent.toJson());
    const plain = fakeGun();
    await inboxWith(plain).send({ mac: 'aabbccddeeff', name: 'Fire', source: PROGRAM });
    const unsigned = KorvoFXInboxCommand.tryParse(plain.puts[0][1].cmd)!;
    expect([unsigned.pk, unsigned.sig]).toEqual([undefined, undefined]);
  });

  it('caps the source at 8,192 characters and the device form at 12,288 bytes', async () => {
    const gun = fakeGun();
    const inbox = inboxWith(gun);
    // Exactly at the cap, which is allowed; one more character is refused below.
    await inbox.send({ mac: 'aabbccddeeff', name: 'Max', source: programOf(8192) });
    expect(await failure(inbox.send({ mac: 'aabbccddeeff', name: 'Max', source: programOf(8193) }))).toBe(
      'KorvoFXDeviceInboxError: effect is 8193 bytes; inbox cap is 8192 (esp32 4mb)',
    );
    // Passes the character cap at 8,000 but not the byte cap: the 37-character program and 3
    // characters of comment opening leave 7,960 letters of two UTF-8 bytes each, so the source
    // alone takes 15,960 bytes.
    expect(await failure(inbox.send({ mac: 'aabbccddeeff', name: 'Wide', source: programOf(8000, 'é') }))).toMatch(
      /^KorvoFXDeviceInboxError: inbox command is \d+ bytes; cap is 12288$/,
    );
    expect(gun.puts).toHaveLength(1);
    // the sender has no id: an empty "from"
    expect(JSON.parse(gun.puts[0][1].cmd as string).from).toBe('');
  });

  it.each([
    [
      'a program that does not compile',
      'aabbccddeeff',
      'Fire',
      'program { }',
      'KorvoFXValidationError: program must define renderFrame and/or renderLed',
    ],
    ['a text that is no MAC', 'kitchen', '  ', PROGRAM, 'KorvoFXDeviceInboxError: not a device mac: kitchen'],
    ['a blank name', 'aabbccddeeff', '  ', PROGRAM, 'KorvoFXDeviceInboxError: effect name is empty'],
  ])('writes nothing for %s', async (_what, mac, name, source, message) => {
    const gun = fakeGun();
    const inbox = inboxWith(gun);
    // The row with a bad MAC also has a blank name, which pins the order of the checks: the MAC is
    // reported first.
    expect(await failure(inbox.send({ mac, name, source }))).toBe(message);
    expect(gun.puts).toEqual([]);
    // The own id is stored just before the put, so a refused send leaves none, and an empty id
    // must not match that absence.
    expect(inbox.isOwn(mac, '')).toBe(false);
  });

  it('mirrors to a base on the maker domain with a bearer header and no token in the URL', async () => {
    const server = await recordingServer();
    platform.lan.addHost('inbox.lumora.app', { tcp: { 443: server.port } });
    cleanups.push(() => platform.lan.removeHost('inbox.lumora.app'));
    const gun = fakeGun();
    // Base and token are padded with spaces to show that both are trimmed before the URL and the
    // header are built.
    const sent = await inboxWith(gun, { httpBase: ' https://inbox.lumora.app/v1 ', userToken: ' s3cret ' }).send({
      mac: 'aabbccddeeff',
      name: 'Fire',
      source: PROGRAM,
    });
    expect(server.requests).toHaveLength(1);
    const [r] = server.requests;
    expect([r.method, r.url]).toEqual(['POST', '/v1/inbox/aabbccddeeff']);
    expect(r.headers.authorization).toBe('Bearer s3cret');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.body).toBe(JSON.stringify(sent.toJson()));
    // The mirror posts the very text written to GUN, so both routes carry the same command, id
    // included.
    expect(r.body).toBe(gun.puts[0][1].cmd);
  });

  it('never fails the send for the mirror, and makes no request without a base', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const server = await recordingServer(500);
    platform.lan.addHost('mirror.test', { tcp: { 80: server.port } });
    cleanups.push(() => platform.lan.removeHost('mirror.test'));
    const gun = fakeGun();
    await inboxWith(gun, { httpBase: 'http://mirror.test', userToken: 'tok' }).send({
      mac: 'aabbccddeeff',
      name: 'A',
      source: PROGRAM,
    });
    // This host is not on the test LAN, so the request itself throws, unlike the 500 above, which
    // comes back as a normal response. Both end in a debug line and a resolved send.
    await inboxWith(gun, { httpBase: 'http://nowhere.test', userToken: 'tok' }).send({
      mac: 'aabbccddeeff',
      name: 'B',
      source: PROGRAM,
    });
    // Counting LAN entries around the call shows that a base of blanks returns before any request
    // is attempted.
    const before = platform.lan.log.length;
    await inboxWith(gun, { httpBase: '  ' }).send({ mac: 'aabbccddeeff', name: 'C', source: PROGRAM });
    expect(platform.lan.log.length).toBe(before);
    expect(gun.puts).toHaveLength(3);
    const lines = log.mock.calls.flat().join('\n');
    expect(lines).toContain('DEBUG: korvofx inbox: http mirror 500');
    expect(lines).toMatch(/DEBUG: korvofx inbox: http mirror skipped: HttpError: .*nowhere\.test/);
    expect(lines).not.toContain('tok');
  });
});

describe('KorvoFXInboxCommand', () => {
  // Has no name or source, so each case can add them under the spelling it tests.
  const base = { id: 'c-1', mac: 'AA:BB:CC:DD:EE:FF', ts: 5, from: 'u' };

  it('reads the alias keys as the first ones', () => {
    const long = KorvoFXInboxCommand.tryParse({ ...base, name: 'Fire', source: PROGRAM, speed: 3, custom2: 9 })!;
    // Given as JSON text while the one above is a map, so both input forms of tryParse are covered
    // along with the aliases.
    const short = KorvoFXInboxCommand.tryParse(JSON.stringify({ ...base, n: 'Fire', src: PROGRAM, sx: 3, c2: 9 }))!;
    expect(long.toJson()).toEqual(short.toJson());
    expect(short.toJson()).toEqual({
      id: 'c-1',
      mac: 'aabbccddeeff',
      name: 'Fire',
      source: PROGRAM,
      ts: 5,
      from: 'u',
      kind: 'korvofx',
      seg: 0,
      sx: 3,
      c2: 9,
    });
    // The device form uses the short keys and drops mac, ts, from and kind, which saves bytes
    // against the device cap.
    expect(short.toDeviceJson()).toEqual({ id: 'c-1', n: 'Fire', src: PROGRAM, fx: 187, seg: 0, sx: 3, c2: 9 });
  });

  it.each([
    [12, 12],
    ['12', 12],
    [12.9, 12],
    [-3.7, -3],
    ['abc', undefined],
    ['12.9', undefined],
    [true, undefined],
  ])('reads sx %j as %j', (sx, expected) => {
    // Uses fromJson because tryParse would give null for a map without id, name and source.
    // Numbers are cut toward zero, so -3.7 gives -3, while a text must be a whole decimal integer,
    // so '12.9' is dropped.
    expect(KorvoFXInboxCommand.fromJson({ sx }).sx).toBe(expected);
  });

  it.each([
    ['no id', { mac: 'x', name: 'Fire', source: PROGRAM }],
    ['an empty source', { id: 'c', name: 'Fire', source: '' }],
    ['a list', [1]],
    ['a number', 7],
    ['bad JSON', '{"id":'],
    ['null', null],
  ])('gives null for %s', (_what, raw) => {
    expect(KorvoFXInboxCommand.tryParse(raw)).toBeNull();
  });

  it('defaults ts and seg and keeps the kind it reads', () => {
    // Each field is unusable in its own way: a ts that is no number, a null seg, a mac that is no
    // MAC and a pack that is no map. They fall back separately instead of failing the whole read.
    const c = KorvoFXInboxCommand.fromJson({ id: 'x', ts: 'later', seg: null, kind: 'other', mac: 'nope', pack: 'p' });
    expect([c.ts, c.seg, c.kind, c.mac, c.pack]).toEqual([0, 0, 'other', '', undefined]);
  });

  it('names no soul for a text that is no MAC and watches nothing for it', () => {
    expect(() => VennetInbox.soul('kitchen')).toThrow('not a device mac: kitchen');
    const on = vi.fn();
    const inbox = new KorvoFXInbox({ ...realTime, userToken: '', gun: { on, put: () => {} }, httpBase: '' });
    // For such a text watch returns a fresh stream before it reaches the GUN client, so
    // subscribing works and stays silent.
    inbox.watch('kitchen').subscribe(() => {});
    expect(on).not.toHaveBeenCalled();
  });
});
