// Every module that registers background tasks or services; the worker entries load this list.
import '../lightshow/song_tasks';
import '../hotkey/hotkey_qr';
import '../korvofx/korvofx_preview_service';
export { workerServices, workerTasks } from '../platform/worker_tasks';
