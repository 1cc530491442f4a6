/**
 * Runs one CPU-heavy function away from the UI loop and answers its result.
 * `task` names a function registered with the worker module; input and output are plain data.
 */
export interface BackgroundWorker {
  run<I, O>(task: string, input: I): Promise<O>;
}

export type WorkerTask = (input: never) => unknown;

/** Runs registered tasks on the same loop; the fallback where no worker threads exist. */
export class InlineWorker implements BackgroundWorker {
  constructor(private readonly tasks: Record<string, (input: unknown) => unknown>) {}

  async run<I, O>(task: string, input: I): Promise<O> {
    const fn = this.tasks[task];
    if (!fn) throw new Error(`no worker task named ${task}`);
    await Promise.resolve();
    return (await fn(input)) as O;
  }
}
