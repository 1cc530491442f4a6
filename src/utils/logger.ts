function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Time-stamped console lines; no file, no filter, no buffering. */
export class Logger {
  /** The last stamp made and the hundredth of a second it stands for: bursts of lines share one. */
  private static _stamp: { at: number; text: string } | null = null;

  static formatTimestamp(): string {
    const ms = Date.now();
    const at = Math.floor(ms / 10);
    const last = Logger._stamp;
    if (last !== null && last.at === at) return last.text;
    // a new stamp only: lines of the same hundredth make no date
    const t = new Date(ms);
    const hundredths = Math.floor(t.getMilliseconds() / 10);
    const text = `${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}.${pad2(hundredths)}`;
    Logger._stamp = { at, text };
    return text;
  }

  private static _write(level: string, message: string): void {
    try {
      console.log(`[${Logger.formatTimestamp()}] ${level}${message}`);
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
