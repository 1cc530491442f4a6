export interface ProcessResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/** Runs an external program with an argument list (never through a shell). */
export interface ProcessRunner {
  run(executable: string, args: string[], options?: { timeoutMs?: number }): Promise<ProcessResult>;
}
