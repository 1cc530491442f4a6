import type { WorkerService } from './worker';

/** The functions a background worker can run, by name; subsystems register theirs here. */
export const workerTasks: Record<string, (input: unknown) => unknown> = {};

/** The long-lived services a worker channel can run, by name. */
export const workerServices: Record<string, WorkerService> = {};

export function registerWorkerTask(name: string, fn: (input: unknown) => unknown): void {
  workerTasks[name] = fn;
}

export function registerWorkerService(name: string, service: WorkerService): void {
  workerServices[name] = service;
}
