/*
 * Checks that the script run inside the framed Wi-Fi page submits a correctly filled form, reports
 * a failure otherwise, and that other pages cannot use the proxy. A test asks the child process
 * for a rig, frames its proxy URL with the host function, polls the messages relayed from the
 * frame, and then asks the child what the controller really received. That last step matters
 * because a message only tells what the script believes. One child serves all the tests, and its
 * replies are matched to requests purely by order, so each request is awaited before the next.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { expect, test, type Page } from '@playwright/test';
import { apNavigationDecision } from '../../src/dialogs/wifi_ap_webview';
import { wifiPageScript } from '../../src/dialogs/wifi_ap_page_script';
import { Logger } from '../../src/utils/logger';

// The access-point page script in Chromium, on the simulator's own Wi-Fi page behind the
// companion's loopback proxy, in a sandboxed frame as the app shows it.

const root = path.resolve(import.meta.dirname, '../..');

/**
 * The child's answer to a "sim" command. Entries of ins and psk belong together by index: ins
 * holds a network's name and password length, psk the password itself.
 */
interface SimWifi {
  ap: { ssid: string; chan: number };
  ins: { ssid: string; pskl: number }[];
  psk: string[];
  posts: { path: string; body: string }[];
}

/** The simulators and proxies, in a child process. */
class ApPeers {
  /**
   * Callbacks waiting for a reply, oldest first; each JSON line from the child uses up one.
   */
  private readonly waiters: ((line: string) => void)[] = [];
  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    readline.createInterface({ input: child.stdout }).on('line', (l) => {
      // Lines that do not start with a brace are skipped, so other output on stdout does not use
      // up a waiter and shift every later reply by one.
      if (l.startsWith('{')) this.waiters.shift()?.(l);
    });
  }

  static async start(): Promise<ApPeers> {
    const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['test/e2e/wifi_ap_process.ts'], { cwd: root });
    const peers = new ApPeers(child);
    // The child's first JSON line is its ready notice. The waiter is queued in the same turn as
    // the spawn, before any output can be delivered, so the notice cannot be mistaken for the
    // reply to a command.
    await new Promise<string>((r) => peers.waiters.push(r));
    return peers;
  }

  /**
   * Queues the waiter before writing the command, so the reply always finds one. Replies carry no
   * request number and the child does not queue its work, so a second call must wait until the
   * first has resolved.
   */
  private ask<T>(command: object): Promise<T> {
    return new Promise((resolve) => {
      this.waiters.push((l) => resolve(JSON.parse(l) as T));
      this.child.stdin.write(`${JSON.stringify(command)}\n`);
    });
  }

  rig(options: { options?: object; emptyChannel?: boolean; postStatus?: number } = {}) {
    return this.ask<{ rig: number; url: string }>({ cmd: 'rig', ...options });
  }

  sim(rig: number): Promise<SimWifi> {
    return this.ask<SimWifi>({ cmd: 'sim', rig });
  }

  close(): void {
    // The end of stdin is the child's signal to close its proxies and simulators and then exit.
    this.child.stdin.end();
  }
}

let peers: ApPeers;
test.beforeAll(async () => {
  peers = await ApPeers.start();
});
test.afterAll(() => peers.close());

/**
 * Quotes, a backslash and a space check that both values survive being embedded in the script and
 * encoded in the form. At run time the name has 23 characters and the password 8.
 */
const SSID = 'Home "quote" back\\slash';
const PASS = 'p"w\\1 2\'';
/**
 * URLs requested by each page, kept outside host so that framing a second rig on the same page
 * adds to the list instead of registering a second listener.
 */
const requestsOf = new WeakMap<Page, string[]>();

/** A host page that frames the proxy like the app's frame view and relays the shim's messages. */
async function host(page: Page, proxy: { url: string }, script: string | null): Promise<void> {
  if (!requestsOf.has(page)) {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    requestsOf.set(page, requests);
  }
  await page.setContent(
    '<!DOCTYPE html><html><body style="margin:0"><div id="box" style="height:600px"></div></body></html>',
  );
  await page.evaluate(
    ({ url, script }) => {
      const w = window as unknown as Record<string, unknown[]> & { posted?: boolean };
      w.msgs = [];
      w.navs = [];
      w.loads = [];
      const f = document.createElement('iframe');
      // With allow-same-origin the framed page keeps the proxy's origin and can fetch from it as
      // its own. Top-level navigation is not granted, so a link cannot replace the host page.
      f.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin');
      f.style.cssText = 'width:100%;height:100%;border:0';
      let runs = 0;
      window.addEventListener('message', (e) => {
        const d = e.data as Record<string, unknown> | null;
        // Accepts messages only from this frame and only with the shim's marker.
        if (e.source !== f.contentWindow || !d || d.__lumoraWebView !== 1) return;
        if (d.type === 'loaded') {
          w.loads.push(d.path);
          // The script runs after each load until a "submitted" message arrives. Without that
          // flag, a page that loads again after the submission would be filled and posted a second
          // time.
          if (script !== null && !w.posted) {
            f.contentWindow!.postMessage(
              { __lumoraWebView: 1, type: 'run', id: ++runs, script, channel: 'WifiSave' },
              '*',
            );
          }
        } else if (d.type === 'channel') {
          w.msgs.push(d.message);
          if (String(d.message).startsWith('submitted')) w.posted = true;
        } else if (d.type === 'nav') w.navs.push(d.url);
      });
      // The address is set after the listener is in place, so the first "loaded" message is not
      // missed. The proxy URL already ends in a slash.
      f.src = `${url}settings/wifi`;
      document.getElementById('box')!.appendChild(f);
    },
    { url: proxy.url, script },
  );
}

const messages = (page: Page) => page.evaluate(() => (window as unknown as { msgs: string[] }).msgs);

function onlyLoopback(page: Page): void {
  const urls = requestsOf.get(page) ?? [];
  // An empty list would pass the loop below without checking anything.
  expect(urls.length).toBeGreaterThan(0);
  for (const u of urls) expect(u).toMatch(/^(http:\/\/[0-9a-f]{32}\.localhost:\d+\/|about:|data:)/);
}

for (const version of ['0.14.0', '0.15.0', '16.0.0']) {
  test(`fills and posts the whole form on a ${version} page, keeping the access point`, async ({ page }) => {
    const proxy = await peers.rig({ options: { version } });
    // Taken before the script runs, to compare the access point's name and channel afterwards.
    const before = await peers.sim(proxy.rig);
    await host(page, proxy, wifiPageScript(SSID, PASS, []));
    await expect.poll(() => messages(page)).toContainEqual(expect.stringMatching(/^submitted 200 fields=\d+$/));
    const msgs = await messages(page);
    // The message says CS0/PW0 on all three versions, although the 0.14.0 post names its network
    // field CS, as the list of keys below shows.
    expect(msgs[0]).toBe('filled CS0/PW0');
    const after = await peers.sim(proxy.rig);
    const posts = after.posts.filter((p) => p.path === '/settings/wifi');
    expect(posts).toHaveLength(1);
    const body = new URLSearchParams(posts[0].body);
    // The script's own field count must equal the number of pairs in the body that arrived, which
    // shows nothing was lost on the way.
    expect(msgs[1]).toBe(`submitted 200 fields=${[...body.keys()].length}`);
    // every enabled named field of the page went along
    for (const k of ['CM', 'AB', 'AS', 'AP', 'AC', version === '0.14.0' ? 'CS' : 'CS0']) expect(body.has(k)).toBe(true);
    const slot = after.ins.findIndex((n) => n.ssid === SSID.slice(0, 32));
    expect(slot).toBeGreaterThanOrEqual(0);
    expect(after.ins[slot].pskl).toBe(PASS.length);
    expect(after.psk[slot]).toBe(PASS);
    // The form posts the access point's fields along with the network, so they have to carry their
    // old values.
    expect(after.ap).toMatchObject({ ssid: before.ap.ssid, chan: before.ap.chan });
    onlyLoopback(page);
  });
}

// A single-line input drops the line break, so "Home\nline" reads back as "Homeline". The script
// has to notice the difference and report it instead of posting.
test('a line break, which a text field cannot hold, is never posted as a different name', async ({ page }) => {
  const proxy = await peers.rig();
  await host(page, proxy, wifiPageScript('Home\nline', 'pw-12345', []));
  await expect
    .poll(() => messages(page), { timeout: 5000 })
    .toContainEqual(expect.stringMatching(/^fail form never populated .*CS0="Homeline"/));
  expect((await peers.sim(proxy.rig)).posts).toEqual([]);
});

test('a drop-down SSID is switched to a typed one through the page function T', async ({ page }) => {
  const proxy = await peers.rig({ options: { wifiSsidSelect: true } });
  await host(page, proxy, wifiPageScript('Home', 'pw-12345', []));
  await expect.poll(() => messages(page)).toContainEqual(expect.stringMatching(/^submitted 200 /));
  expect((await peers.sim(proxy.rig)).ins.map((n) => n.ssid)).toContain('Home');
});

test('an empty channel is never posted: after eight tries the failure names it', async ({ page }) => {
  // The child strips the assignment to AC from the page's settings script, so the channel field
  // stays empty however often the script looks.
  const proxy = await peers.rig({ emptyChannel: true });
  await host(page, proxy, wifiPageScript('Home', 'pw-12345', []));
  // Exactly one message means no "filled" notice came before the failure. The access point's
  // password is reported by length only.
  await expect.poll(() => messages(page), { timeout: 5000 }).toHaveLength(1);
  const [msg] = await messages(page);
  expect(msg).toMatch(/^fail form never populated AS="WLED-AP" AC="" TX="\d+" CS0=".*" AP=len \d+$/);
  expect((await peers.sim(proxy.rig)).posts).toEqual([]);
});

test('an error answer is not a post: 500 and a PIN-locked page', async ({ page }) => {
  const proxy = await peers.rig({ postStatus: 500 });
  await host(page, proxy, wifiPageScript('Home', 'pw-12345', []));
  await expect.poll(() => messages(page)).toContainEqual(expect.stringMatching(/^fail post answered 500 fields=\d+$/));
  expect(await messages(page)).not.toContainEqual(expect.stringMatching(/^submitted/));

  expect((await peers.sim(proxy.rig)).ins.map((n) => n.ssid)).not.toContain('Home');
  // A second rig on the same page: host replaces the first frame and empties the message list, so
  // the 500 failure above cannot satisfy the next check.
  const locked = await peers.rig({ options: { pin: '1234' } });
  await host(page, locked, wifiPageScript('Home', 'pw-12345', []));
  await expect.poll(() => messages(page), { timeout: 5000 }).toContainEqual('fail form never populated no form');
  expect((await peers.sim(locked.rig)).posts).toEqual([]);
});

test('links elsewhere go to the app, which blocks every one that is not the access point', async ({ page }) => {
  const proxy = await peers.rig();
  await host(page, proxy, null);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { loads: string[] }).loads))
    .toEqual(['/settings/wifi']);
  const targets = ['http://192.168.1.99/x', 'file:///etc/passwd', 'data:text/html,hi', 'javascript:alert(1)'];
  // Entry 0 is the host page, entry 1 the proxied frame.
  const frame = page.frames()[1];
  await frame.evaluate((list) => {
    for (const href of list) {
      const a = document.createElement('a');
      a.href = href;
      document.body.appendChild(a);
      a.click();
    }
  }, targets);
  // The shim reports every link unchanged and in click order, whatever its scheme.
  await expect.poll(() => page.evaluate(() => (window as unknown as { navs: string[] }).navs)).toEqual(targets);
  const debug: string[] = [];
  // Logger.debug is shared by the whole test process, so it is put back in the finally block even
  // when an expectation fails.
  const spy = Logger.debug;
  Logger.debug = (m: string) => void debug.push(m);
  try {
    for (const t of targets) expect(apNavigationDecision('4.3.2.1', t)).toBe('prevent');
    expect(apNavigationDecision('4.3.2.1', 'http://4.3.2.1/settings')).toBe('navigate');
    expect(apNavigationDecision('4.3.2.1', 'about:blank')).toBe('navigate');
  } finally {
    Logger.debug = spy;
  }
  expect(debug.every((m) => m.startsWith('wifi form blocked off-ap nav '))).toBe(true);
  // Four blocked addresses give four lines and the two allowed ones give none. The length check is
  // needed because every() is also true for an empty list.
  expect(debug).toHaveLength(4);
  // the frame never left its page
  expect(frame.url()).toMatch(/^http:\/\/[0-9a-f]{32}\.localhost:\d+\/settings\/wifi$/);
  onlyLoopback(page);
});

test('another page can neither write through the proxy nor read from it; the framed page can', async ({ page }) => {
  const proxy = await peers.rig();
  await host(page, proxy, null);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { loads: string[] }).loads))
    .toEqual(['/settings/wifi']);
  // the framed page reads its controller's answers as its own
  const info = await page
    .frames()[1]
    .evaluate(async () => (await (await fetch('/json/info')).json()) as { ver?: string });
  expect(typeof info.ver).toBe('string');

  // A page on another origin, served from a free port chosen by the system.
  const site = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>'),
  );
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  try {
    await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    const proxyUrl = new URL(proxy.url);
    const tried = await page.evaluate(
      async ({ secretUrl, bare }) => {
        // Turns both results into text so they can be compared together. An opaque response has
        // status 0 whatever the server answered, so "status 0 opaque" does not tell whether the
        // write was accepted.
        const outcome = async (p: Promise<Response>) =>
          p.then(
            (r) => `status ${r.status} ${r.type === 'opaque' ? 'opaque' : ''}`.trim(),
            () => 'failed',
          );
        // A no-cors POST with text/plain needs no preflight, so the browser really sends it and
        // the refusal has to come from the proxy.
        const post = (base: string) =>
          outcome(
            fetch(`${base}json/state`, {
              method: 'POST',
              mode: 'no-cors',
              headers: { 'content-type': 'text/plain' },
              body: '{"on":false}',
            }),
          );
        // a sandboxed frame of this page asks with an opaque origin
        const framed = await new Promise<string>((resolve) => {
          const f = document.createElement('iframe');
          // Without allow-same-origin the frame's origin is opaque, unlike that of the app's own
          // frame.
          f.setAttribute('sandbox', 'allow-scripts');
          f.srcdoc = `<script>fetch(${JSON.stringify(`${secretUrl}json/info`)}).then(r=>r.text()).then(()=>parent.postMessage('read','*'),()=>parent.postMessage('failed','*'))</script>`;
          window.addEventListener('message', (e) => resolve(String(e.data)));
          document.body.appendChild(f);
        });
        return {
          bareRead: await outcome(fetch(`${bare}json/info`)),
          secretRead: await outcome(fetch(`${secretUrl}json/info`)),
          framed,
          bareSubmit: await post(bare),
          secretSubmit: await post(secretUrl),
        };
      },
      { secretUrl: proxy.url, bare: `http://127.0.0.1:${proxyUrl.port}/` },
    );
    expect(tried).toEqual({
      bareRead: 'failed',
      secretRead: 'failed',
      framed: 'failed',
      bareSubmit: 'status 0 opaque',
      secretSubmit: 'status 0 opaque',
    });
    // neither write reached the controller
    expect((await peers.sim(proxy.rig)).posts.filter((p) => p.path === '/json/state')).toEqual([]);
  } finally {
    site.close();
  }
});
