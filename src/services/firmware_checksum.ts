import type { FileSystem } from '../platform/files';

const LINE = /^([a-fA-F0-9]{64})\s+\*?(.+?)\s*$/;
const DIGEST = /^[0-9a-f]{64}$/;

function hex(buf: ArrayBuffer): string {
  const b = new Uint8Array(buf);
  let out = '';
  for (const x of b) out += x.toString(16).padStart(2, '0');
  return out;
}

/** SHA-256 digests of firmware images and the "SHA256SUMS" lists that publish them. */
export class FirmwareChecksum {
  static async ofBytes(bytes: Uint8Array): Promise<string> {
    return hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  }

  static async ofFile(path: string, files: FileSystem): Promise<string> {
    return FirmwareChecksum.ofBytes(await files.readBytes(path));
  }

  /** A published digest as 64 lower-case hex digits, GitHub's "sha256:" form included; otherwise none. */
  static normalize(text: string | null | undefined): string | undefined {
    if (text === null || text === undefined) return undefined;
    let t = text.trim().toLowerCase();
    if (t.startsWith('sha256:')) t = t.slice('sha256:'.length);
    return DIGEST.test(t) ? t : undefined;
  }

  /** True when the file exists, is not empty and has the expected digest. */
  static async matches(path: string, expected: string | null | undefined, files: FileSystem): Promise<boolean> {
    const want = FirmwareChecksum.normalize(expected);
    if (want === undefined) return false;
    try {
      if (!(await files.exists(path))) return false;
      const bytes = await files.readBytes(path);
      if (bytes.length === 0) return false;
      return (await FirmwareChecksum.ofBytes(bytes)) === want;
    } catch {
      return false;
    }
  }

  /** Base name → digest from "sha256sum" output; comments and malformed lines are skipped, later lines win. */
  static parseSums(text: string): Map<string, string> {
    const out = new Map<string, string>();
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) continue;
      const m = LINE.exec(line);
      if (!m) continue;
      const name = m[2];
      if (name.endsWith('/')) continue;
      const key = name.slice(name.lastIndexOf('/') + 1);
      out.set(key, m[1].toLowerCase());
    }
    return out;
  }
}
