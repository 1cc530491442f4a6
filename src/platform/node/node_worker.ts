import { Worker } from 'node:worker_threads';
import { ThreadWorker, type WorkerReply } from '../thread_worker';
import type { WorkerChannel } from '../worker';

// A TypeScript entry (tests, the demo) is loaded through tsx inside the thread.
const BOOT = `
const { workerData } = require('node:worker_threads');
const load = workerData.entry.endsWith('.ts')
  ? import('tsx/esm/api').then((m) => { m.register(); return import(workerData.entry); })
  : import(workerData.entry);
load.catch((e) => {
  if (workerData.service) throw e;
  require('node:worker_threads').parentPort.postMessage({ ok: false, error: String(e) });
});
`;

/** A long-lived worker thread running one named service of the entry. */
export function nodeChannel(entry: string, service: string, options: { unref?: boolean } = {}): WorkerChannel {
  const w = new Worker(BOOT, { eval: true, workerData: { entry, service } });
  // an idle thread that must not keep the process alive
  if (options.unref === true) w.unref();
  let ended = false;
  const failures: ((e: Error) => void)[] = [];
  const fail = (e: Error) => {
    if (ended) return;
    ended = true;
    for (const l of failures) l(e);
  };
  w.on('error', fail);
  w.on('exit', (code) => fail(new Error(`worker stopped with code ${code}`)));
  return {
    post: (message) => {
      if (!ended) w.postMessage(message);
    },
    onMessage: (l) => w.on('message', (m: unknown) => !ended && l(m)),
    onFailure: (l) => failures.push(l),
    terminate: () => {
      ended = true;
      void w.terminate();
    },
  };
}

/** Worker threads that load `entry` (a file URL), which runs the task or service named in its data. */
export function nodeThreadWorker(entry: string): ThreadWorker {
  return new ThreadWorker(
    (task, input) => {
      const w = new Worker(BOOT, { eval: true, workerData: { entry, task, input } });
      return {
        onReply: (l) => w.on('message', (m: WorkerReply) => l(m)),
        onFailure: (l) => {
          w.on('error', l);
          w.on('exit', (code) => l(new Error(`worker stopped with code ${code}`)));
        },
        terminate: () => void w.terminate(),
      };
    },
    (service) => nodeChannel(entry, service),
  );
}
