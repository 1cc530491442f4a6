/**
 * What the loopback proxy adds to the HTML it forwards, so the app can treat a sandboxed frame
 * like an embedded web view: the page tells the app when it has loaded, named channels carry
 * the page's messages to the app, scripts from the app run in the page, and links or forms
 * that lead elsewhere are handed to the app's decision instead of being followed.
 */

/** Marks every message between the frame and the app. */
export const SHIM_TAG = '__lumoraWebView';
/** A proxy answer whose upstream connection broke before an answer came. */
export const DROPPED_HEADER = 'x-lumora-dropped';

const SHIM_SOURCE = `(function(){
var T=${JSON.stringify(SHIM_TAG)},P=window.parent;if(!P||P===window)return;
function send(m){m[T]=1;try{P.postMessage(m,'*');}catch(e){}}
function channel(n){if(typeof n!=='string'||!/^[A-Za-z_$][\\w$]*$/.test(n))return;
window[n]={postMessage:function(x){send({type:'channel',name:n,message:String(x)});}};}
window.addEventListener('message',function(e){var d=e.data;
if(e.source!==P||!d||d[T]!==1)return;
if(d.type==='channel'){channel(d.name);return;}
if(d.type==='run'){if(d.channel)channel(d.channel);var err=null;
try{(0,eval)(String(d.script));}catch(x){err=String(x&&x.message||x);}
send({type:'ran',id:d.id,error:err});}});
function away(u){try{var t=new URL(u,location.href);
if(t.origin===location.origin&&t.protocol===location.protocol)return false;}catch(e){}
send({type:'nav',url:String(u)});return true;}
document.addEventListener('click',function(e){var a=e.target&&e.target.closest?e.target.closest('a[href]'):null;
if(a&&away(a.getAttribute('href')))e.preventDefault();},true);
document.addEventListener('submit',function(e){var f=e.target;var u=f&&f.getAttribute?f.getAttribute('action'):null;
if(u&&away(u))e.preventDefault();},true);
window.open=function(u){if(u)away(String(u));return null;};
function loaded(){send({type:'loaded',path:location.pathname+location.search});}
if(document.readyState==='complete')loaded();else window.addEventListener('load',loaded);
})();`;

export const SHIM_SCRIPT = `<script>${SHIM_SOURCE}</script>`;

/** The HTML with the shim as its first script: after "<head>", else before everything. */
export function injectShim(html: string): string {
  const m = /<head(\s[^>]*)?>/i.exec(html);
  if (m) return html.slice(0, m.index + m[0].length) + SHIM_SCRIPT + html.slice(m.index + m[0].length);
  return SHIM_SCRIPT + html;
}

/** The page that stands in for a redirect to another origin: the app decides, the frame stays. */
export function redirectElsewherePage(target: string): string {
  const msg = JSON.stringify({ [SHIM_TAG]: 1, type: 'nav', url: target }).replace(/</g, '\\u003c');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><script>try{parent.postMessage(${msg},'*');}catch(e){}</script></body></html>`;
}
