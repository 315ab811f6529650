import { SealedFormatError } from './CryptoErrors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="
const ENCODE = new Uint8Array(64);
const DECODE = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}
const ascii = new TextDecoder();
const asciiEncoder = new TextEncoder();

// table-driven: btoa/atob are slow in Node and need a binary string of the whole input

/** Standard base64 (RFC 4648, "+", "/", "=" padding). */
export function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = ENCODE[(v >> 6) & 63]!;
    out[o++] = ENCODE[v & 63]!;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = two ? ENCODE[(v >> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  return ascii.decode(out);
}

/**
 * Strict decoder: only the canonical encoding of a byte string is accepted (padding required,
 * no white space, unused bits zero), so changing any character of a stored value never
 * decodes to the same bytes.
 */
export function decodeBase64(text: string, field: string): Uint8Array {
  const fail = () => new SealedFormatError(`"${field}" is not base64`);
  const chars = asciiEncoder.encode(text);
  if (chars.length !== text.length || chars.length % 4 !== 0) throw fail();
  const pad = chars.length === 0 ? 0 : chars[chars.length - 1] === PAD ? (chars[chars.length - 2] === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((chars.length / 4) * 3 - pad);
  const full = chars.length - (pad > 0 ? 4 : 0);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = DECODE[chars[i]!]!;
    const b = DECODE[chars[i + 1]!]!;
    const c = DECODE[chars[i + 2]!]!;
    const d = DECODE[chars[i + 3]!]!;
    if ((a | b | c | d) === 255) throw fail();
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const a = DECODE[chars[full]!]!;
    const b = DECODE[chars[full + 1]!]!;
    const c = pad === 1 ? DECODE[chars[full + 2]!]! : 0;
    if ((a | b | c) === 255) throw fail();
    if (pad === 2 ? (b & 15) !== 0 : (c & 3) !== 0) throw fail();
    out[o++] = (a << 2) | (b >> 4);
    if (pad === 1) out[o] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

/** A required base64 string field of a sealed JSON object, optionally of a fixed byte length. */
export function readBase64Field(map: Record<string, unknown>, name: string, length?: number): Uint8Array {
  const value = map[name];
  if (typeof value !== 'string') throw new SealedFormatError(`"${name}" is missing`);
  const bytes = decodeBase64(value, name);
  if (length !== undefined && bytes.length !== length) throw new SealedFormatError(`"${name}" has the wrong length`);
  return bytes;
}
