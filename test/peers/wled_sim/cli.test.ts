/*
 * Runs the simulator's command line as a real child process and checks it from outside. The test
 * finds two neighbouring free ports, starts `cli.ts` on them through the tsx loader, and collects
 * its output lines until both controllers have reported. It then asks the second controller over
 * HTTP for its MAC address, and ends the child with SIGTERM, expecting exit code 0.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { Http } from '../../../src/platform/http';
import { createTestPlatform } from '../../../src/platform/testing/test_platform';

const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cli.ts');

/**
 * The probe server is closed again before returning, as the simulator must bind the same port.
 */
async function canListen(port: number): Promise<boolean> {
  const s = net.createServer();
  const ok = await new Promise<boolean>((r) => {
    s.once('error', () => r(false));
    s.listen(port, '127.0.0.1', () => r(true));
  });
  if (ok) await new Promise<void>((r) => s.close(() => r()));
  return ok;
}

/**
 * A run of free ports below the kernel's ephemeral range, so no other test's socket is handed one of
 * them between this check and the simulator's listen.
 */
async function freePorts(count: number): Promise<number> {
  for (;;) {
    // Picks a base from 20000 to 31999; a single taken port in the run means a new random base.
    const base = 20000 + Math.floor(Math.random() * 12000);
    let free = true;
    for (let i = 0; i < count && free; i++) free = await canListen(base + i);
    if (free) return base;
  }
}

it('starts N controllers on consecutive loopback ports, one JSON line each, until SIGTERM', async () => {
  const base = await freePorts(2);
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--count', '2', '--base-port', String(base)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  // Undefined while the child runs; null is a real outcome, an exit by signal.
  let early: number | null | undefined;
  child.once('exit', (code) => (early ??= code));
  const rl = readline.createInterface({ input: child.stdout });
  rl.on('line', (l) => lines.push(l));
  // An early exit puts its code and stderr into the failure message in place of a bare line count.
  await expect
    .poll(() => (early !== undefined ? `exited ${early}: ${errors}` : lines.length), { timeout: 25000 })
    .toBe(2);
  const printed = lines.map((l) => JSON.parse(l) as { mac: string; name: string; port: number });
  expect(printed.map((p) => [p.name, p.port])).toEqual([
    ['WLED 1', base],
    ['WLED 2', base + 1],
  ]);
  const http = new Http(createTestPlatform().http);
  const info = (await http.get(`http://127.0.0.1:${base + 1}/json/info`)).data as { mac: string };
  expect(info.mac).toBe(printed[1].mac);
  // Listens before the kill so the exit cannot be missed.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
}, 40000);
