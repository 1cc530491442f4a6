import { Buffer as BufferPolyfill } from 'buffer';
import createBzip2Module from 'libbzip2-wasm';
import Bunzip from 'seek-bzip';

/** A bzip2 stream that cannot be made or read, or that would grow past its limit. */
export class Bzip2Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bzip2Error';
  }
}

/** What decompression may produce at most unless told otherwise: scanned codes are untrusted. */
export const BZIP2_MAX_OUTPUT_BYTES = 1024 * 1024;

interface CompressResult {
  error: number;
  errorMsg?: string;
  output: Uint8Array;
  delete?: () => void;
}

interface Bzip2Module {
  onRuntimeInitialized?: () => void;
  compressBZ2(input: Uint8Array, blockSize: number, verbosity: number): CompressResult;
}

let compressor: Promise<Bzip2Module> | null = null;

type ProcessEvents = { listeners(e: string): unknown[]; removeListener(e: string, f: unknown): void };

/**
 * The compiled library in Node adds process handlers that rethrow every uncaught error and abort on
 * every unhandled rejection; they would override the app's own guards, so they are taken off again.
 */
function dropAddedProcessHandlers(before: Map<string, unknown[]>): void {
  const proc = (globalThis as { process?: ProcessEvents }).process;
  if (proc === undefined || typeof proc.listeners !== 'function') return;
  for (const [event, old] of before) {
    for (const f of proc.listeners(event)) if (!old.includes(f)) proc.removeListener(event, f);
  }
}

function processHandlers(): Map<string, unknown[]> {
  const proc = (globalThis as { process?: ProcessEvents }).process;
  const out = new Map<string, unknown[]>();
  if (proc === undefined || typeof proc.listeners !== 'function') return out;
  for (const e of ['uncaughtException', 'unhandledRejection']) out.set(e, [...proc.listeners(e)]);
  return out;
}

/** One instance for the life of the app; compression alone grows its heap only slowly. */
function loadCompressor(): Promise<Bzip2Module> {
  compressor ??= new Promise<Bzip2Module>((resolve, reject) => {
    const before = processHandlers();
    try {
      const m = (createBzip2Module as () => Bzip2Module)();
      // The module object is a thenable: resolving a promise with it never settles, so it is
      // handed out inside a plain wrapper once its runtime is ready.
      m.onRuntimeInitialized = () => {
        dropAddedProcessHandlers(before);
        resolve({ compressBZ2: (i, b, v) => m.compressBZ2(i, b, v) });
      };
    } catch (e) {
      dropAddedProcessHandlers(before);
      compressor = null;
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
  return compressor;
}

/** A standard bzip2 stream of the bytes with 900 k blocks (header "BZh9"), as `bzip2 -9` writes it. */
export async function bzip2Compress(bytes: Uint8Array): Promise<Uint8Array> {
  const m = await loadCompressor();
  const result = m.compressBZ2(bytes, 9, 0);
  try {
    if (result.error !== 0) throw new Bzip2Error(`bzip2 compression failed: ${result.errorMsg ?? result.error}`);
    // the output is a view into the module's heap: the next call overwrites it
    return new Uint8Array(result.output);
  } finally {
    result.delete?.();
  }
}

/** The decoder builds its tables with the Node `Buffer`; the browser has none. */
function ensureBuffer(): void {
  const g = globalThis as { Buffer?: unknown };
  g.Buffer ??= BufferPolyfill;
}

/**
 * Reads one or more concatenated bzip2 streams. Fails on anything that is not bzip2, on a bad
 * checksum, and as soon as the output would exceed `maxBytes`.
 */
export function bzip2Decompress(bytes: Uint8Array, maxBytes = BZIP2_MAX_OUTPUT_BYTES): Uint8Array {
  ensureBuffer();
  if (bytes.length < 4 || bytes[0] !== 0x42 || bytes[1] !== 0x5a || bytes[2] !== 0x68) {
    throw new Bzip2Error('not a bzip2 stream');
  }
  let buf = new Uint8Array(Math.min(16384, Math.max(1, maxBytes)));
  let pos = 0;
  const out = {
    writeByte(b: number): void {
      if (pos >= maxBytes) throw new Bzip2Error(`bzip2 output exceeds ${maxBytes} bytes`);
      if (pos >= buf.length) {
        const next = new Uint8Array(Math.min(maxBytes, buf.length * 2));
        next.set(buf);
        buf = next;
      }
      buf[pos++] = b;
    },
    write(src: ArrayLike<number>, offset: number, length: number): number {
      for (let i = 0; i < length; i++) out.writeByte(src[offset + i]);
      return length;
    },
    flush(): void {},
  };
  try {
    (Bunzip as { decode(i: Uint8Array, o: unknown, multistream: boolean): unknown }).decode(bytes, out, true);
  } catch (e) {
    if (e instanceof Bzip2Error) throw e;
    const msg = e instanceof Error ? e.message : typeof e === 'object' && e !== null ? JSON.stringify(e) : String(e);
    throw new Bzip2Error(`bad bzip2 data: ${msg}`);
  }
  return buf.slice(0, pos);
}
