import { Worker } from 'node:worker_threads';
import { ThreadWorker, type WorkerReply } from '../thread_worker';

// A TypeScript entry (tests, the demo) is loaded through tsx inside the thread.
const BOOT = `
const { workerData } = require('node:worker_threads');
const load = workerData.entry.endsWith('.ts')
  ? import('tsx/esm/api').then((m) => { m.register(); return import(workerData.entry); })
  : import(workerData.entry);
load.catch((e) => require('node:worker_threads').parentPort.postMessage({ ok: false, error: String(e) }));
`;

/** Worker threads that load `entry` (a file URL), which runs the task named in its data. */
export function nodeThreadWorker(entry: string): ThreadWorker {
  return new ThreadWorker((task, input) => {
    const w = new Worker(BOOT, { eval: true, workerData: { entry, task, input } });
    return {
      onReply: (l) => w.on('message', (m: WorkerReply) => l(m)),
      onFailure: (l) => {
        w.on('error', l);
        w.on('exit', (code) => l(new Error(`worker stopped with code ${code}`)));
      },
      terminate: () => void w.terminate(),
    };
  });
}
