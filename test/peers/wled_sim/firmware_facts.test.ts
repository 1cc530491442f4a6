/*
 * Checks the state a simulated controller ends up in after given JSON commands, and whether its
 * web pages work in a browser-like window. The first part is a table: each row starts a controller
 * with its own options, posts its commands in order and passes the final state to its check. The
 * second part loads pages into a happy-dom window, runs their scripts so that the forms are filled
 * from the controller, and posts forms directly to see the config change. Each case gets a fresh
 * controller, so no row depends on another.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { simOnLan, type Loose, type SimFixture } from './fixture';
import type { WledSimOptions } from './index';

/**
 * The same colour at both ends, because these rows test which files load and not the gradient.
 */
const PAL = (c: string) => JSON.stringify({ palette: [0, c, 255, c] });

interface Fact {
  /**
   * Also used as the test's name, so it is phrased as a full statement.
   */
  rule: string;
  sim: WledSimOptions;
  /** State commands sent one after the other. */
  send: Loose[];
  /**
   * Gets the state read after the last command. A row that needs another endpoint fetches it
   * through the fixture and returns a promise, which the runner awaits.
   */
  check(state: Loose, f: SimFixture): Promise<void> | void;
}

// Rules of the firmware the app's commands depend on; each row names one.
const FACTS: Fact[] = [
  {
    rule: 'segment "bri" is applied before "on": a full payload that is off stays off',
    sim: { version: '0.15.0' },
    send: [{ seg: [{ id: 0, on: false, bri: 255 }] }],
    // In the other order, bri 255 would switch the segment on again after the off.
    check: (s) => expect([s.seg[0].on, s.seg[0].bri]).toEqual([false, 255]),
  },
  {
    rule: 'segment "on" after "bri" 0 switches on at the kept opacity',
    sim: { version: '16.0.0' },
    send: [{ seg: [{ id: 0, bri: 90 }] }, { seg: [{ id: 0, bri: 0, on: true }] }],
    // The bri 0 does not overwrite the stored 90, so switching on brings that value back.
    check: (s) => expect([s.seg[0].on, s.seg[0].bri]).toEqual([true, 90]),
  },
  {
    rule: 'segment "bri" alone still switches the segment',
    sim: { version: '0.15.0' },
    send: [{ seg: [{ id: 0, on: false }] }, { seg: [{ id: 0, bri: 40 }] }],
    // The first command leaves the segment off, so the true here comes from bri 40.
    check: (s) => expect([s.seg[0].on, s.seg[0].bri]).toEqual([true, 40]),
  },
  {
    rule: 'slider values and palette win over effect defaults whatever the key order',
    sim: { version: '16.0.0' },
    // 187 has defaults pal=35 sx=100 ix=190 on 16.x
    send: [{ seg: [{ id: 0, sx: 7, pal: 3, ix: 9, fx: 187, fxdef: true }] }],
    // fx and fxdef stand last in the body, so a handler working in key order would load the
    // defaults over the values sent.
    check: (s) => expect([s.seg[0].fx, s.seg[0].sx, s.seg[0].ix, s.seg[0].pal]).toEqual([187, 7, 9, 3]),
  },
  {
    rule: 'top-level "bri" is applied before "on"',
    sim: { version: '0.15.0' },
    send: [{ on: false, bri: 200 }],
    check: (s) => expect([s.on, s.bri]).toEqual([false, 200]),
  },
  {
    rule: '0.15 loads custom palettes up to the first missing file',
    sim: { version: '0.15.0', files: { '/palette0.json': PAL('FF0000'), '/palette3.json': PAL('00FF00') } },
    send: [{ seg: [{ id: 0, pal: 254 }] }],
    check: async (s, f) => {
      // palette0 is id 255, and 254 would need palette1.json, which is missing, so the id is
      // unknown and becomes 0.
      expect(s.seg[0].pal).toBe(0);
      const info = (await f.http.get(`${f.base}/json/info`)).data as Loose;
      // The count is looked for under leds first, then at the top level of the info object.
      expect(info.leds.cpalcount ?? info.cpalcount).toBe(1);
    },
  },
  {
    rule: '0.15 numbers contiguous custom palettes down from 255',
    sim: { version: '0.15.0', files: { '/palette0.json': PAL('FF0000'), '/palette1.json': PAL('00FF00') } },
    send: [{ seg: [{ id: 0, pal: 254 }] }],
    // palette0 takes 255, so palette1 is 255 - 1 = 254.
    check: (s) => expect(s.seg[0].pal).toBe(254),
  },
  {
    rule: '16.x keeps custom palette ids across a gap (file k is 200 - k)',
    sim: { version: '16.0.0', files: { '/palette0.json': PAL('FF0000'), '/palette3.json': PAL('00FF00') } },
    send: [{ seg: [{ id: 0, pal: 197 }] }],
    // 200 - 3 = 197, although files 1 and 2 do not exist.
    check: (s) => expect(s.seg[0].pal).toBe(197),
  },
  {
    rule: 'the 0.15 ESP32 build runs the script effect as effect 187',
    sim: { version: '0.15.0', arch: 'esp32' },
    send: [{ on: true, seg: [{ id: 0, n: 'Fire', fx: 187 }] }],
    check: async (s, f) => {
      // n is the segment's own name as sent; the effect's name comes from the list below, where
      // the index is the effect id.
      expect([s.seg[0].fx, s.seg[0].n]).toEqual([187, 'Fire']);
      const names = (await f.http.get(`${f.base}/json/eff`)).data as string[];
      expect(names[187]).toBe('KorvoFX');
    },
  },
  {
    rule: 'a build without the script effect takes 187 as out of range: Solid',
    sim: { version: '0.15.0', arch: 'esp8266' },
    send: [{ seg: [{ id: 0, fx: 187 }] }],
    // The 187 built-in effects take ids 0 to 186, so 187 is one past the end.
    check: (s) => expect(s.seg[0].fx).toBe(0),
  },
];

describe('firmware facts', () => {
  // The rule is repeated as the first item of the pair because %s prints that item as the test
  // name.
  it.each(FACTS.map((f) => [f.rule, f] as const))('%s', async (_rule, fact) => {
    const f = await simOnLan(fact.sim);
    // Sent strictly one after the other, since a later command can build on the state an earlier
    // one left.
    for (const body of fact.send)
      expect((await f.http.postJson(`${f.base}/json/state`, body)).data).toEqual({ success: true });
    await fact.check(await f.state(), f);
  });
});

/**
 * Loads a page as a browser would: its inline scripts, the value script it names, then its
 * onload call. Throws the first script error. Named forms and fields are reachable by name.
 */
async function openPage(f: SimFixture, path: string): Promise<Window> {
  const html = (await f.http.get(`${f.base}${path}`)).data as string;
  const w = new Window({ url: `${f.base}${path}` });
  // Scripts are cut out before parsing and run by hand below, once the forms can be reached by
  // name.
  w.document.write(html.replace(/<script[\s\S]*?<\/script>/g, ''));
  const doc = w.document as unknown as Record<string, unknown>;
  // Must come before the scripts run, so that they can find a field through its form. If two
  // fields share a name, the later one wins.
  for (const form of Array.from(w.document.forms)) {
    const name = form.getAttribute('name');
    if (name) doc[name] = form;
    for (const el of Array.from(form.querySelectorAll('[name]'))) {
      (form as unknown as Record<string, unknown>)[el.getAttribute('name')!] = el;
    }
  }
  // Matches script tags with no attribute or a lone src, in document order. A src script is
  // fetched from the controller, so the functions it defines exist by the time onload calls them.
  for (const m of html.matchAll(/<script(?: src="([^"]+)")?>([\s\S]*?)<\/script>/g)) {
    const code = m[1] ? ((await f.http.get(`${f.base}${m[1]}`)).data as string) : m[2];
    w.eval(code);
  }
  const onload = /<body[^>]*onload="([^"]+)"/.exec(html);
  if (onload) w.eval(onload[1]);
  return w;
}

function field(w: Window, name: string): string {
  const el = w.document.querySelector(`[name="${name}"]`) as unknown as {
    value: string;
    checked: boolean;
    type: string;
  };
  // Ticking a checkbox does not change its value, so its checked flag is returned as "true" or
  // "false" instead.
  return el.type === 'checkbox' ? String(Boolean(el.checked)) : el.value;
}

describe('controller web pages', () => {
  it.each([
    ['/', []],
    ['/settings/leds', [['LC0', '30']]],
    ['/settings/wifi', [['CS0', 'Home']]],
    ['/settings/sec', [['SU', 'true']]],
  ] as const)('%s renders, its scripts run and fill its form', async (path, expected) => {
    // No ledCount is given, so the LC0 row relies on the simulator's default of 30.
    const f = await simOnLan({ version: '0.15.0', name: 'Porch', wifi: [{ ssid: 'Home', password: 'pw' }] });
    const w = await openPage(f, path);
    expect(w.document.body.textContent?.trim().length).toBeGreaterThan(0);
    for (const [name, value] of expected) expect(field(w, name)).toBe(value);
    if (path === '/') expect(w.document.body.textContent).toContain('Porch');
  });

  it('the LED and security forms submit to their own page and change what they carry', async () => {
    const f = await simOnLan({ version: '0.15.0', ledCount: 30 });
    const leds = await openPage(f, '/settings/leds');
    const form = leds.document.forms[0];
    expect(form.getAttribute('action')).toBe('/settings/leds');
    // Posted directly and not through the window, which has only been used to read the form's
    // target.
    const saved = await f.http.postForm(`${f.base}/settings/leds`, {
      LS0: '0',
      LC0: '45',
      L00: '16',
      LT0: '22',
      CO0: '1',
    });
    expect(saved.data).toContain('Settings saved.');
    const cfg = (await f.http.get(`${f.base}/json/cfg`)).data as Loose;
    // Length comes from LC0, the pin list from L00 and the colour order from CO0; the total
    // follows from 30 to 45.
    expect([cfg.hw.led.ins[0].len, cfg.hw.led.ins[0].pin, cfg.hw.led.ins[0].order, cfg.hw.led.total]).toEqual([
      45,
      [16],
      1,
      45,
    ]);
    // the security form is a full overwrite: a box not sent is off
    await f.http.postForm(`${f.base}/settings/sec`, { NO: 'on' });
    const after = (await f.http.get(`${f.base}/json/cfg`)).data as Loose;
    // NO sets the lock, and same-subnet reads false because no field for it was sent.
    expect([after.ota.lock, after.ota['same-subnet']]).toEqual([true, false]);
  });
});
