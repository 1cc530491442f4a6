// Every module that registers background tasks; the worker entries load this list.
import '../lightshow/song_tasks';
import '../hotkey/hotkey_qr';
export { workerTasks } from '../platform/worker_tasks';
