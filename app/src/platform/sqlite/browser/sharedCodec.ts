// A request or answer written into shared memory: the structure as JSON, then the byte values.
// Layout: u32 JSON length, the JSON's UTF-8, u32 count of byte values, then each as u32 length
// and its bytes. A byte value's place in the JSON holds {"\u0000bytes": index}; SQL values are
// never objects, so the marker cannot meet real data.

const BYTES = '\u0000bytes';
const encoder = new TextEncoder();
const decoder = new TextDecoder();
let scratch = new Uint8Array(0);
let inbox = new Uint8Array(0);

class NotEncodable extends Error {}

/** JSON carries every string and null, and finite numbers except -0, exactly. */
function plain(item: unknown): boolean {
  if (typeof item === 'string' || item === null) return true;
  if (typeof item !== 'number') return false;
  // JSON has no NaN, infinities or -0: such a message goes the slow way, unchanged
  if (!Number.isFinite(item) || (item === 0 && 1 / item < 0)) throw new NotEncodable();
  return true;
}

/** Copies only the arrays and objects on the way to a byte value; the caller's data stays as it is. */
function strip(value: unknown, blobs: Uint8Array[]): unknown {
  if (plain(value) || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) {
    blobs.push(value);
    return { [BYTES]: blobs.length - 1 };
  }
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      // rows are mostly text and numbers: no call for those
      if (plain(item)) continue;
      const s = strip(item, blobs);
      if (s !== item) (copy ??= value.slice())[i] = s;
    }
    return copy ?? value;
  }
  // other typed arrays, buffers, dates and the like: JSON would change them
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) throw new NotEncodable();
  const record = value as Record<string, unknown>;
  let copy: Record<string, unknown> | undefined;
  for (const key in record) {
    const item = record[key];
    if (plain(item) || item === undefined || typeof item === 'boolean') continue;
    const s = strip(item, blobs);
    if (s !== item) (copy ??= { ...record })[key] = s;
  }
  return copy ?? value;
}

function restore(value: unknown, blobs: Uint8Array[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = restore(value[i], blobs);
    return value;
  }
  const record = value as Record<string, unknown>;
  const index = record[BYTES];
  if (typeof index === 'number' && Object.keys(record).length === 1) return blobs[index];
  for (const key of Object.keys(record)) record[key] = restore(record[key], blobs);
  return record;
}

/**
 * Writes `value` into `target` and returns the bytes used, or -1 when it does not fit or holds
 * something JSON cannot carry exactly; the caller then posts it as a message instead.
 */
export function encodeMessage(value: unknown, target: Uint8Array): number {
  const blobs: Uint8Array[] = [];
  let json: string;
  try {
    json = JSON.stringify(strip(value, blobs));
  } catch {
    // NotEncodable, a BigInt, a cycle
    return -1;
  }
  if (target.byteLength < 8) return -1;
  const view = new DataView(target.buffer, target.byteOffset, target.byteLength);
  // browsers refuse to encode straight into shared memory, so through a private buffer
  if (scratch.byteLength < target.byteLength) scratch = new Uint8Array(target.byteLength);
  const { read, written } = encoder.encodeInto(json, scratch.subarray(0, target.byteLength - 4));
  if (read < json.length) return -1;
  target.set(scratch.subarray(0, written), 4);
  view.setUint32(0, written, true);
  let at = 4 + written;
  if (at + 4 > target.byteLength) return -1;
  view.setUint32(at, blobs.length, true);
  at += 4;
  for (const blob of blobs) {
    if (at + 4 + blob.byteLength > target.byteLength) return -1;
    view.setUint32(at, blob.byteLength, true);
    target.set(blob, at + 4);
    at += 4 + blob.byteLength;
  }
  return at;
}

/** Reads what `encodeMessage` wrote; everything returned is copied out of the shared memory. */
export function decodeMessage(source: Uint8Array, length: number): unknown {
  if (length < 8 || length > source.byteLength) throw new Error('The database answer is damaged.');
  const view = new DataView(source.buffer, source.byteOffset, length);
  const jsonLength = view.getUint32(0, true);
  // a decoder may not read shared memory: copied into a private buffer first
  if (inbox.byteLength < jsonLength) inbox = new Uint8Array(Math.max(jsonLength, 2 * inbox.byteLength));
  inbox.set(source.subarray(4, 4 + jsonLength));
  const value: unknown = JSON.parse(decoder.decode(inbox.subarray(0, jsonLength)));
  let at = 4 + jsonLength;
  const count = view.getUint32(at, true);
  if (count === 0) return value;
  at += 4;
  const blobs: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const n = view.getUint32(at, true);
    const blob = new Uint8Array(n);
    blob.set(source.subarray(at + 4, at + 4 + n));
    blobs.push(blob);
    at += 4 + n;
  }
  return restore(value, blobs);
}
