// Starts simulated controllers on 127.0.0.1:
//   npm run sim -- --count N --base-port P [--version V] [--leds N] [--segments N] [--delay-ms MS] [--first K]
// --delay-ms answers every HTTP request that much later (a LAN's round trip); --segments splits the strip;
// --first numbers the controllers (names and MAC addresses) from K + 1, for fleets over several processes.
import { WledSim } from './index';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function intArg(name: string, def: number): number {
  const v = arg(name);
  if (v === undefined) return def;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} needs a whole number, got "${v}"`);
    process.exit(2);
  }
  return n;
}

const count = intArg('count', 1);
const basePort = intArg('base-port', 0);
const segments = intArg('segments', 0);
const delayMs = intArg('delay-ms', 0);
const first = intArg('first', 0);
const sims: WledSim[] = [];
try {
  for (let i = 0; i < count; i++) {
    const sim = await WledSim.start({
      port: basePort === 0 ? 0 : basePort + i,
      name: count === 1 && first === 0 ? 'WLED' : `WLED ${first + i + 1}`,
      mac: first === 0 ? undefined : `a4cf12${(0xa00000 + (first + i + 1) * 0x101).toString(16).slice(-6)}`,
      version: arg('version'),
      ledCount: arg('leds') === undefined ? undefined : intArg('leds', 30),
      segments:
        segments > 0 ? Array.from({ length: segments }, (_, k) => ({ start: k * 10, stop: k * 10 + 10 })) : undefined,
    });
    if (delayMs > 0) sim.faults.add({ delayMs });
    sims.push(sim);
    console.log(JSON.stringify({ mac: sim.mac, name: sim.name, port: sim.httpPort }));
  }
} catch (e) {
  console.error(`could not start the simulators: ${(e as Error).message}`);
  await Promise.all(sims.map((s) => s.close()));
  process.exit(1);
}

const stop = () => {
  void Promise.all(sims.map((s) => s.close())).then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
setInterval(() => {}, 1 << 30);
