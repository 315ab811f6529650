import { inflateSync, strFromU8 } from 'fflate';

/** How far the entries we expand may grow; outside archives are untrusted. */
export interface ZipLimits {
  /** Largest uncompressed size of one entry, in bytes. */
  maxEntrySize: number;
  /** Largest sum of uncompressed sizes over all entries expanded from one archive. */
  maxTotalSize: number;
}

export const defaultZipLimits: ZipLimits = Object.freeze({
  maxEntrySize: 100 * 1024 * 1024,
  maxTotalSize: 200 * 1024 * 1024,
});

export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

/** An entry whose bytes do not match what the directory declares (size or CRC). */
export class ZipDamagedError extends ZipFormatError {
  constructor(name: string) {
    super(`The archive entry ${name} is damaged.`);
    this.name = 'ZipDamagedError';
  }
}

/** An entry that would expand beyond the limits. */
export class ZipTooLargeError extends ZipFormatError {
  constructor(name: string) {
    super(`The archive entry ${name} expands beyond the allowed size.`);
    this.name = 'ZipTooLargeError';
  }
}

/** An archive whose entries are encrypted with a password. */
export class ZipEncryptedError extends ZipFormatError {
  constructor() {
    super('Encrypted zip entries are not supported.');
    this.name = 'ZipEncryptedError';
  }
}

/** A CRC-32 over one buffer (hash-wasm's, prepared before the archive is read). */
export type Crc32 = (data: Uint8Array) => number;

interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly dataStart: number;
  readonly crc: number;
}

const eocdSignature = 0x06054b50;
const zip64LocatorSignature = 0x07064b50;
const zip64EocdSignature = 0x06064b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
const utf8Names = new TextDecoder('utf-8');

/**
 * Reads the central directory of a zip archive and expands single entries on demand.
 * Inflating is fflate's; the directory is read here so that each entry is expanded into
 * a buffer bounded by its declared size, and a stream that runs longer or shorter than
 * declared is refused instead of silently cut.
 */
export class ZipArchive {
  /** File entries (directories left out) in central-directory order. */
  readonly fileNames: readonly string[];
  private readonly firstByName = new Map<string, ZipEntry>();
  private expanded = 0;

  private constructor(
    private readonly bytes: Uint8Array,
    entries: ZipEntry[],
    private readonly limits: ZipLimits,
    private readonly crc32: Crc32 | null,
  ) {
    this.fileNames = entries.map((e) => e.name);
    for (const e of entries) if (!this.firstByName.has(e.name)) this.firstByName.set(e.name, e);
  }

  /**
   * Throws ZipFormatError when the bytes are not a zip archive we can read. With `crc32`, every
   * entry read is checked against the CRC its directory entry declares.
   */
  static open(bytes: Uint8Array, limits: ZipLimits = defaultZipLimits, crc32: Crc32 | null = null): ZipArchive {
    return new ZipArchive(bytes, readDirectory(bytes), limits, crc32);
  }

  has(name: string): boolean {
    return this.firstByName.has(name);
  }

  /** The first file entry with exactly this name, expanded; null when there is none. */
  read(name: string): Uint8Array | null {
    const entry = this.firstByName.get(name);
    if (!entry) return null;
    if (entry.size > this.limits.maxEntrySize || this.expanded + entry.size > this.limits.maxTotalSize) {
      throw new ZipTooLargeError(name);
    }
    this.expanded += entry.size;
    const raw = this.bytes.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
    let out: Uint8Array;
    if (entry.method === 0) {
      out = raw;
    } else {
      // One spare byte shows a stream that runs past its declared size without letting it grow further.
      try {
        out = inflateSync(raw, { out: new Uint8Array(entry.size + 1) });
      } catch {
        throw new ZipDamagedError(name);
      }
    }
    if (out.length !== entry.size) throw new ZipDamagedError(name);
    if (this.crc32 !== null && this.crc32(out) !== entry.crc) throw new ZipDamagedError(name);
    return out;
  }

  /** The entry decoded as UTF-8 text (a byte-order mark is dropped); null when there is none. */
  text(name: string): string | null {
    const data = this.read(name);
    return data === null ? null : new TextDecoder('utf-8').decode(data);
  }
}

function byteAt(b: Uint8Array, at: number): number {
  const value = b[at];
  if (value === undefined) throw new ZipFormatError('The archive is truncated.');
  return value;
}

function u16(b: Uint8Array, at: number): number {
  return byteAt(b, at) | (byteAt(b, at + 1) << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (byteAt(b, at) | (byteAt(b, at + 1) << 8) | (byteAt(b, at + 2) << 16) | (byteAt(b, at + 3) << 24)) >>> 0;
}

function u64(b: Uint8Array, at: number): number {
  return u32(b, at) + u32(b, at + 4) * 0x1_0000_0000;
}

function need(b: Uint8Array, at: number, length: number): void {
  if (!Number.isSafeInteger(at) || at < 0 || at + length > b.length) {
    throw new ZipFormatError('The archive is truncated.');
  }
}

function findEndOfDirectory(b: Uint8Array): number {
  // the end record sits in the last 22 bytes plus a comment of at most 65535 bytes
  const lowest = Math.max(0, b.length - 22 - 0xffff);
  for (let at = b.length - 22; at >= lowest; at--) {
    if (u32(b, at) === eocdSignature) return at;
  }
  throw new ZipFormatError('No zip end-of-directory record found.');
}

function readDirectory(b: Uint8Array): ZipEntry[] {
  const eocd = findEndOfDirectory(b);
  let count = u16(b, eocd + 10);
  let offset = u32(b, eocd + 16);
  const locator = eocd - 20;
  if (locator >= 0 && u32(b, locator) === zip64LocatorSignature) {
    const record = u64(b, locator + 8);
    need(b, record, 56);
    if (u32(b, record) !== zip64EocdSignature) throw new ZipFormatError('Bad zip64 end-of-directory record.');
    count = u64(b, record + 32);
    offset = u64(b, record + 48);
  }

  const entries: ZipEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    need(b, at, 46);
    if (u32(b, at) !== centralSignature) throw new ZipFormatError('Bad zip central directory entry.');
    const flags = u16(b, at + 8);
    const method = u16(b, at + 10);
    const crc = u32(b, at + 16);
    let compressedSize = u32(b, at + 20);
    let size = u32(b, at + 24);
    const nameLength = u16(b, at + 28);
    const extraLength = u16(b, at + 30);
    const commentLength = u16(b, at + 32);
    let localOffset = u32(b, at + 42);
    need(b, at + 46, nameLength + extraLength + commentLength);
    const rawName = b.subarray(at + 46, at + 46 + nameLength);
    const name = flags & 0x800 ? utf8Names.decode(rawName) : strFromU8(rawName, true);

    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      const sizes = zip64Sizes(b, at + 46 + nameLength, extraLength);
      let k = 0;
      if (size === 0xffffffff) size = sizes[k++] ?? size;
      if (compressedSize === 0xffffffff) compressedSize = sizes[k++] ?? compressedSize;
      if (localOffset === 0xffffffff) localOffset = sizes[k] ?? localOffset;
    }
    at += 46 + nameLength + extraLength + commentLength;
    if (name.endsWith('/')) continue;

    if (flags & 0x1) throw new ZipEncryptedError();
    if (method !== 0 && method !== 8) throw new ZipFormatError(`Unsupported zip compression method ${method}.`);
    need(b, localOffset, 30);
    if (u32(b, localOffset) !== localSignature) throw new ZipFormatError('Bad zip local header.');
    const dataStart = localOffset + 30 + u16(b, localOffset + 26) + u16(b, localOffset + 28);
    need(b, dataStart, compressedSize);
    entries.push({ name, method, compressedSize, size, dataStart, crc });
  }
  return entries;
}

/** The 64-bit values of a zip64 extra field, in the order the directory lists them. */
function zip64Sizes(b: Uint8Array, start: number, length: number): number[] {
  const end = start + length;
  for (let at = start; at + 4 <= end;) {
    const id = u16(b, at);
    const size = u16(b, at + 2);
    if (id === 0x0001) {
      const values: number[] = [];
      for (let v = at + 4; v + 8 <= Math.min(end, at + 4 + size); v += 8) values.push(u64(b, v));
      return values;
    }
    at += 4 + size;
  }
  return [];
}
