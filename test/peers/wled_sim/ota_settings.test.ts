/*
 * Exercises firmware upload, reboot, the Wi-Fi settings page and the settings PIN of the simulated
 * controller over HTTP. Two helpers turn failed requests into plain results, so a test can assert
 * on a refusal or on the controller being away. Reboots run on ManualTimers: the controller stays
 * unreachable until the test advances the clock, then returns with fresh state. The Wi-Fi cases
 * read the outcome back from the generated script or the JSON config.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../../src/platform/http';
import { simOnLan, type Loose, type SimFixture } from './fixture';
import { firmwareImage, ManualTimers } from './index';

/**
 * A refused upload rejects with an HttpError, which is swapped for its response so that both
 * outcomes have a status and data.
 */
function flash(f: SimFixture, image: Uint8Array, fields: Record<string, string> = {}) {
  return f.http
    .postMultipart(`${f.base}/update`, [{ field: 'data', filename: 'update.bin', bytes: image }], fields)
    .catch((e: HttpError) => e.response!);
}

/**
 * Only a connection failure counts as unreachable; an HttpError of another kind fails the
 * expectation and with it the test.
 */
async function reachable(f: SimFixture): Promise<boolean> {
  try {
    await f.http.get(`${f.base}/json/info`);
    return true;
  } catch (e) {
    expect((e as HttpError).kind).toBe('connection');
    return false;
  }
}

describe('OTA and reboot', () => {
  it('an update makes the controller drop off and come back with a smaller uptime and the new version', async () => {
    const timers = new ManualTimers();
    const f = await simOnLan({
      version: '0.15.0',
      timers,
      ledCount: 60,
      segments: [
        { start: 0, stop: 20 },
        { start: 20, stop: 60 },
      ],
    });
    timers.advance(120_000);
    expect(((await f.http.get(`${f.base}/json/info`)).data as Loose).uptime).toBe(120);
    const ws = await f.ws();
    const r = await flash(f, firmwareImage({ release: 'ESP32', version: '16.0.1' }));
    expect(r.status).toBe(200);
    expect(r.data).toContain('Update successful!');
    // Waits for the socket to close but swallows a failed wait, because the isOpen check below
    // decides.
    await ws.closed.next(() => true, 2000).catch(() => undefined);
    expect(ws.isOpen).toBe(false);
    expect(await reachable(f)).toBe(false);
    // Pins the reboot time to exactly 3000 ms: still away after 2999, back after one more.
    timers.advance(2999);
    expect(await reachable(f)).toBe(false);
    timers.advance(1);
    const info = (await f.http.get(`${f.base}/json/info`)).data as Loose;
    expect(info.uptime).toBe(0);
    expect(info.ver).toBe('16.0.1');
    expect(info.fxcount).toBe(220);
    expect(f.sim.firmwareUploads.map((u) => [u.field, u.filename, u.accepted])).toEqual([['data', 'update.bin', true]]);
    // the update reset the segments
    expect((await f.state()).seg).toHaveLength(1);
  });

  // The image names ESP8266 while the controller runs ESP32. Version 0.15.0 accepts it, 0.15.2 and
  // 16.0.0 refuse it, and the skipValidation field lifts the check.
  it.each([
    ['0.15.0', {}, 200],
    ['0.15.2', {}, 500],
    ['16.0.0', {}, 500],
    ['16.0.0', { skipValidation: '1' }, 200],
  ])('%s with %j: an image for another release answers %i', async (version, fields, status) => {
    const f = await simOnLan({ version, timers: new ManualTimers() });
    const r = await flash(f, firmwareImage({ release: 'ESP8266', version }), fields);
    expect(r.status).toBe(status);
    if (status === 500) {
      expect(r.data).toContain("Firmware release name mismatch: current='ESP32', uploaded='ESP8266'.");
      expect(await reachable(f)).toBe(true);
    }
  });

  it.each([
    ['GET /reset', (f: SimFixture) => f.http.get(`${f.base}/reset`)],
    ['{"rb":true}', (f: SimFixture) => f.http.postJson(`${f.base}/json/state`, { rb: true })],
  ])('%s reboots', async (_name, send) => {
    const timers = new ManualTimers();
    const f = await simOnLan({ timers });
    // Moves brightness off its starting value, so that the 128 read after the reboot shows the
    // state was reset.
    await f.http.postJson(`${f.base}/json/state`, { bri: 3 });
    await send(f);
    // The flag is polled because the reboot may begin only after the reply; the clock must not be
    // advanced before it has.
    await expect.poll(() => f.sim.isRebooting).toBe(true);
    timers.advance(3000);
    expect((await f.state()).bri).toBe(128);
  });
});

describe('Wi-Fi settings page', () => {
  // The two newer forms pack each address into one hex number with the first octet in the lowest
  // byte: 0xA01A8C0 is C0 = 192, A8 = 168, 01 = 1, 0A = 10. 16.0.0 passes one more argument than
  // 0.15.0, and 0.14.4 fills single fields instead.
  it.each([
    ['16.0.0', 'resetWiFi(3);addWiFi("Home","******","",0xA01A8C0,0x101A8C0,0xFFFFFF);d.Sf.D0.value=0;'],
    ['0.15.0', 'resetWiFi(3);addWiFi("Home","******",0xA01A8C0,0x101A8C0,0xFFFFFF);d.Sf.D0.value=0;'],
    ['0.14.4', 'd.Sf.CS.value="Home";d.Sf.CP.value="******";d.Sf.I0.value=192;d.Sf.I1.value=168;'],
  ])('%s script lists the networks in its own form', async (version, expected) => {
    const f = await simOnLan({ version, wifi: [{ ssid: 'Home', password: 'secret' }] });
    // Form field names differ by version too: 0.14.4 uses plain names such as CS, the others
    // number the network, so IP03 is network 0, octet 3.
    const fields: Record<string, string> =
      version === '0.14.4'
        ? {
            CS: 'Home',
            CP: '******',
            I0: '192',
            I1: '168',
            I2: '1',
            I3: '10',
            G0: '192',
            G1: '168',
            G2: '1',
            G3: '1',
            S0: '255',
            S1: '255',
            S2: '255',
            S3: '0',
            CM: 'wled-x',
          }
        : {
            CS0: 'Home',
            PW0: '******',
            IP00: '192',
            IP01: '168',
            IP02: '1',
            IP03: '10',
            GW00: '192',
            GW01: '168',
            GW02: '1',
            GW03: '1',
            SN00: '255',
            SN01: '255',
            SN02: '255',
            SN03: '0',
            CM: 'wled-x',
          };
    const saved = await f.http.postForm(`${f.base}/settings/wifi`, fields);
    expect(saved.data).toContain('WiFi settings saved.');
    const js = await f.http.get(`${f.base}/settings/s.js?p=1`);
    expect(js.headers['content-type']).toContain('application/javascript');
    const text = js.data as string;
    expect(text.startsWith(`function GetV(){var d=document;${expected}`)).toBe(true);
    expect(text).toContain('d.Sf.CM.value="wled-x";');
    expect(text.endsWith('d.getElementsByClassName("sip")[1].innerHTML="Not active";}')).toBe(true);
  });

  it('the form POST overwrites everything it does not carry', async () => {
    const f = await simOnLan({
      version: '16.0.0',
      wifi: [
        { ssid: 'Home', password: 'secret' },
        { ssid: 'Spare', password: 'x' },
      ],
    });
    // Other takes over the slot of Spare but not its password: no PW1 is sent, so its pskl is 0.
    await f.http.postForm(`${f.base}/settings/wifi`, { CS0: 'Home', PW0: '******', CS1: 'Other' });
    const cfg = (await f.http.get(`${f.base}/json/cfg`)).data as Loose;
    expect(cfg.nw.ins.map((n: Loose) => [n.ssid, n.pskl])).toEqual([
      ['Home', 6],
      ['Other', 0],
    ]);
    // Missing text fields become empty and missing numbers 0, yet sleep in the next check comes
    // out true without its field.
    expect([cfg.id.mdns, cfg.ap.ssid, cfg.ap.behav, cfg.ap.hide, cfg.ap.pskl]).toEqual(['', '', 0, 0, 0]);
    expect(cfg.wifi.sleep).toBe(true);
    const js = (await f.http.get(`${f.base}/settings/s.js?p=1`)).data as string;
    expect(js).toContain('addWiFi("Home","******","",0x0,0x0,0x0);addWiFi("Other","","",0x0,0x0,0x0);');
  });

  it('answers on the factory access-point addresses', async () => {
    for (const address of ['4.3.2.1', '192.168.4.1']) {
      const f = await simOnLan({}, address);
      const info = (await f.http.get(`http://${address}/json/info`)).data as Loose;
      // At either address the controller reports access-point mode and no address of its own, and
      // the page names the same access-point address in both rounds.
      expect([info.wifi.ap, info.ip]).toEqual([true, '']);
      expect((await f.http.get(`http://${address}/settings/s.js?p=1`)).data).toContain(
        'innerHTML="Not connected";d.getElementsByClassName("sip")[1].innerHTML="4.3.2.1";}',
      );
    }
  });
});

describe('settings PIN', () => {
  it('locks config writes until the PIN is sent', async () => {
    const f = await simOnLan({ pin: '1234' });
    const post = (body: unknown) => f.http.postJson(`${f.base}/json/cfg`, body).catch((e: HttpError) => e.response!);
    expect(await post({ id: { name: 'X' } }).then((r) => [r.status, r.data])).toEqual([401, { error: 1 }]);
    // One body can carry the PIN and the change it unlocks. Reading info afterwards takes no PIN.
    expect((await post({ pin: '1234', id: { name: 'X' } })).data).toEqual({ success: true });
    expect(((await f.http.get(`${f.base}/json/info`)).data as Loose).name).toBe('X');
  });
});
