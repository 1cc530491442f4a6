// The Wi-Fi settings page: its value script (/settings/s.js?p=1) and its form POST.
import type { Controller } from './controller';
import { str, type JsonObject } from './json_text';

const MAX_NETWORKS = 3;

/** 192.168.1.10 → "0xA01A8C0": the address as a little-endian uint32 in hex. */
export function hexAddress(octets: number[]): string {
  const n = ((octets[3] << 24) | (octets[2] << 16) | (octets[1] << 8) | octets[0]) >>> 0;
  return `0x${n.toString(16).toUpperCase()}`;
}

function stars(s: string): string {
  return '*'.repeat(s.length);
}

interface Net {
  ssid: string;
  bssid: string;
  ip: number[];
  gw: number[];
  sn: number[];
}

function networks(c: Controller): Net[] {
  const ins = ((c.cfg.nw as JsonObject).ins as JsonObject[]) ?? [];
  return ins.map((n) => ({
    ssid: str(n.ssid),
    bssid: str(n.bssid),
    ip: n.ip as number[],
    gw: n.gw as number[],
    sn: n.sn as number[],
  }));
}

/** The script's text; strings are not escaped, as on the device. */
export function wifiScript(c: Controller): string {
  const cfg = c.cfg;
  const ap = cfg.ap as JsonObject;
  const wifi = cfg.wifi as JsonObject;
  const nw = cfg.nw as JsonObject;
  const dns = (nw.dns as number[]) ?? [0, 0, 0, 0];
  const v = (k: string, val: string | number) =>
    typeof val === 'string' ? `d.Sf.${k}.value="${val}";` : `d.Sf.${k}.value=${val};`;
  const ck = (k: string, on: unknown) => `d.Sf.${k}.checked=${on ? 1 : 0};`;
  const nets = networks(c);
  let s = 'function GetV(){var d=document;';
  if (c.gen === 14) {
    const n = nets[0] ?? { ssid: '', bssid: '', ip: [0, 0, 0, 0], gw: [0, 0, 0, 0], sn: [255, 255, 255, 0] };
    s += v('CS', n.ssid) + v('CP', stars(c.secrets.psk[0] ?? ''));
    for (const [key, list] of [
      ['I', n.ip],
      ['G', n.gw],
      ['S', n.sn],
    ] as const) {
      list.forEach((o, i) => (s += v(`${key}${i}`, o)));
    }
  } else {
    s += `resetWiFi(${MAX_NETWORKS});`;
    nets.forEach((n, i) => {
      const pass = stars(c.secrets.psk[i] ?? '');
      const addr = `${hexAddress(n.ip)},${hexAddress(n.gw)},${hexAddress(n.sn)}`;
      s +=
        c.gen === 16
          ? `addWiFi("${n.ssid}","${pass}","${n.bssid}",${addr});`
          : `addWiFi("${n.ssid}","${pass}",${addr});`;
    });
    dns.forEach((o, i) => (s += v(`D${i}`, o)));
  }
  s += v('CM', c.mdnsName);
  s += `d.Sf.AB.selectedIndex=${Number(ap.behav)};`;
  s += v('AS', str(ap.ssid)) + ck('AH', ap.hide) + v('AP', stars(c.secrets.apPass)) + v('AC', Number(ap.chan));
  if (c.gen !== 14) s += v('TX', Number(wifi.txpwr));
  s += ck('FG', wifi.phy) + ck('WS', !wifi.sleep);
  if (c.gen !== 14) s += "gId('bm').style.display='none';";
  s += ck('RE', nw.espnow);
  if (c.gen === 14) {
    s += v('RMAC', str(nw.linked_remote)) + v('ETH', 0);
  } else {
    s += 'rstR();tE();';
  }
  s += "gId('ethd').style.display='none';";
  s += `d.getElementsByClassName("sip")[0].innerHTML="${c.ip || 'Not connected'}";`;
  s += `d.getElementsByClassName("sip")[1].innerHTML="${c.apActive ? '4.3.2.1' : 'Not active'}";}`;
  return s;
}

const isStars = (s: string) => s.length > 0 && /^\*+$/.test(s);

function octet(f: URLSearchParams, key: string): number {
  const n = parseInt(f.get(key) ?? '0', 10);
  return Number.isFinite(n) ? n & 255 : 0;
}

/** The form POST: a full overwrite, omitted fields become empty, off or 0. */
export function applyWifiForm(c: Controller, body: string): void {
  const f = new URLSearchParams(body);
  const cfg = c.cfg;
  const nw = cfg.nw as JsonObject;
  const oldPsk = [...c.secrets.psk];
  const list: JsonObject[] = [];
  const psk: string[] = [];
  const entries =
    c.gen === 14
      ? [{ cs: 'CS', pw: 'CP', ip: 'I', gw: 'G', sn: 'S' }]
      : [0, 1, 2].map((n) => ({ cs: `CS${n}`, pw: `PW${n}`, ip: `IP${n}`, gw: `GW${n}`, sn: `SN${n}` }));
  entries.forEach((k, n) => {
    if (!f.has(k.cs)) return;
    const pass = f.get(k.pw) ?? '';
    psk.push(isStars(pass) ? (oldPsk[n] ?? '') : pass);
    const net: JsonObject = { ssid: (f.get(k.cs) ?? '').slice(0, 32), pskl: 0 };
    if (c.gen === 16) net.bssid = /^[0-9a-fA-F]{12}$/.test(f.get(`BS${n}`) ?? '') ? f.get(`BS${n}`)! : '';
    net.ip = [0, 1, 2, 3].map((i) => octet(f, `${k.ip}${i}`));
    net.gw = [0, 1, 2, 3].map((i) => octet(f, `${k.gw}${i}`));
    net.sn = [0, 1, 2, 3].map((i) => octet(f, `${k.sn}${i}`));
    net.pskl = psk[psk.length - 1].length;
    list.push(net);
  });
  nw.ins = list;
  c.secrets.psk = psk;
  if (c.gen !== 14) nw.dns = [0, 1, 2, 3].map((i) => octet(f, `D${i}`));
  (cfg.id as JsonObject).mdns = f.get('CM') ?? '';
  const ap = cfg.ap as JsonObject;
  ap.behav = Math.min(4, parseInt(f.get('AB') ?? '0', 10) || 0);
  ap.ssid = (f.get('AS') ?? '').slice(0, 32);
  ap.hide = f.has('AH') ? 1 : 0;
  const apPass = f.get('AP') ?? '';
  if (!isStars(apPass) && (apPass.length === 0 || (apPass.length >= 8 && apPass.length <= 63)))
    c.secrets.apPass = apPass;
  ap.pskl = c.secrets.apPass.length;
  const chan = parseInt(f.get('AC') ?? '1', 10);
  ap.chan = chan >= 1 && chan <= 13 ? chan : 1;
  const wifi = cfg.wifi as JsonObject;
  if (f.has('TX')) wifi.txpwr = parseInt(f.get('TX') ?? '78', 10) || 78;
  wifi.phy = f.has('FG');
  wifi.sleep = !f.has('WS');
  nw.espnow = f.has('RE');
  if (c.gen === 16) {
    const remotes = Array.from({ length: 10 }, (_, i) => f.get(`RM${i}`) ?? '').filter((m) => m !== '');
    nw.linked_remote = remotes[0] ?? '';
  }
  c.saveConfigFile();
}

const AB_OPTIONS = ['Boot without connection', 'No connection after boot', 'Always', 'Never (WiFi button)', 'Temporary'];

/**
 * The Wi-Fi settings page as its own script fills it: the fields of its generation, "resetWiFi"
 * and "addWiFi" building the network rows, and a form that posts to "/settings/wifi". With
 * `ssidSelect` the first SSID is a drop-down of scanned names that the page function T turns
 * into a text field when "!Cs" (other) is chosen.
 */
export function wifiPage(c: Controller, ssidSelect = false): string {
  const ip = (p: string) => [0, 1, 2, 3].map((i) => `<input name="${p}${i}" type="number" min="0" max="255" value="0">`).join('.');
  const rows =
    c.gen === 14
      ? `<div>SSID <input name="CS" maxlength="32"></div><div>Password <input name="CP" type="password" maxlength="63"></div>` +
        `<div>IP ${ip('I')}</div><div>Gateway ${ip('G')}</div><div>Subnet ${ip('S')}</div>`
      : '<div id="wifi_entries"></div>' + [0, 1, 2, 3].map((i) => `<input name="D${i}" type="number" value="0">`).join('.');
  const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>WiFi Settings</title>
<script>
var d=document;function gId(i){return d.getElementById(i);}
function H(){}function rstR(){}function tE(){}
var maxNet=3,gen=${c.gen};
function row(i,s,p,b){var w=d.createElement('div');w.id='net'+i;
var sel=${ssidSelect ? 'i===0' : 'false'};
var cs=sel?'<select name="CS'+i+'" onchange="T(this)"><option value="">-</option><option value="Neighbour">Neighbour</option><option value="!Cs">Other network...</option></select>'
:'<input name="CS'+i+'" maxlength="32">';
w.innerHTML='<b>Network '+(i+1)+'</b><div>SSID '+cs+'</div><div>Password <input name="PW'+i+'" type="password" maxlength="64"></div>'
+(gen===16?'<div>BSSID <input name="BS'+i+'" maxlength="12"></div>':'')
+['IP','GW','SN'].map(function(k){return '<div>'+k+' '+[0,1,2,3].map(function(o){return '<input name="'+k+i+o+'" type="number" value="0">';}).join('.')+'</div>';}).join('');
gId('wifi_entries').appendChild(w);
if(!sel)d.Sf['CS'+i].value=s;d.Sf['PW'+i].value=p;if(gen===16)d.Sf['BS'+i].value=b||'';}
function resetWiFi(m){maxNet=m;gId('wifi_entries').innerHTML='';}
function addWiFi(s,p,b){var n=gId('wifi_entries').children.length;if(n>=maxNet)return;row(n,s||'',p||'',typeof b==='string'?b:'');}
function T(el){if(el.value!=='!Cs')return;var t=d.createElement('input');t.name=el.name;t.maxLength=32;el.parentNode.replaceChild(t,el);}
</script>
<script src="/settings/s.js?p=1"></script></head>
<body onload="GetV()"><form id="form_s" name="Sf" method="post" action="/settings/wifi">
<h2>WiFi setup</h2>${rows}
<div>mDNS <input name="CM" maxlength="32"></div>
<div>AP opens <select name="AB">${AB_OPTIONS.map((o, i) => `<option value="${i}">${o}</option>`).join('')}</select></div>
<div>AP SSID <input name="AS" maxlength="32"></div><div>Hide AP <input name="AH" type="checkbox"></div>
<div>AP password <input name="AP" type="password" maxlength="63"></div><div>AP channel <input name="AC" type="number" min="1" max="13"></div>
${c.gen === 14 ? '' : '<div>TX power <select name="TX"><option value="78">19.5 dBm</option><option value="44">11 dBm</option><option value="8">2 dBm</option></select></div><div id="bm"></div>'}
<div>Force 802.11g <input name="FG" type="checkbox"></div><div>Disable sleep <input name="WS" type="checkbox"></div>
<div>ESP-NOW <input name="RE" type="checkbox"></div>${c.gen === 14 ? '<input name="RMAC"><input name="ETH" value="0">' : ''}
<div id="ethd"></div><div>IP <span class="sip"></span> AP <span class="sip"></span></div>
<button type="submit">Save</button></form></body></html>`;
  return page;
}
