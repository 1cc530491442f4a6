// Runs the demo for a browser test in its own process (tsx), so the test runner need not load
// the simulator. Prints one JSON line when ready; answers "datagrams" on stdin with what
// each controller received over UDP, as text, "commands" with the state commands it received
// over HTTP and its WebSocket, "states" with each controller's current state and "presets"
// with each controller's presets file; "relay-stop" and "relay-start" stop and start the GUN relay;
// "companion-restart" stops the companion and starts a new one on its port;
// "friends-refuse" makes the coordination service answer "/v1/friends" with 500 until "friends-accept";
// "wifi" with the network names each controller keeps; "inbox" with the inbox mirror requests the
// service received; "relay <mac>" with the relay's command in that controller's inbox; "spotify"
// with the player commands the Spotify account received; "car-move" moves the parked car (true
// when the car camera was armed); "car-cam" answers the parked phone's car camera state; "ap-join"
// joins the phone to the new controller's access point, "ap-leave" takes it back home; "factory" answers that controller's Wi-Fi.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { watchStrip } from './strip_camera';
import { startDemo } from '../../companion/demo';
import { gunPeer } from '../peers/gun_relay';

// "--dashboards" (anywhere) adds the factory's LAN dashboards, whose tiles take the first cells
const dashboards = process.argv.includes('--dashboards');
const args = process.argv.slice(2).filter((a) => a !== '--dashboards');
const count = Number(args[0] ?? '3');
// With a y4m path as the second argument, the first controller's output 0 is set RGB but its
// strip wired GRB, and that file is Chromium's fake camera filming the strip. "cfg" answers
// each controller's LED outputs, "shown" the colour each output's strip shows.
const cameraFile = args[1];
const documentsDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-demo-'));
const demo = await startDemo({ port: 0, controllers: count, documentsDir, dashboards });
if (cameraFile !== undefined) {
  const sim = demo.controllers[0];
  sim.controller.applyConfig({ hw: { led: { ins: [{ ...sim.controller.buses[0], order: 1 }] } } });
  sim.wiredOrders = [0];
  watchStrip(cameraFile, () => sim.shownColors()[0]);
}
console.log(
  JSON.stringify({
    url: demo.url,
    port: demo.companion.port,
    documentsDir,
    controllers: demo.controllers.map((c) => ({ name: c.name, mac: c.mac, address: c.address })),
  }),
);
const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const ask = line.trim();
  const text = (b: Uint8Array) => new TextDecoder().decode(b);
  if (ask === 'cfg') {
    console.log(JSON.stringify(demo.controllers.map((c) => c.controller.buses)));
  } else if (ask === 'shown') {
    console.log(JSON.stringify(demo.controllers.map((c) => c.shownColors())));
  } else if (ask === 'datagrams') {
    console.log(JSON.stringify(demo.controllers.map((c) => c.datagrams.map((d) => text(d.data)))));
  } else if (ask === 'commands') {
    const commands = demo.controllers.map((c) => [
      ...c.requests
        .filter((r) => r.method === 'POST' && r.path.startsWith('/json'))
        .map((r) => ({ via: 'http', at: r.at, text: text(r.body) })),
      ...c.frames.map((f) => ({ via: 'ws', at: f.at, text: f.text })),
    ]);
    console.log(JSON.stringify(commands));
  } else if (ask === 'presets') {
    console.log(JSON.stringify(demo.controllers.map((c) => c.controller.readText('/presets.json'))));
  } else if (ask === 'companion-restart') {
    void demo.restartCompanion().then(() => console.log(JSON.stringify([ask])));
  } else if (ask === 'relay-stop' || ask === 'relay-start') {
    void (ask === 'relay-stop' ? demo.relay.stop() : demo.relay.start()).then(() => console.log(JSON.stringify([ask])));
  } else if (ask === 'friends-refuse' || ask === 'friends-accept') {
    if (ask === 'friends-refuse') demo.cloud.setSwitch('/v1/friends', { status: 500, body: { error: 'down' } });
    else demo.cloud.clearSwitch('/v1/friends');
    console.log(JSON.stringify([ask]));
  } else if (ask === 'wifi') {
    const names = (c: (typeof demo.controllers)[number]) =>
      (((c.controller.cfg.nw as Record<string, unknown>).ins as { ssid: string }[]) ?? []).map((n) => n.ssid);
    console.log(JSON.stringify(demo.controllers.map(names)));
  } else if (ask === 'inbox') {
    const mirror = demo.cloud.log.filter((r) => r.path.startsWith('/inbox/'));
    console.log(JSON.stringify(mirror.map((r) => ({ path: r.path, query: r.query, bearer: r.bearer !== null }))));
  } else if (ask.startsWith('relay ')) {
    // what the sharing relay holds under "cmd" of that controller's inbox (null after 5 s)
    const peer = gunPeer(demo.sources.relay.url);
    let done = false;
    const answer = (v: unknown) => {
      if (done) return;
      done = true;
      peer.close();
      console.log(JSON.stringify([v ?? null]));
    };
    peer.watch(`vennet/devices/${ask.slice(6)}/inbox`, 'cmd', (v) => {
      if (typeof v === 'string') answer(v);
    });
    setTimeout(() => answer(null), 5000);
  } else if (ask === 'ap-join') {
    console.log(JSON.stringify([demo.phoneWifi.joinAccessPoint()]));
  } else if (ask === 'ap-leave') {
    console.log(JSON.stringify([demo.phoneWifi.leaveAccessPoint()]));
  } else if (ask === 'factory') {
    const f = demo.phoneWifi.factory;
    const ins = ((f.controller.cfg.nw as Record<string, unknown>).ins as { ssid: string }[]) ?? [];
    console.log(
      JSON.stringify({ mac: f.mac, onAp: f.controller.apActive, ip: f.controller.ip, ssids: ins.map((n) => n.ssid) }),
    );
  } else if (ask === 'car-move') {
    console.log(JSON.stringify([demo.carCamPhone.move()]));
  } else if (ask === 'car-cam') {
    const p = demo.carCamPhone;
    console.log(JSON.stringify({ armed: p.armed, movedAt: p.movedAt, arms: p.arms }));
  } else if (ask === 'spotify') {
    // the player commands the Spotify account received
    const player = demo.spotify.requests.filter((r) => r.host === 'api' && r.path.startsWith('/v1/me/player/'));
    console.log(JSON.stringify(player.map((r) => ({ method: r.method, path: r.path, body: r.body }))));
  } else if (ask === 'states') {
    console.log(JSON.stringify(demo.controllers.map((c) => c.controller.stateJson(false))));
  }
});
rl.on('close', () => void demo.close().then(() => process.exit(0)));
