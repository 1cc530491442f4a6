function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Time-stamped console lines; no file, no filter, no buffering. */
export class Logger {
  /** Overridable clock, for tests. */
  static now: () => Date = () => new Date();

  static _formatTimestamp(): string {
    const t = Logger.now();
    const hundredths = Math.floor(t.getMilliseconds() / 10);
    return `${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}.${pad2(hundredths)}`;
  }

  private static _write(level: string, message: string): void {
    try {
      console.log(`[${Logger._formatTimestamp()}] ${level}${message}`);
    } catch {
      // logging never fails its caller
    }
  }

  static log(message: string): void {
    Logger._write('', message);
  }

  static debug(message: string): void {
    Logger._write('DEBUG: ', message);
  }

  static info(message: string): void {
    Logger._write('INFO: ', message);
  }

  static warning(message: string): void {
    Logger._write('WARNING: ', message);
  }

  static error(message: string): void {
    Logger._write('ERROR: ', message);
  }
}
