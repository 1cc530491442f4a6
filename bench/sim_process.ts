// Simulated controllers in processes of their own (the simulator's command line), each reached
// from the app's side through a virtual LAN address, so requests cross processes as on a LAN.
// A LAN's controllers each answer on their own CPU: the controllers are spread over several
// processes, so one process answering fifty in turn does not set the figure.
import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { VirtualLan } from '../src/platform/testing/virtual_lan';

export interface SimController {
  mac: string;
  name: string;
  port: number;
  /** The virtual LAN address it answers at. */
  address: string;
}

export interface SimProcess {
  controllers: SimController[];
  close(): Promise<void>;
}

const cli = path.join(import.meta.dirname, '..', 'test', 'peers', 'wled_sim', 'cli.ts');
const tsx = path.join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

/** At most this many simulator processes, leaving cores for the app's side. */
const MAX_PROCESSES = Math.max(1, Math.min(10, availableParallelism() - 3));

/**
 * Starts `count` controllers with `segments` segments each, answering every HTTP request after
 * `delayMs`, spread over up to `processes` processes; with a LAN they are added there at
 * 192.168.1.(base + i) on port 80.
 */
export async function startSimProcess(
  count: number,
  options: { delayMs?: number; segments?: number; lan?: VirtualLan; base?: number; processes?: number } = {},
): Promise<SimProcess> {
  const n = Math.max(1, Math.min(count, options.processes ?? MAX_PROCESSES));
  const base = options.base ?? 40;
  const parts: SimProcess[] = [];
  let start = 0;
  try {
    for (let i = 0; i < n; i++) {
      const size = Math.floor(count / n) + (i < count % n ? 1 : 0);
      parts.push(await startOneProcess(size, start, { ...options, base: base + start }));
      start += size;
    }
  } catch (e) {
    await Promise.all(parts.map((p) => p.close()));
    throw e;
  }
  return {
    controllers: parts.flatMap((p) => p.controllers),
    close: async () => {
      await Promise.all(parts.map((p) => p.close()));
    },
  };
}

async function startOneProcess(
  count: number,
  first: number,
  {
    delayMs = 0,
    segments = 0,
    lan,
    base = 40,
  }: { delayMs?: number; segments?: number; lan?: VirtualLan; base?: number } = {},
): Promise<SimProcess> {
  const args = [
    cli,
    '--count',
    String(count),
    '--delay-ms',
    String(delayMs),
    '--segments',
    String(segments),
    '--first',
    String(first),
  ];
  const child: ChildProcess = spawn(tsx, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const controllers: SimController[] = [];
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the simulators exited (${code})`)));
    lines.on('line', (line) => {
      const c = JSON.parse(line) as Omit<SimController, 'address'>;
      const address = `192.168.${1 + Math.floor((base + controllers.length) / 250)}.${(base + controllers.length) % 250}`;
      controllers.push({ ...c, address });
      lan?.addHost(address, { tcp: { 80: c.port } });
      if (controllers.length === count) resolve();
    });
  });
  child.removeAllListeners('exit');
  return {
    controllers,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
