// Runs the demo for a browser test in its own process (tsx), so the test runner need not load
// the simulator. Prints one JSON line when ready; answers "datagrams" on stdin with what
// each controller received over UDP, as text.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { startDemo } from '../../companion/demo';

const count = Number(process.argv[2] ?? '3');
const demo = await startDemo({
  port: 0,
  controllers: count,
  documentsDir: mkdtempSync(path.join(os.tmpdir(), 'lumora-demo-')),
});
console.log(
  JSON.stringify({
    url: demo.url,
    port: demo.companion.port,
    controllers: demo.controllers.map((c) => ({ name: c.name, mac: c.mac, address: c.address })),
  }),
);
const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  if (line.trim() === 'datagrams') {
    console.log(JSON.stringify(demo.controllers.map((c) => c.datagrams.map((d) => new TextDecoder().decode(d.data)))));
  }
});
rl.on('close', () => void demo.close().then(() => process.exit(0)));
