import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Debian's chromium: CHROMIUM_PATH, then PATH, then /usr/bin/chromium. */
export function chromiumPath(): string {
  const candidates: string[] = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir) candidates.push(path.join(dir, 'chromium'));
  }
  candidates.push('/usr/bin/chromium');
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    'chromium was not found (looked at CHROMIUM_PATH, PATH and /usr/bin/chromium). ' +
      'Install it with: sudo apt-get install chromium',
  );
}

/**
 * Chromium flags every browser test passes: no name is looked up past this machine (names under
 * localhost are loopback), and the browser starts no traffic of its own (updates, field trials).
 * Playwright passes the second among its defaults; naming it here keeps it when defaults are off.
 */
export const LOOPBACK_ONLY_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1',
  '--disable-background-networking',
];
