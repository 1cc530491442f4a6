import { runTask } from '../platform/thread_worker';
import { workerTasks } from './tasks';

interface Scope {
  onmessage: ((e: MessageEvent<{ task: string; input: unknown }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as Scope;
scope.onmessage = (e) => {
  void runTask(workerTasks, e.data.task, e.data.input).then((reply) => scope.postMessage(reply));
};
