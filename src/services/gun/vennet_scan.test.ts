/*
 * Checks which texts parse as an invite, as a light or as nothing, and that an invite written with
 * toPayload reads back the same. Each row of the big table goes through VennetScan.parse, and a
 * small reducer turns the result into a plain object, so one comparison covers all three outcomes.
 * The key tests take a fingerprint from a newly generated signer, and the size tests build an
 * actual QR code from the payload.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { InboxSigner } from '../korvofx_inbox_signature';
import { INVITE_NAME_MAX, VennetInvite, VennetScan } from './vennet_scan';

const uuid = '3f2c1a9e-7b4d-4e21-9c55-0a1b2c3d4e5f';
type Expect = { invite: [string, string] } | { mac: string; name?: string } | 'empty';

/**
 * Gives an object without a name entry for a nameless light, so such rows must leave the name out.
 * The signing key is not part of the result; tests that care about it compare invite.key
 * themselves.
 */
function shape(scan: VennetScan): Expect {
  if (scan.invite) {
    expect(scan.name).toBe('');
    return { invite: [scan.invite.userId, scan.invite.name] };
  }
  if (scan.mac !== undefined) return scan.name === '' ? { mac: scan.mac } : { mac: scan.mac, name: scan.name };
  return 'empty';
}

describe('VennetScan.parse', () => {
  // Several rows that expect 'empty' hold something another format would accept. In
  // light:abcdefgh12 the rest would pass as a bare id, yet the hardware prefix ends the parse; in
  // the URL with d=nope the path holds a valid MAC, yet the parameter that is present decides
  // alone.
  it.each<[string, string, Expect]>([
    ['invite', `vennet:${uuid}`, { invite: [uuid, ''] }],
    ['invite with blanks around it', `  vennet:${uuid}:Ann  `, { invite: [uuid, 'Ann'] }],
    ['encoded blank in the name', `vennet:${uuid}:Ann%20Lee`, { invite: [uuid, 'Ann Lee'] }],
    ['name keeps later colons', `vennet:${uuid}:a:b`, { invite: [uuid, 'a:b'] }],
    ['malformed escape keeps the name as written', `vennet:${uuid}:100%`, { invite: [uuid, '100%'] }],
    ['prefix with nothing after it', 'vennet:', 'empty'],
    ['rest starting with a colon is no id', 'vennet::abcdefgh', 'empty'],
    ['prefix in capitals is no invite and no id', `VENNET:${uuid}`, 'empty'],
    ['hardware prefix in capitals', 'WLED:AA:BB:CC:DD:EE:FF', { mac: 'aabbccddeeff' }],
    ['hardware prefix with a name', 'lumora:aabbccddeeff?n=Desk%20lamp', { mac: 'aabbccddeeff', name: 'Desk lamp' }],
    ['hardware prefix with "name"', 'device: aa-bb-cc-dd-ee-ff ?name=Porch', { mac: 'aabbccddeeff', name: 'Porch' }],
    ['hardware prefix without a MAC stops there', 'light:abcdefgh12', 'empty'],
    ['bare MAC', 'AA:BB:CC:DD:EE:FF', { mac: 'aabbccddeeff' }],
    ['JSON light', '{"mac":"aabb.ccdd.eeff","n":"Tree"}', { mac: 'aabbccddeeff', name: 'Tree' }],
    ['JSON light by deviceId', '{"deviceId":"AABBCCDDEEFF","name":"Desk"}', { mac: 'aabbccddeeff', name: 'Desk' }],
    ['JSON invite, trimmed id', `{"u":"  ${uuid} ","name":"Ann"}`, { invite: [uuid, 'Ann'] }],
    ['JSON with neither is no id', '{"colour":"red"}', 'empty'],
    ['URL with a MAC parameter', 'https://lumora.app/l?mac=aabbccddeeff&n=Lamp', { mac: 'aabbccddeeff', name: 'Lamp' }],
    ['URL whose MAC parameter is no MAC ignores the path', 'https://x.io/aabbccddeeff?d=nope', 'empty'],
    ['URL with a MAC path segment', 'http://x.io/lights/AA-BB-CC-DD-EE-FF', { mac: 'aabbccddeeff' }],
    ['URL with an id', `https://lumora.app/add?u=${uuid}&name=Ann`, { invite: [uuid, 'Ann'] }],
    ['URL with "id"', `https://lumora.app/add?id=${uuid}`, { invite: [uuid, ''] }],
    ['URL naming nothing is no id', 'https://lumora.app/support', 'empty'],
    ['Wi-Fi code is no id', 'WIFI:T:WPA;S:Home;P:secret;;', 'empty'],
    ['bare id of 8 characters', 'abcd1234', { invite: ['abcd1234', ''] }],
    ['bare id of 7 characters', 'abcd123', 'empty'],
    ['text with a blank', 'hello there friend', 'empty'],
    ['bare text with other characters', 'abc/def/ghi', 'empty'],
    ['empty', '   ', 'empty'],
  ])('%s', (_name, text, expected) => {
    expect(shape(VennetScan.parse(text))).toEqual(expected);
  });

  it('round-trips an invite payload', () => {
    for (const invite of [new VennetInvite(uuid, ''), new VennetInvite(uuid, 'Ann & Bo: 100%')]) {
      const payload = invite.toPayload();
      expect(payload).toBe(invite.name === '' ? `vennet:${uuid}` : `vennet:${uuid}:Ann%20%26%20Bo%3A%20100%25`);
      expect(shape(VennetScan.parse(payload))).toEqual({ invite: [invite.userId, invite.name] });
    }
  });
});

describe('VennetInvite.toPayload', () => {
  // encodeURIComponent throws on a lone surrogate, so these rows fail unless toPayload replaces it
  // first. The name 100%ZZ is kept as written when read, goes out as 100%25ZZ and so reads back
  // unchanged.
  it.each([
    ['a lone high surrogate', `vennet:${'a'.repeat(8)}:Ann\ud800`, 'Ann\ufffd'],
    ['a lone low surrogate', `vennet:${'a'.repeat(8)}:\udc00Bo`, '\ufffdBo'],
    ['a malformed escape', `vennet:${'a'.repeat(8)}:100%ZZ`, '100%ZZ'],
    ['a pair kept whole', `vennet:${'a'.repeat(8)}:Ann \ud83d\ude00`, 'Ann \ud83d\ude00'],
  ])('writes a name with %s', (_what, text, name) => {
    const invite = VennetScan.parse(text).invite!;
    const payload = invite.toPayload();
    expect(VennetScan.parse(payload).invite?.name).toBe(name);
  });
});

describe('invites with a signing key', () => {
  it('carry the key through the code, with or without a name; older codes and other tails carry none', async () => {
    const { fingerprint } = await InboxSigner.generate();
    for (const name of ['', 'Ann & Bo: 100%']) {
      const invite = VennetScan.parse(new VennetInvite(uuid, name, fingerprint).toPayload()).invite!;
      // With an empty name the payload has two colons in a row before the key, so the name keeps
      // its place and the key is not read as one.
      expect([invite.userId, invite.name, invite.key]).toEqual([uuid, name, fingerprint]);
    }
    // Without its first character the fingerprint has 21 characters instead of 22, so it stays
    // part of the name.
    for (const text of [`vennet:${uuid}:Ann`, `vennet:${uuid}:Ann:${fingerprint.slice(1)}`, `vennet:${uuid}`]) {
      expect(VennetScan.parse(text).invite?.key).toBeUndefined();
    }
    // a text that is no key is never written as one
    expect(new VennetInvite(uuid, 'Ann', 'not-a-key').toPayload()).toBe(`vennet:${uuid}:Ann`);
  });

  it('keeps an invite with a key as small a code as a phone camera reads at a glance', async () => {
    const { fingerprint } = await InboxSigner.generate();
    // This payload has 74 characters: 7 for the prefix, 36 for the id, 7 for Ana%20B, 22 for the
    // key and 2 colons.
    const payload = new VennetInvite(uuid, 'Ana B', fingerprint).toPayload();
    // version 5 at the screen's level: 37 modules
    expect(QRCode.create(payload, { errorCorrectionLevel: 'M' }).modules.size).toBeLessThanOrEqual(37);
  });

  it('stays within a QR code at the screen level for the longest id and any name', async () => {
    const { fingerprint } = await InboxSigner.generate();
    const id = 'a'.repeat(128);
    // The emoji is the costly case: each one is encoded as 12 characters, so the 64 that are kept
    // take 768 and the whole payload 927.
    for (const name of ['\u{1F600}'.repeat(500), 'x'.repeat(3000)]) {
      const payload = new VennetInvite(id, name, fingerprint).toPayload();
      expect(() => QRCode.create(payload, { errorCorrectionLevel: 'M' })).not.toThrow();
      expect(Array.from(VennetScan.parse(payload).invite!.name)).toHaveLength(INVITE_NAME_MAX);
    }
  });
});

describe('VennetScan.macOf', () => {
  // Separators may be mixed, but exactly 12 hexadecimal digits must remain: the last three rows
  // have 11 digits, 13 digits, and 12 characters with a g among them.
  it.each([
    ['aa-bb-cc-dd-ee-ff', 'aabbccddeeff'],
    ['AA:BB:CC:DD:EE:FF', 'aabbccddeeff'],
    ['aabb.ccdd.eeff', 'aabbccddeeff'],
    [' aa_bb cc dd ee ff ', 'aabbccddeeff'],
    ['aabbccddeef', undefined],
    ['aabbccddeeff0', undefined],
    ['aabbccddeefg', undefined],
  ])('%s → %s', (text, mac) => {
    expect(VennetScan.macOf(text)).toBe(mac);
  });
});
