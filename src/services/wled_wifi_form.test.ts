/*
 * Checks that a settings script read by parseSettingsJs comes back out of buildBody as a complete
 * post, with the right fields in the right order and each network in its proper slot. The
 * hand-made cases build their script text with small helpers and read the slots back from the
 * posted body. The simulator cases instead take the script from a started WledSim, to cover the
 * formats of three firmware versions. The started simulators are the only state the tests share,
 * and they are closed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { WledSim } from '../../test/peers/wled_sim/index';
import { wifiScript } from '../../test/peers/wled_sim/wifi_settings';
import { REFUSE_PASSWORD, WledWifiForm } from './wled_wifi_form';

// Sets every copied value once; the slots come from the cases.
const COPIED =
  'd.Sf.D0.value=8;d.Sf.D1.value=8;d.Sf.D2.value=4;d.Sf.D3.value=4;d.Sf.CM.value="wled-desk";' +
  'd.Sf.AB.selectedIndex=2;d.Sf.AS.value="Desk-AP";d.Sf.AP.value="********";d.Sf.AC.value=6;' +
  'd.Sf.TX.value=78;d.Sf.RMAC.value="aabbccddeeff";d.Sf.ETH.value=0;';
/**
 * The slots text stands before the copied values and extra after them. For statements of the same
 * form the last one wins, so extra can override a copied value while slots cannot.
 */
const script = (slots: string, extra = '') => `function GetV(){var d=document;${slots}${COPIED}${extra}}`;
/**
 * The password is a mask, as a controller would send it, so a test can tell a kept slot from one
 * rewritten with a new password.
 */
const add = (ssid: string, bssid = '', ip = '0x0') => `addWiFi("${ssid}","****","${bssid}",${ip},0x0,0xFFFFFF);`;

/**
 * Three texts and four octets of three addresses make 15 keys. The addresses are interleaved by
 * octet, IP00, GW00, SN00, IP01 and so on, because buildBody writes them in one loop over the
 * octets.
 */
const SLOT_KEYS = (i: number) => [
  `CS${i}`,
  `PW${i}`,
  `BS${i}`,
  ...[0, 1, 2, 3].flatMap((j) => [`IP${i}${j}`, `GW${i}${j}`, `SN${i}${j}`]),
];
/**
 * These 24 keys, with the 3 leading ones and 15 for a slot, give the 42 of the first test. No
 * check box is listed, since the copied values set none.
 */
const TAIL_KEYS = [
  ...[0, 1, 2, 3].flatMap((j) => [`I${j}`, `G${j}`, `S${j}`]),
  'D0',
  'D1',
  'D2',
  'D3',
  'CM',
  'AB',
  'AC',
  'TX',
  'RMAC',
  'ETH',
  'AS',
  'AP',
];

/**
 * Reads name and password pairs from slot 0 up and stops at the first missing CS number, so a gap
 * in the numbering would hide the slots after it.
 */
function slotsOf(body: Map<string, string>): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; body.has(`CS${i}`); i++) out.push([body.get(`CS${i}`)!, body.get(`PW${i}`)!]);
  return out;
}

/**
 * Each simulator is added right after it starts, so it is closed even when a later expectation in
 * its test fails.
 */
const sims: WledSim[] = [];
afterAll(async () => {
  for (const s of sims) await s.close();
});

describe('WledWifiForm.buildBody', () => {
  it('writes 42 fields for one network, in the firmware order, and 15 more per slot', () => {
    const one = WledWifiForm.parseSettingsJs(script(''));
    const body = one.buildBody([], 'secret99', 'Home');
    expect([...body.keys()]).toEqual(['CS', 'CP', 'PW', ...SLOT_KEYS(0), ...TAIL_KEYS]);
    expect(body.size).toBe(42);
    expect([...body].slice(0, 4)).toEqual([
      ['CS', 'Home'],
      ['CP', 'secret99'],
      ['PW', 'secret99'],
      ['CS0', 'Home'],
    ]);
    // The single-network fields come from a slot with default addresses: zeros for address and
    // gateway, and mask 0x00FFFFFF, whose lowest byte gives S0 = 255 and highest gives S3 = 0.
    expect(['I0', 'G0', 'S0', 'S3', 'AB', 'AS', 'AP', 'RMAC'].map((k) => body.get(k))).toEqual([
      '0',
      '0',
      '255',
      '0',
      '2',
      'Desk-AP',
      '********',
      'aabbccddeeff',
    ]);
    // The lowest byte is the first octet: 0xA01A8C0 splits into C0, A8, 01, 0A, which is
    // 192.168.1.10.
    const two = WledWifiForm.parseSettingsJs(script(add('Old', 'a1b2c3d4e5f6', '0xA01A8C0')));
    const body2 = two.buildBody([], 'secret99', 'Home');
    expect(body2.size).toBe(57);
    // the controller's network keeps slot 0 with its mask, BSSID and static address
    expect(['CS0', 'PW0', 'BS0', 'IP00', 'IP01', 'IP02', 'IP03', 'CS1', 'PW1'].map((k) => body2.get(k))).toEqual([
      'Old',
      '****',
      'a1b2c3d4e5f6',
      '192',
      '168',
      '1',
      '10',
      'Home',
      'secret99',
    ]);
  });

  // Each row gives the slot statements, the chosen name and the expected slots. A kept network
  // shows its mask and the chosen one shows pw. With resetWiFi(1 there is a single slot, so the
  // chosen network replaces A.
  it.each([
    [
      'a free slot after the controller networks',
      add('A') + add('B'),
      'Home',
      [
        ['A', '****'],
        ['B', '****'],
        ['Home', 'pw'],
      ],
    ],
    [
      'the same-name slot, whatever its case',
      add('A') + add('home ') + add('C'),
      'Home',
      [
        ['A', '****'],
        ['Home', 'pw'],
        ['C', '****'],
      ],
    ],
    [
      'the first blank slot',
      add('A') + add('') + add('C'),
      'Home',
      [
        ['A', '****'],
        ['Home', 'pw'],
        ['C', '****'],
      ],
    ],
    [
      'the last slot when all are taken',
      add('A') + add('B') + add('C'),
      'Home',
      [
        ['A', '****'],
        ['B', '****'],
        ['Home', 'pw'],
      ],
    ],
    [
      'a 5 GHz controller network stays where it is',
      add('A-5G') + add('B'),
      'Home',
      [
        ['A-5G', '****'],
        ['B', '****'],
        ['Home', 'pw'],
      ],
    ],
    ['resetWiFi(1: the chosen network only', 'resetWiFi(1);' + add('A'), 'Home', [['Home', 'pw']]],
    ['no slots on older firmware', 'd.Sf.CS.value="Old";d.Sf.CP.value="***";', 'Home', [['Home', 'pw']]],
  ])('places the chosen network in %s', (_what, slots, ssid, want) => {
    const form = WledWifiForm.parseSettingsJs(script(slots));
    expect(form.looksPopulated).toBe(true);
    expect(slotsOf(form.buildBody([], 'pw', ssid))).toEqual(want);
  });

  it('adds extras into free slots only, dropping blank and 5 GHz names', () => {
    // Three slots are the default. A and Home leave one, which Cabin takes; Barn then finds none
    // free and is dropped, as an extra never replaces the last slot.
    const form = WledWifiForm.parseSettingsJs(script(add('A')));
    const extras = [
      { ssid: ' ' },
      { ssid: 'Lake-5G', psk: 'x' },
      { ssid: 'Cabin', password: 'cb' },
      { ssid: 'Barn', psk: 'bn' },
    ];
    expect(slotsOf(form.buildBody(extras, 'pw', 'Home'))).toEqual([
      ['A', '****'],
      ['Home', 'pw'],
      ['Cabin', 'cb'],
    ]);
  });

  it('copies values and check boxes as the script last set them', () => {
    // D0 comes last in the expected key order because quoted values are collected before numeric
    // ones, and the second CM keeps the first one's place in the map.
    const form = WledWifiForm.parseSettingsJs(
      'd.Sf.TX.value="";d.Sf.AS.value="";d.Sf.CM.value="first";d.Sf.D0.value=1;d.Sf.CM.value="second";' +
        'd.Sf.WS.checked=0;d.Sf.FG.checked=2;d.Sf.XX.checked=1;d.Sf.AH.checked=1;',
    );
    const body = form.buildBody([], 'pw', 'Home');
    // An empty copied value is left out of the body, while an empty AS falls back to a default
    // name.
    expect(body.get('TX')).toBeUndefined();
    expect(body.get('AS')).toBe('WLED-AP');
    expect(body.get('CM')).toBe('second');
    expect([...form.values.keys()]).toEqual(['TX', 'AS', 'CM', 'D0']);
    // Only the four known check boxes are posted, so XX is dropped. WS is off, and any number
    // other than 0, such as FG's 2, counts as on.
    expect([...body.keys()].filter((k) => ['AH', 'FG', 'WS', 'RE', 'XX'].includes(k))).toEqual(['AH', 'FG']);
    expect(body.get('FG')).toBe('on');
  });

  // The last case shows that blanks around the asterisks do not hide a mask.
  it.each(['', '********', ' ** '])('refuses the password %j', (password) => {
    const form = WledWifiForm.parseSettingsJs(script(''));
    expect(() => form.buildBody([], password, 'Home')).toThrow(REFUSE_PASSWORD);
  });

  it('takes a password of blanks, and encodes every value so none can add a field', () => {
    const form = WledWifiForm.parseSettingsJs(script(''));
    const body = form.buildBody([], '   ', 'Ho me&PW0=x&AS=evil');
    const posted = new URLSearchParams(WledWifiForm.encodeBody(body));
    expect([...posted.keys()]).toEqual([...body.keys()]);
    expect(posted.get('CS0')).toBe('Ho me&PW0=x&AS=evil');
    expect(posted.get('PW0')).toBe('   ');
    expect(posted.get('AS')).toBe('Desk-AP');
    expect(WledWifiForm.encodeBody(new Map([['CS', 'a b']]))).toBe('CS=a+b');
  });
});

describe('WledWifiForm.parseSettingsJs', () => {
  it.each([
    ['a blank after a comma', 'addWiFi("A","***", "",0x0,0x0,0xFFFFFF);'],
    ['a quote inside a text', 'addWiFi("A"B","***","",0x0,0x0,0xFFFFFF);'],
    ['enterprise fields', 'addWiFi("A","***","",0x0,0x0,0xFFFFFF,"PEAP","anon","me");'],
  ])('counts a script with an unreadable addWiFi (%s) as no form', (_what, statement) => {
    // The text holds addWiFi( twice but only B matches the pattern, leaving one unreadable entry,
    // which is enough to reject the form.
    const form = WledWifiForm.parseSettingsJs(script(add('B') + statement));
    expect(form.slots.map((s) => s.ssid)).toEqual(['B']);
    expect(form.looksPopulated).toBe(false);
  });

  it('needs the AP name or a slot', () => {
    expect(WledWifiForm.parseSettingsJs('function GetV(){var d=document;}').looksPopulated).toBe(false);
    expect(WledWifiForm.parseSettingsJs('d.Sf.AS.value="X";').looksPopulated).toBe(true);
    // A limit of 0 is raised to 1, so there is a slot for the chosen network.
    expect(WledWifiForm.parseSettingsJs('resetWiFi(0);d.Sf.AS.value="X";').maxSlots).toBe(1);
  });

  it.each([
    ['16.0.0', 'a1b2c3d4e5f6'],
    ['0.15.0', ''],
  ])('reads the %s simulator script', async (version, bssid) => {
    const sim = await WledSim.start({ version, wifi: [{ ssid: 'Old', password: 'oldpass1' }] });
    sims.push(sim);
    const nw = sim.controller.cfg.nw as { ins: { bssid?: string }[] };
    // The BSSID is set for both versions, but only the 16.0.0 script writes it, so the 0.15.0 slot
    // reads back blank.
    nw.ins[0].bssid = 'a1b2c3d4e5f6';
    const form = WledWifiForm.parseSettingsJs(wifiScript(sim.controller));
    expect(form.looksPopulated).toBe(true);
    expect(form.maxSlots).toBe(3);
    expect(form.slots.map((s) => [s.ssid, s.password, s.bssid, s.subnet])).toEqual([
      ['Old', '********', bssid, 0x00ffffff],
    ]);
    expect(form.values.get('AS')).toBe('WLED-AP');
    const body = form.buildBody([], 'newpass1', 'Home');
    expect(slotsOf(body)).toEqual([
      ['Old', '********'],
      ['Home', 'newpass1'],
    ]);
    expect(body.get('TX')).toBe(String((sim.controller.cfg.wifi as { txpwr: number }).txpwr));
  });

  it('reads the 0.14 simulator script: one network, no slots', async () => {
    const sim = await WledSim.start({ version: '0.14.4', wifi: [{ ssid: 'Old', password: 'oldpass1' }] });
    sims.push(sim);
    const form = WledWifiForm.parseSettingsJs(wifiScript(sim.controller));
    expect(form.slots).toEqual([]);
    expect(form.looksPopulated).toBe(true);
    expect([form.values.get('CS'), form.values.get('RMAC')]).toEqual(['Old', '']);
    const body = form.buildBody([], 'newpass1', 'Home');
    // With no slots in the script, the chosen network must reach the controller through CS and CP.
    expect([body.get('CS'), body.get('CP'), body.get('TX')]).toEqual(['Home', 'newpass1', undefined]);
  });
});
