// One state command through the loopback tunnel proxy and the coordination service's relay to
// a simulated controller, against the same command sent to the controller directly, in the
// same run. The relay adds two WebSocket hops and a JSON wrap each way.
import { startCloudRig } from '../test/peers/coordination_service/rig';
import { WledSim } from '../test/peers/wled_sim';
import { QuasorLink } from '../src/services/quasor_link';
import { QuasorDeviceProxy } from '../src/services/quasor_device_proxy';
import { interleave, pairedFigure, quietConsole } from './harness';

const MAC = 'a0b1c2d3e4f5';
const console_ = quietConsole();
const rig = await startCloudRig();
const sim = await WledSim.start({ mac: MAC, name: 'Porch' });
sim.attach(rig.platform.lan, '192.168.1.40');
rig.peer.addUser({ userId: 'u1', name: 'Ada' });
rig.peer.addDevice(MAC, 'u1', 'Porch');
rig.peer.attachDoorbell(MAC, { httpPort: sim.httpPort });
const token = rig.peer.issueToken('u1');
const link = new QuasorLink({
  http: rig.platform.http,
  quasorBase: () => rig.origin.httpBase,
  makeProxy: () => new QuasorDeviceProxy({ server: rig.platform.loopbackServer, webSocket: rig.platform.webSocket }),
});
const address = await link.ensureTunnel(MAC, token);
if (address === undefined) throw new Error('the tunnel did not open');
const http = link.wrapHttp(rig.platform.http);
// the relay log would grow for the whole run
rig.peer.liveLog.length = 0;

let bri = 0;
const post = async (host: string): Promise<void> => {
  bri = (bri % 254) + 1;
  const r = await http.request({
    method: 'POST',
    url: `http://${host}/json/state`,
    body: { kind: 'json', value: { bri, v: false } },
  });
  if (r.status !== 200) throw new Error(`status ${r.status}`);
};

const p = await interleave(
  () => post(address),
  () => post('192.168.1.40'),
  { rounds: 21, iterations: 20, warmup: 3 },
);
rig.peer.liveLog.length = 0;
pairedFigure(
  'one state command through the tunnel proxy and relay vs sent directly',
  p,
  { op: '<=', limit: 6, at: 'median' },
  'through the tunnel',
  'direct POST',
);
await link.dropAllTunnels();
await sim.close();
await rig.close();
console_.restore();
process.exit(0);
