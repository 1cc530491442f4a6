/*
 * Runs a program through execFile and reports its exit code and output.
 */
import { execFile } from 'node:child_process';
import type { ProcessResult, ProcessRunner } from '../process_runner';

/** Runs a program with an argument array, never through a shell. */
export class NodeProcessRunner implements ProcessRunner {
  run(executable: string, args: string[], options: { timeoutMs?: number } = {}): Promise<ProcessResult> {
    return new Promise((resolve, reject) => {
      execFile(
        executable,
        args,
        { shell: false, timeout: options.timeoutMs ?? 0, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
        (error, stdout, stderr) => {
          // A numeric code means the program ran and exited non-zero, which is a result: exit 3
          // resolves with exitCode 3. A missing executable, a timeout kill or output over 16 MiB
          // has no numeric code and rejects.
          if (error && typeof error.code !== 'number') {
            reject(error);
            return;
          }
          resolve({ exitCode: error ? Number(error.code) : 0, stdout: String(stdout), stderr: String(stderr) });
        },
      );
    });
  }
}
