/** The functions a background worker can run, by name; subsystems register theirs here. */
export const workerTasks: Record<string, (input: unknown) => unknown> = {};

export function registerWorkerTask(name: string, fn: (input: unknown) => unknown): void {
  workerTasks[name] = fn;
}
