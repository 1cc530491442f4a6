// One simulated controller inside a lab namespace: the simulator on loopback, its HTTP and
// WebSocket on port 80 of the namespace's address, and (with --udp) a UDP peer that answers
// the discovery ping on 21324 and 65506; with --audio it joins the audio-sync group and says when a
// packet arrives. Prints "ready" when listening; stops on SIGTERM.
import dgram from 'node:dgram';
import net from 'node:net';
import { decodeAudioSync, WledSim } from '../peers/wled_sim/index';

const arg = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

async function main(): Promise<void> {
  const address = arg('address') ?? '';
  const sim = await WledSim.start({ mac: arg('mac'), name: arg('name') ?? 'Lab' });
  sim.controller.ip = address;
  sim.controller.apActive = address === '4.3.2.1';
  const proxy = net.createServer((c) => {
    const up = net.connect({ host: '127.0.0.1', port: sim.httpPort });
    c.pipe(up).pipe(c);
    const end = (): void => {
      c.destroy();
      up.destroy();
    };
    c.on('error', end);
    up.on('error', end);
  });
  await new Promise<void>((r) => proxy.listen(80, address, () => r()));
  const udp: dgram.Socket[] = [];
  if (process.argv.includes('--udp')) {
    for (const port of [21324, 65506]) {
      const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      s.on('message', (msg, rinfo) => {
        process.stdout.write(`ping ${port} from ${rinfo.address} ${msg.toString()}\n`);
        s.send(JSON.stringify({ mac: sim.mac }), rinfo.port, rinfo.address);
      });
      await new Promise<void>((r) => s.bind(port, '0.0.0.0', () => r()));
      udp.push(s);
    }
  }
  if (process.argv.includes('--audio')) {
    // the audio-sync group, as a controller set to receive joins it
    const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    let told = false;
    s.on('message', (msg, rinfo) => {
      if (told || decodeAudioSync(new Uint8Array(msg)) === null) return;
      told = true;
      process.stdout.write(`audio sync from ${rinfo.address}\n`);
    });
    await new Promise<void>((r) => s.bind(11988, '0.0.0.0', () => r()));
    s.addMembership('239.0.0.1', address);
    udp.push(s);
  }
  const stop = (): void => {
    for (const s of udp) s.close();
    proxy.close();
    void sim.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdout.write(`ready ${sim.mac}\n`);
}

void main().catch((e: unknown) => {
  process.stderr.write(`controller failed: ${String(e)}\n`);
  process.exit(1);
});
