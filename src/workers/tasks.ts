// Every module that registers background tasks; the worker entries load this list.
import '../lightshow/song_tasks';
export { workerTasks } from '../platform/worker_tasks';
