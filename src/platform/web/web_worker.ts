import { ThreadWorker, type WorkerReply, type WorkerRequest } from '../thread_worker';
import type { WorkerChannel } from '../worker';

/** A long-lived Web Worker running one named service. */
function webChannel(w: Worker, service: string): WorkerChannel {
  let ended = false;
  const send = (r: WorkerRequest) => w.postMessage(r);
  send({ service });
  return {
    post: (message) => {
      if (!ended) send({ message });
    },
    onMessage: (l) => w.addEventListener('message', (e: MessageEvent<unknown>) => !ended && l(e.data)),
    onFailure: (l) =>
      w.addEventListener('error', (e) => {
        if (ended) return;
        ended = true;
        l(new Error(e.message || 'worker failed'));
      }),
    terminate: () => {
      ended = true;
      w.terminate();
    },
  };
}

/** Web Workers made by `create` (the app's bundled worker entry). */
export function webThreadWorker(create: () => Worker): ThreadWorker {
  return new ThreadWorker(
    (task, input) => {
      const w = create();
      const thread = {
        onReply: (l: (r: WorkerReply) => void) =>
          w.addEventListener('message', (e: MessageEvent<WorkerReply>) => l(e.data)),
        onFailure: (l: (e: Error) => void) =>
          w.addEventListener('error', (e) => l(new Error(e.message || 'worker failed'))),
        terminate: () => w.terminate(),
      };
      const request: WorkerRequest = { task, input };
      w.postMessage(request);
      return thread;
    },
    (service) => webChannel(create(), service),
  );
}
