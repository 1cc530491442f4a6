/*
 * Runs a worker thread in one of two ways, chosen by its start data: a lasting service channel, or
 * a single task whose reply is posted once.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { runTask, serveChannel } from '../platform/thread_worker';
import { workerServices, workerTasks } from './tasks';

const data = workerData as { task: string; input: unknown } | { service: string };
if ('service' in data) {
  const receive = serveChannel(workerServices, data.service, (m) => parentPort!.postMessage(m));
  parentPort!.on('message', (m: unknown) => receive(m));
} else {
  void runTask(workerTasks, data.task, data.input).then((reply) => parentPort!.postMessage(reply));
}
