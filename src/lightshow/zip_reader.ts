import { Inflate } from 'fflate';

/**
 * A zip reader for archives other people made: it reads the central directory first, so every
 * name and recorded size can be checked before any content is touched, and inflates one entry
 * at a time while counting what it produces.
 */

/** The bytes are not a zip this reader can open (or an entry's content is damaged). */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

/** An entry produced more bytes than it was allowed to. */
export class ZipEntryTooLargeError extends Error {
  constructor(readonly entryName: string) {
    super(`zip entry "${entryName}" is larger than allowed`);
    this.name = 'ZipEntryTooLargeError';
  }
}

export interface ZipEntry {
  /** The name as recorded (UTF-8). */
  readonly name: string;
  readonly isDirectory: boolean;
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  readonly compressedSize: number;
  /** The uncompressed size the archive claims. */
  readonly size: number;
  readonly localOffset: number;
}

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const STORED = 0;
const DEFLATE = 8;
/** Compressed input fed to the inflater per step: bounds the output of one step to a few MiB. */
const INFLATE_STEP = 16 * 1024;

const utf8 = new TextDecoder('utf-8');

class View {
  private readonly dv: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private need(at: number, len: number): void {
    if (at < 0 || at + len > this.bytes.length) throw new ZipFormatError('zip structure runs past the end of the data');
  }
  u16(at: number): number {
    this.need(at, 2);
    return this.dv.getUint16(at, true);
  }
  u32(at: number): number {
    this.need(at, 4);
    return this.dv.getUint32(at, true);
  }
  u64(at: number): number {
    this.need(at, 8);
    const v = this.dv.getBigUint64(at, true);
    if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('zip64 value out of range');
    return Number(v);
  }
  slice(at: number, len: number): Uint8Array {
    this.need(at, len);
    return this.bytes.subarray(at, at + len);
  }
}

function findEndRecord(v: View): number {
  const n = v.bytes.length;
  const lowest = Math.max(0, n - 22 - 0xffff);
  for (let at = n - 22; at >= lowest; at--) {
    if (v.u32(at) === EOCD_SIG && at + 22 + v.u16(at + 20) <= n) return at;
  }
  throw new ZipFormatError('no end of central directory record');
}

/** The central directory's entries, in archive order. */
export function readZipDirectory(bytes: Uint8Array): ZipEntry[] {
  const v = new View(bytes);
  const end = findEndRecord(v);
  if (v.u16(end + 4) !== 0 || v.u16(end + 6) !== 0)
    throw new ZipFormatError('multi-part zip archives are not supported');
  let count = v.u16(end + 10);
  let offset = v.u32(end + 16);
  if (count === 0xffff || offset === 0xffffffff || v.u32(end + 12) === 0xffffffff) {
    const loc = end - 20;
    if (loc < 0 || v.u32(loc) !== ZIP64_LOCATOR_SIG) throw new ZipFormatError('zip64 locator missing');
    const z = v.u64(loc + 8);
    if (v.u32(z) !== ZIP64_EOCD_SIG) throw new ZipFormatError('zip64 end record missing');
    count = v.u64(z + 32);
    offset = v.u64(z + 48);
  }
  const entries: ZipEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (v.u32(at) !== CENTRAL_SIG) throw new ZipFormatError('bad central directory entry');
    const flags = v.u16(at + 8);
    const method = v.u16(at + 10);
    const crc = v.u32(at + 16);
    let compressedSize = v.u32(at + 20);
    let size = v.u32(at + 24);
    const nameLen = v.u16(at + 28);
    const extraLen = v.u16(at + 30);
    const commentLen = v.u16(at + 32);
    let localOffset = v.u32(at + 42);
    const name = utf8.decode(v.slice(at + 46, nameLen));
    // zip64: the fields that overflowed follow in the extra block, in this order
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      let e = at + 46 + nameLen;
      const extraEnd = e + extraLen;
      while (e + 4 <= extraEnd) {
        const id = v.u16(e);
        const len = v.u16(e + 2);
        if (id === 1) {
          let f = e + 4;
          if (size === 0xffffffff) {
            size = v.u64(f);
            f += 8;
          }
          if (compressedSize === 0xffffffff) {
            compressedSize = v.u64(f);
            f += 8;
          }
          if (localOffset === 0xffffffff) localOffset = v.u64(f);
          break;
        }
        e += 4 + len;
      }
    }
    entries.push({
      name,
      isDirectory: name.endsWith('/') || name.endsWith('\\'),
      method,
      flags,
      crc,
      compressedSize,
      size,
      localOffset,
    });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/**
 * The entry's content, checked against its CRC. Inflating stops as soon as it produces more
 * than the entry's recorded size or `maxBytes`, whichever is smaller: recorded sizes can lie.
 */
export function readZipEntry(bytes: Uint8Array, entry: ZipEntry, maxBytes: number): Uint8Array {
  const v = new View(bytes);
  if (v.u32(entry.localOffset) !== LOCAL_SIG) throw new ZipFormatError(`bad local header for "${entry.name}"`);
  if ((entry.flags & 1) !== 0) throw new ZipFormatError(`"${entry.name}" is encrypted`);
  const start = entry.localOffset + 30 + v.u16(entry.localOffset + 26) + v.u16(entry.localOffset + 28);
  const data = v.slice(start, entry.compressedSize);
  const limit = Math.min(entry.size, maxBytes);
  let out: Uint8Array;
  if (entry.method === STORED) {
    if (data.length > limit) throw new ZipEntryTooLargeError(entry.name);
    if (data.length !== entry.size) throw new ZipFormatError(`"${entry.name}" has the wrong size`);
    out = data;
  } else if (entry.method === DEFLATE) {
    out = inflateLimited(data, limit, entry.name);
    if (out.length !== entry.size) throw new ZipFormatError(`"${entry.name}" has the wrong size`);
  } else {
    throw new ZipFormatError(`"${entry.name}" uses unsupported compression ${entry.method}`);
  }
  if (crc32(out) !== entry.crc) throw new ZipFormatError(`"${entry.name}" is damaged (checksum)`);
  return out;
}

function inflateLimited(data: Uint8Array, limit: number, name: string): Uint8Array {
  const parts: Uint8Array[] = [];
  let produced = 0;
  const inflater = new Inflate((chunk) => {
    produced += chunk.length;
    if (produced > limit) throw new ZipEntryTooLargeError(name);
    parts.push(chunk);
  });
  try {
    if (data.length === 0) inflater.push(data, true);
    for (let at = 0; at < data.length; at += INFLATE_STEP) {
      inflater.push(data.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= data.length);
    }
  } catch (e) {
    if (e instanceof ZipEntryTooLargeError) throw e;
    throw new ZipFormatError(`"${name}" cannot be inflated: ${String(e)}`);
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(produced);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

let crcTable: Uint32Array | undefined;

export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
