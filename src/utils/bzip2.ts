import { Buffer } from 'buffer';
import Bunzip from 'seek-bzip';

/** What a decompression may produce at most unless the caller says otherwise. */
export const BZIP2_DEFAULT_OUTPUT_LIMIT = 256 * 1024;

/** A compressed text that inflates past the caller's limit. */
export class Bzip2OutputLimitError extends Error {
  constructor(readonly limit: number) {
    super(`bzip2: the data inflates past ${limit} bytes`);
    this.name = 'Bzip2OutputLimitError';
  }
}

interface CompressResult {
  error: number;
  errorMsg: string;
  output: Uint8Array;
  delete(): void;
}

interface LibBzip2 {
  compressBZ2(input: Uint8Array, blockSize: number, workFactor: number): CompressResult;
  onRuntimeInitialized?: () => void;
}

interface ProcessHooks {
  listeners(event: string): unknown[];
  removeListener(event: string, listener: unknown): void;
}

let _lib: Promise<{ m: LibBzip2 }> | undefined;

/**
 * One compressor for the life of the process. The module object is a thenable that never settles,
 * so it travels inside a wrapper object and is never awaited itself. Under Node it hooks
 * process-wide error handlers (one of them aborts on any unhandled rejection); those are taken
 * off again at once.
 */
function library(): Promise<{ m: LibBzip2 }> {
  // the compressor (wasm inside) is loaded when first used: the first page has no need of it
  _lib ??= import('libbzip2-wasm').then(
    ({ default: createLibBzip2 }) => start(createLibBzip2 as () => LibBzip2),
    (e: unknown) => {
      _lib = undefined;
      throw e instanceof Error ? e : new Error(String(e));
    },
  );
  return _lib;
}

function start(createLibBzip2: () => LibBzip2): Promise<{ m: LibBzip2 }> {
  return new Promise((resolve, reject) => {
    const proc = (globalThis as { process?: ProcessHooks }).process;
    const hooked = ['uncaughtException', 'unhandledRejection'] as const;
    const before = proc?.listeners ? hooked.map((e) => new Set(proc.listeners(e))) : undefined;
    try {
      const m = createLibBzip2();
      if (proc && before)
        hooked.forEach((e, i) => {
          for (const l of proc.listeners(e)) if (!before[i].has(l)) proc.removeListener(e, l);
        });
      m.onRuntimeInitialized = () => resolve({ m });
    } catch (e) {
      _lib = undefined;
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/** bzip2 at block size 9: the same bytes `bzip2 -9` writes. */
export async function bzip2Compress(input: Uint8Array): Promise<Uint8Array> {
  const { m } = await library();
  const result = m.compressBZ2(input, 9, 0);
  try {
    if (result.error !== 0) throw new Error(`bzip2: compression failed: ${result.errorMsg}`);
    // the output is a view into the module's heap, which the next call reuses
    return result.output.slice();
  } finally {
    result.delete();
  }
}

/**
 * Decompresses one or more concatenated bzip2 streams. Refuses, without producing more, data that
 * inflates past `limit` bytes, so a small hostile input cannot take all memory.
 */
export function bzip2Decompress(input: Uint8Array, limit = BZIP2_DEFAULT_OUTPUT_LIMIT): Uint8Array {
  // the decoder creates Buffers internally; browsers have none of their own
  const g = globalThis as { Buffer?: unknown };
  g.Buffer ??= Buffer;
  let out = new Uint8Array(Math.min(limit, Math.max(1024, input.length * 8)));
  let pos = 0;
  const sink = {
    writeByte(b: number): void {
      if (pos >= out.length) {
        if (out.length >= limit) throw new Bzip2OutputLimitError(limit);
        const grown = new Uint8Array(Math.min(limit, out.length * 2));
        grown.set(out);
        out = grown;
      }
      out[pos++] = b;
    },
  };
  try {
    (Bunzip as { decode(i: Uint8Array, o: unknown, multistream: boolean): unknown }).decode(
      Buffer.from(input.buffer, input.byteOffset, input.byteLength),
      sink,
      true,
    );
  } catch (e) {
    if (e instanceof Bzip2OutputLimitError) throw e;
    throw new Error(`bzip2: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  return out.slice(0, pos);
}
