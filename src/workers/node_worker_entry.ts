import { parentPort, workerData } from 'node:worker_threads';
import { runTask } from '../platform/thread_worker';
import { workerTasks } from './tasks';

const { task, input } = workerData as { task: string; input: unknown };
void runTask(workerTasks, task, input).then((reply) => parentPort!.postMessage(reply));
