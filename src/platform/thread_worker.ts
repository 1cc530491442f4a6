import type { BackgroundWorker, WorkerChannel, WorkerService } from './worker';

/** What a worker thread answers for one task. */
export type WorkerReply = { ok: true; value: unknown } | { ok: false; error: string };

/** One message port of a started thread, as both Node and the browser offer it. */
export interface WorkerThread {
  onReply(listener: (reply: WorkerReply) => void): void;
  onFailure(listener: (error: Error) => void): void;
  terminate(): void;
}

/**
 * Runs each task on a short-lived thread of its own: one thread per call, given the task's
 * name and input, handing the result back by value.
 */
export class ThreadWorker implements BackgroundWorker {
  constructor(
    private readonly _start: (task: string, input: unknown) => WorkerThread,
    private readonly _openThread: (service: string) => WorkerChannel,
  ) {}

  open(service: string): WorkerChannel {
    return this._openThread(service);
  }

  run<I, O>(task: string, input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      let thread: WorkerThread;
      try {
        thread = this._start(task, input);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      let done = false;
      const finish = (f: () => void) => {
        if (done) return;
        done = true;
        thread.terminate();
        f();
      };
      thread.onReply((r) => finish(() => (r.ok ? resolve(r.value as O) : reject(new Error(r.error)))));
      thread.onFailure((e) => finish(() => reject(e)));
    });
  }
}

/** Runs a registered task for a thread and shapes its outcome as a reply. */
export async function runTask(
  tasks: Record<string, (input: unknown) => unknown>,
  task: string,
  input: unknown,
): Promise<WorkerReply> {
  const fn = tasks[task];
  if (!fn) return { ok: false, error: `no worker task named ${task}` };
  try {
    return { ok: true, value: await fn(input) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** How a page addresses a worker entry: a one-off task, a service start, or a message to it. */
export type WorkerRequest = { task: string; input: unknown } | { service: string } | { message: unknown };

/**
 * The worker side of a long-lived channel: starts the named service on the first request and
 * hands it every later message; `post` answers the page. A missing service ends the thread.
 */
export function serveChannel(
  services: Record<string, WorkerService>,
  name: string,
  post: (message: unknown) => void,
): (message: unknown) => void {
  const service = services[name];
  if (!service) throw new Error(`no worker service named ${name}`);
  return service(post);
}
