/*
 * Connects the app to Web Workers, with code for both sides of the thread. The page side either
 * starts a worker for one task or opens a lasting channel to a named service. The worker side
 * tells requests apart by their key: task, service or message.
 */
import { runTask, serveChannel, ThreadWorker, type WorkerReply, type WorkerRequest } from '../thread_worker';
import type { WorkerChannel, WorkerService } from '../worker';

/** A long-lived Web Worker running one named service. */
export function webChannel(w: Worker, service: string): WorkerChannel {
  let ended = false;
  const send = (r: WorkerRequest) => w.postMessage(r);
  // Must be the first request: the worker drops messages until a service has been started.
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
      // Set before the worker stops, so an event already queued no longer reaches a listener.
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
      // Posting before a reply listener exists loses nothing, since replies arrive as later
      // events, after the caller has had the chance to attach its handlers in the same turn.
      const request: WorkerRequest = { task, input };
      w.postMessage(request);
      return thread;
    },
    (service) => webChannel(create(), service),
  );
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
}

/** A Web Worker's side: runs the tasks and the service its page asks for. */
export function serveWebWorker(
  tasks: Record<string, (input: unknown) => unknown>,
  services: Record<string, WorkerService>,
): void {
  const scope = globalThis as unknown as WorkerScope;
  // Stays null until a service request arrives; a later service request replaces it.
  let receive: ((message: unknown) => void) | null = null;
  scope.onmessage = (e) => {
    const r = e.data;
    if ('task' in r) {
      void runTask(tasks, r.task, r.input).then((reply) => scope.postMessage(reply));
    } else if ('service' in r) {
      // a throw here reaches the page as the worker's error event
      receive = serveChannel(services, r.service, (m) => scope.postMessage(m));
    } else if (receive) {
      receive(r.message);
    }
  };
}
