// The controller's own web pages other than Wi-Fi: the main page and the LED and security
// settings. Plain pages: each settings form is filled by its value script and posts to its page.
import type { Controller } from './controller';
import { isObject, type JsonObject } from './json_text';
import { isActive } from './segment';

/** Subpage numbers of the value script ("/settings/s.js?p=N"). */
export const SUBPAGE = { wifi: 1, leds: 2, sec: 6 } as const;

/**
 * Works in a single pass, so the ampersand of an inserted reference is not escaped again: "<b>"
 * becomes "&#60;b&#62;". Quotes are covered too, so the result fits in text and in a quoted
 * attribute.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * Escapes the title but inserts the body as it stands, so callers must run esc over text they
 * place in the body.
 */
function page(title: string, body: string, subpage?: number): string {
  // The value script defines GetV and sits in the head, so the function exists by the time the
  // body's onload calls it. Without a subpage number both are left out and the page is static.
  const script = subpage === undefined ? '' : `<script src="/settings/s.js?p=${subpage}"></script>`;
  const onload = subpage === undefined ? '' : ' onload="GetV()"';
  return (
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${esc(title)}</title>` +
    `<style>body{background:#111;color:#ddd;font-family:sans-serif}input,select{margin:2px}</style>` +
    `${script}</head><body${onload}>${body}</body></html>`
  );
}

/** The main page: the controller's name, power, brightness and segments as it reports them. */
export function mainPage(c: Controller): string {
  // The index is paired with the segment before filtering, so the id shown stays its place in the
  // array: with segment 1 inactive, the rows read 0 and 2. An effect number without a name is
  // shown as the number itself.
  const rows = c.segments
    .map((s, id) => ({ s, id }))
    .filter(({ s }) => isActive(s))
    .map(
      ({ s, id }) =>
        `<tr><td>${id}</td><td>${esc(s.n)}</td><td>${s.start}-${s.stop}</td><td>${s.on ? 'on' : 'off'}</td>` +
        `<td>${s.bri}</td><td>${esc(c.effects.names[s.fx] ?? String(s.fx))}</td></tr>`,
    )
    .join('');
  // The name goes to page unescaped because page escapes its title; the heading is part of the
  // body, so it is escaped here.
  return page(
    c.name,
    `<h2>${esc(c.name)}</h2><p>WLED ${esc(c.version.text)} · ${c.on ? 'on' : 'off'} · brightness ${c.briLast}</p>` +
      `<table><tr><th>seg</th><th>name</th><th>LEDs</th><th>power</th><th>bri</th><th>effect</th></tr>${rows}</table>` +
      `<p><a href="/settings/leds">LED preferences</a> · <a href="/settings/wifi">WiFi setup</a> · ` +
      `<a href="/settings/sec">Security &amp; Updates</a></p>`,
  );
}

/**
 * The form, its value script and its POST handler all number outputs by their place in this
 * filtered list, which keeps a suffix such as LS1 on the same output in the three of them. The
 * filter returns the configured objects themselves, so writes to them change the configuration.
 */
function buses(c: Controller): JsonObject[] {
  return c.buses.filter(isObject);
}

/** The LED page: one row per output (start, length, data pin, type, colour order). */
export function ledsPage(c: Controller): string {
  // The input names tie the page together: ledsScript assigns to them and applyLedsForm reads them
  // back. Suffixes count from zero and headings from one, so "Output 1" holds LS0.
  const rows = buses(c)
    .map(
      (_b, i) =>
        `<div><b>Output ${i + 1}</b> start <input name="LS${i}" type="number" min="0">` +
        ` length <input name="LC${i}" type="number" min="1">` +
        ` pin <input name="L0${i}" type="number" min="-1">` +
        ` type <input name="LT${i}" type="number" min="0">` +
        ` order <input name="CO${i}" type="number" min="0" max="5"></div>`,
    )
    .join('');
  return page(
    'LED Settings',
    `<form id="form_s" name="Sf" method="post" action="/settings/leds"><h2>LED setup</h2>${rows}` +
      `<div>Max current <input name="MA" type="number" min="0"> mA</div>` +
      `<button type="submit">Save</button></form>`,
    SUBPAGE.leds,
  );
}

/**
 * Builds the text of GetV, which reaches inputs through the form name Sf. An assignment to an
 * input the page lacks would throw in the browser and leave the later fields unfilled, so names
 * here and in ledsPage must change together.
 */
export function ledsScript(c: Controller): string {
  let s = 'function GetV(){var d=document;';
  buses(c).forEach((b, i) => {
    // Shows the first pin, or -1 when the pin is not an array or does not start with a number.
    const pin = Array.isArray(b.pin) && typeof b.pin[0] === 'number' ? b.pin[0] : -1;
    // Number turns the configured value into a numeral for the script text; absent keys fall back
    // to start 0, length 1, type 22 and order 0.
    s += `d.Sf.LS${i}.value=${Number(b.start ?? 0)};d.Sf.LC${i}.value=${Number(b.len ?? 1)};`;
    s += `d.Sf.L0${i}.value=${pin};d.Sf.LT${i}.value=${Number(b.type ?? 22)};d.Sf.CO${i}.value=${Number(b.order ?? 0)};`;
  });
  // The casts check nothing at run time: a configuration without hw.led throws here or at the next
  // use of led.
  const led = (c.cfg.hw as JsonObject).led as JsonObject;
  return `${s}d.Sf.MA.value=${Number(led.maxpwr ?? 850)};}`;
}

/**
 * Null stands for absent, blank or not a number, and callers then keep the old value. parseInt
 * reads leading digits, so "12px" gives 12, "3.9" gives 3 and "abc" gives null.
 */
function intField(f: URLSearchParams, key: string): number | null {
  const v = f.get(key);
  if (v === null || v.trim() === '') return null;
  const n = parseInt(v, 10);
  return Number.isFinite(n) ? n : null;
}

/** The LED form POST: each output's fields that were sent replace the configured ones. */
export function applyLedsForm(c: Controller, body: string): void {
  const f = new URLSearchParams(body);
  // Fields are judged one by one, so a rejected value does not hold back its neighbours: LS0=5
  // with LC0=0 moves the start and keeps the old length.
  buses(c).forEach((b, i) => {
    const start = intField(f, `LS${i}`);
    const len = intField(f, `LC${i}`);
    const pin = intField(f, `L0${i}`);
    const type = intField(f, `LT${i}`);
    const order = intField(f, `CO${i}`);
    if (start !== null && start >= 0) b.start = start;
    if (len !== null && len >= 1) b.len = len;
    if (pin !== null) b.pin = [pin];
    if (type !== null && type >= 0) b.type = type;
    if (order !== null && order >= 0 && order <= 5) b.order = order;
  });
  const led = (c.cfg.hw as JsonObject).led as JsonObject;
  const ma = intField(f, 'MA');
  if (ma !== null && ma >= 0) led.maxpwr = ma;
  // Summed after the loop so that it counts the new lengths: outputs of 30 and 20 LEDs give 50.
  led.total = buses(c).reduce((n, b) => n + Number(b.len ?? 0), 0);
  c.saveConfigFile();
}

/** The security page: settings PIN, OTA lock and the factory-reset box. */
export function secPage(): string {
  // The empty paragraph of class "sip" is the slot where secScript writes the version text.
  return page(
    'Misc Settings',
    `<form id="form_s" name="Sf" method="post" action="/settings/sec"><h2>Security &amp; Update setup</h2>` +
      `<div>Settings PIN <input name="PIN" type="password" maxlength="4"></div>` +
      `<div>Enable OTA lock <input name="NO" type="checkbox"></div>` +
      `<div>Passphrase <input name="OP" type="password" maxlength="32"></div>` +
      `<div>Deny access to WiFi settings if locked <input name="OW" type="checkbox"></div>` +
      `<div>Only allow update from same network <input name="SU" type="checkbox"></div>` +
      `<div>Factory reset <input name="RS" type="checkbox"></div>` +
      `<p class="sip"></p><button type="submit">Save</button></form>`,
    SUBPAGE.sec,
  );
}

/**
 * Secrets reach the page as asterisks: four when a PIN is set, and one per character of the OTA
 * passphrase.
 */
export function secScript(c: Controller, hasPin: boolean): string {
  const ota = c.cfg.ota as JsonObject;
  // Any truthy setting ticks the box; a missing one counts as off.
  const ck = (k: string, on: unknown) => `d.Sf.${k}.checked=${on ? 1 : 0};`;
  return (
    'function GetV(){var d=document;' +
    `d.Sf.PIN.value="${hasPin ? '****' : ''}";` +
    ck('NO', ota.lock) +
    `d.Sf.OP.value="${'*'.repeat(c.secrets.otaPass.length)}";` +
    ck('OW', ota['lock-wifi']) +
    ck('SU', ota['same-subnet']) +
    `d.getElementsByClassName("sip")[0].innerHTML="WLED ${c.version.text}";}`
  );
}

/** The security form POST: its checkboxes replace the OTA settings (an absent box is off). */
export function applySecForm(c: Controller, body: string): void {
  const f = new URLSearchParams(body);
  const ota = c.cfg.ota as JsonObject;
  // Browsers send a checkbox only when it is ticked, so presence decides and the value is ignored:
  // even "NO=off" turns the lock on, and an empty body turns all three settings off.
  ota.lock = f.has('NO');
  ota['lock-wifi'] = f.has('OW');
  ota['same-subnet'] = f.has('SU');
  c.saveConfigFile();
}
