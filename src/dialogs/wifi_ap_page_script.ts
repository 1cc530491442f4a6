// The script the access-point web view runs in the controller's own Wi-Fi page. It waits until
// the page's loading script has filled the form from the controller, fills in the home network
// and posts every field of the form itself, reporting on the "WifiSave" channel.

export const WIFI_SAVE_CHANNEL = 'WifiSave';

/** Tries before giving up on a form that never fills, 100 ms apart after a first 50 ms. */
export const FILL_TRIES = 8;

/**
 * The steps start with `tick` 50 ms after injection and retry every 100 ms until `fill` succeeds,
 * so with 8 tries the last comes after about 750 ms of timers. `ready` demands non-empty `AS` and
 * `AC` first, because posting a half-loaded form would send blanks over settings the controller
 * already holds. `setVal` also enables a field, since `serialize` skips disabled ones, and fires
 * input and change for the page's handlers. A rejected fetch still reports `submitted`, while a
 * status from 400 up reports `fail`. A backslash added to this template needs doubling to reach
 * the page.
 */
const FIXED = `
var tries = 0, submitted = false;
function say(m) { try { WifiSave.postMessage(String(m)); } catch (e) {} }
function setVal(el, v) {
  if (!el) return;
  var proto = el.tagName === 'SELECT' ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  var d = Object.getOwnPropertyDescriptor(proto, 'value');
  if (d && d.set) d.set.call(el, v); else el.value = v;
  el.removeAttribute('readonly');
  el.disabled = false;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}
function named(tags, n) {
  for (var i = 0; i < tags.length; i++) {
    var el = document.querySelector(tags[i] + '[name="' + n + '"]');
    if (el) return el;
  }
  return null;
}
function ssidField() { return named(['input', 'select'], 'CS0') || named(['input', 'select'], 'CS'); }
function passField() { return named(['input'], 'PW0') || named(['input'], 'PW'); }
function form() { return document.forms.Sf || document.forms[0] || null; }
function field(f, n) { return f && f.elements ? f.elements.namedItem(n) : null; }
function ready() {
  var f = form(), as = field(f, 'AS'), ac = field(f, 'AC');
  return !!(f && ssidField() && as && as.value !== '' && ac && String(ac.value) !== '');
}
function diag() {
  var f = form();
  if (!f) return 'no form';
  return ['AS', 'AC', 'TX', 'CS0', 'AP'].map(function (n) {
    var el = field(f, n);
    if (!el) return n + '=missing';
    // the access point's password is only measured
    if (n === 'AP') return n + '=len ' + String(el.value).length;
    return n + '=' + JSON.stringify(String(el.value));
  }).join(' ');
}
function fill() {
  if (!ready()) return false;
  var s = ssidField();
  if (s.tagName === 'SELECT' && typeof T === 'function') {
    s.value = '!Cs';
    T(s);
    s = ssidField();
  }
  var p = passField();
  setVal(s, SSID);
  if (p) { p.setAttribute('autocomplete', 'off'); setVal(p, PASS); }
  setVal(named(['input', 'select'], 'CS'), SSID);
  var cp = named(['input'], 'CP');
  if (cp) { cp.setAttribute('autocomplete', 'off'); setVal(cp, PASS); }
  for (var i = 0; i < EXTRAS.length; i++) {
    var n = i + 1, x = EXTRAS[i];
    var cs = named(['input', 'select'], 'CS' + n);
    if (!cs && typeof addWiFi === 'function') { addWiFi(x.s, x.p); cs = named(['input', 'select'], 'CS' + n); }
    setVal(cs, x.s);
    setVal(named(['input'], 'PW' + n), x.p);
  }
  s = ssidField();
  p = passField();
  return !!s && s.value === SSID && (!p || p.value === PASS);
}
function serialize(f) {
  var out = new URLSearchParams();
  for (var i = 0; i < f.elements.length; i++) {
    var el = f.elements[i];
    if (!el.name || el.disabled) continue;
    var t = (el.type || '').toLowerCase();
    if (t === 'checkbox' || t === 'radio') { if (el.checked) out.append(el.name, el.value || 'on'); continue; }
    if (t === 'submit' || t === 'button' || t === 'reset' || t === 'file' || el.tagName === 'BUTTON' || el.tagName === 'FIELDSET') continue;
    out.append(el.name, el.value);
  }
  return out;
}
function save() {
  var f = form();
  if (!f) { say('fail no form to serialize'); return; }
  var body = serialize(f);
  if (!body.get('AS')) { say('fail ap ssid missing, refusing to post'); return; }
  var count = 0;
  body.forEach(function () { count++; });
  submitted = true;
  fetch(new URL('/settings/wifi', location.href).href, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
    credentials: 'same-origin',
  }).then(function (r) {
    if (r.headers.get('x-lumora-dropped')) { say('submitted posted, ap dropped (no answer)'); return; }
    // an error answer means the controller did not take the settings
    if (r.status >= 400) say('fail post answered ' + r.status + ' fields=' + count);
    else say('submitted ' + r.status + ' fields=' + count);
  }, function (e) {
    say('submitted posted, ap dropped (' + String(e && e.message || e) + ')');
  });
}
function tick() {
  tries++;
  if (!fill()) {
    if (tries < ${FILL_TRIES}) setTimeout(tick, 100);
    else say('fail form never populated ' + diag());
    return;
  }
  say('filled CS0/PW0');
  if (!submitted) save();
}
setTimeout(tick, 50);
`;

/** The script for one network: its values as JSON texts, then the fixed steps. */
export function wifiPageScript(ssid: string, password: string, extras: readonly { s: string; p: string }[]): string {
  // JSON text doubles as a JavaScript literal, so quotes and backslashes in a network name or
  // password cannot end the string early: `Home "x"` is written as `"Home \"x\""`. JSON.stringify
  // leaves U+2028 and U+2029 raw, and older engines treat both as line ends inside a string
  // literal, which would make the whole script a syntax error, hence the two replacements.
  const json = (v: unknown) => JSON.stringify(v).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  // The wrapping function keeps names such as `form`, `save` and `tries` out of the page's
  // globals, while the page's own `T` and `addWiFi` can still be found from inside. `SSID`, `PASS`
  // and `EXTRAS` must keep these names, as the fixed steps read them. The order of the extras
  // matters: the one at index 0 goes to `CS1` and `PW1`, the next to `CS2` and `PW2`.
  return `(function () {\nvar SSID = ${json(ssid)};\nvar PASS = ${json(password)};\nvar EXTRAS = ${json(extras)};\n${FIXED}})();`;
}
