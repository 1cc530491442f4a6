import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { Http } from '../../../src/platform/http';
import { createTestPlatform } from '../../../src/platform/testing/test_platform';

const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cli.ts');

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

it('starts N controllers on consecutive loopback ports, one JSON line each, until SIGTERM', async () => {
  const base = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--count', '2', '--base-port', String(base)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  let early: number | null | undefined;
  child.once('exit', (code) => (early ??= code));
  const rl = readline.createInterface({ input: child.stdout });
  rl.on('line', (l) => lines.push(l));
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
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
}, 40000);
