import { runTask, serveChannel, type WorkerRequest } from '../platform/thread_worker';
import { workerServices, workerTasks } from './tasks';

interface Scope {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as Scope;
let receive: ((message: unknown) => void) | null = null;
scope.onmessage = (e) => {
  const r = e.data;
  if ('task' in r) {
    void runTask(workerTasks, r.task, r.input).then((reply) => scope.postMessage(reply));
  } else if ('service' in r) {
    // a throw here reaches the page as the worker's error event
    receive = serveChannel(workerServices, r.service, (m) => scope.postMessage(m));
  } else if (receive) {
    receive(r.message);
  }
};
