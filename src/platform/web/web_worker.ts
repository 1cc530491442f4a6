import { ThreadWorker, type WorkerReply } from '../thread_worker';

/** Web Workers made by `create` (the app's bundled worker entry). */
export function webThreadWorker(create: () => Worker): ThreadWorker {
  return new ThreadWorker((task, input) => {
    const w = create();
    const thread = {
      onReply: (l: (r: WorkerReply) => void) =>
        w.addEventListener('message', (e: MessageEvent<WorkerReply>) => l(e.data)),
      onFailure: (l: (e: Error) => void) =>
        w.addEventListener('error', (e) => l(new Error(e.message || 'worker failed'))),
      terminate: () => w.terminate(),
    };
    w.postMessage({ task, input });
    return thread;
  });
}
