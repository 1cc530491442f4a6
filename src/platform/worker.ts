/**
 * Runs one CPU-heavy function away from the UI loop and answers its result.
 * `task` names a function registered with the worker module; input and output are plain data.
 * `open` starts a long-lived worker that runs the named service and talks to it by messages.
 */
export interface BackgroundWorker {
  run<I, O>(task: string, input: I): Promise<O>;
  open(service: string): WorkerChannel;
}

export type WorkerTask = (input: never) => unknown;

/** The page's side of a long-lived worker. Messages are plain data, delivered in order. */
export interface WorkerChannel {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** The worker died or its service threw; no message follows. */
  onFailure(listener: (error: Error) => void): void;
  /** Ends the worker at once, even mid-computation; nothing arrives afterwards. */
  terminate(): void;
}

/** A service's side: it answers through `send` and gets each message of the page. */
export type WorkerService = (send: (message: unknown) => void) => (message: unknown) => void;

/**
 * One channel whose service runs on this loop. Messages cross asynchronously in both directions,
 * as they would between threads; a throw of the service counts as a dead worker.
 */
export class InlineChannel implements WorkerChannel {
  private readonly _messages: ((m: unknown) => void)[] = [];
  private readonly _failures: ((e: Error) => void)[] = [];
  private _ended = false;
  private readonly _receive: ((m: unknown) => void) | null;

  constructor(service: WorkerService | undefined, name: string) {
    if (!service) {
      this._receive = null;
      this._fail(new Error(`no worker service named ${name}`));
      return;
    }
    this._receive = service((m) => {
      const copy = structuredClone(m);
      void Promise.resolve().then(() => {
        if (!this._ended) for (const l of this._messages) l(copy);
      });
    });
  }

  post(message: unknown): void {
    const copy = structuredClone(message);
    void Promise.resolve().then(() => {
      if (this._ended || !this._receive) return;
      try {
        this._receive(copy);
      } catch (e) {
        this._fail(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  onMessage(listener: (message: unknown) => void): void {
    this._messages.push(listener);
  }

  onFailure(listener: (error: Error) => void): void {
    this._failures.push(listener);
  }

  terminate(): void {
    this._ended = true;
  }

  private _fail(e: Error): void {
    void Promise.resolve().then(() => {
      if (this._ended) return;
      this._ended = true;
      for (const l of this._failures) l(e);
    });
  }
}

/** Runs registered tasks on the same loop; the fallback where no worker threads exist. */
export class InlineWorker implements BackgroundWorker {
  constructor(
    private readonly tasks: Record<string, (input: unknown) => unknown>,
    private readonly services: Record<string, WorkerService> = {},
  ) {}

  async run<I, O>(task: string, input: I): Promise<O> {
    const fn = this.tasks[task];
    if (!fn) throw new Error(`no worker task named ${task}`);
    await Promise.resolve();
    return (await fn(input)) as O;
  }

  open(service: string): WorkerChannel {
    return new InlineChannel(this.services[service], service);
  }
}
