// Simulated controllers on their own access point, each behind a web-view loopback proxy, for
// the access-point page check; runs in its own process (tsx) so the test runner need not load
// the simulator. Commands arrive as JSON lines on stdin and each gets one JSON line back:
// {"cmd":"rig","options":{...},"emptyChannel":bool,"postStatus":N} → {"rig":k,"url":proxy URL}
// {"cmd":"sim","rig":k} → the controller's Wi-Fi configuration and the form posts it received.
import readline from 'node:readline';
import { startWebViewProxy } from '../../companion/web_view_proxy';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { WledSim, type WledSimOptions } from '../peers/wled_sim/index';
import { wifiScript } from '../peers/wled_sim/wifi_settings';

interface Command {
  cmd: 'rig' | 'sim';
  rig?: number;
  options?: WledSimOptions;
  emptyChannel?: boolean;
  postStatus?: number;
}

const sims: WledSim[] = [];
const closers: (() => Promise<void>)[] = [];
const decoder = new TextDecoder();

async function answer(c: Command): Promise<unknown> {
  if (c.cmd === 'rig') {
    const platform = createTestPlatform();
    const sim = await WledSim.start({ rebootMs: 50, ...c.options });
    sim.attach(platform.lan, '4.3.2.1');
    if (c.emptyChannel) {
      sim.faults.add({ path: '/settings/s.js', status: 200, body: wifiScript(sim.controller).replace(/d\.Sf\.AC\.value=\d+;/, '') });
    }
    if (c.postStatus) sim.faults.add({ method: 'POST', path: '/settings/wifi', status: c.postStatus, body: 'refused' });
    const proxy = await startWebViewProxy(platform, 'http://4.3.2.1');
    closers.push(() => proxy.close(), () => sim.close());
    sims.push(sim);
    return { rig: sims.length - 1, url: proxy.url };
  }
  const sim = sims[c.rig ?? 0];
  return {
    ap: sim.controller.cfg.ap,
    ins: (sim.controller.cfg.nw as { ins: unknown[] }).ins,
    psk: sim.controller.secrets.psk,
    posts: sim.requests.filter((r) => r.method === 'POST').map((r) => ({ path: r.path, body: decoder.decode(r.body) })),
  };
}

console.log(JSON.stringify({ ready: true }));
const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  void answer(JSON.parse(line) as Command).then((a) => console.log(JSON.stringify(a)));
});
rl.on('close', () => void Promise.all(closers.map((c) => c())).then(() => process.exit(0)));
