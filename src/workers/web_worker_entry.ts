/*
 * Gives the web worker both the registered tasks and services.
 */
import { serveWebWorker } from '../platform/web/web_worker';
import { workerServices, workerTasks } from './tasks';

serveWebWorker(workerTasks, workerServices);
