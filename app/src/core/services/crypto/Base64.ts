import { SealedFormatError } from './CryptoErrors';

const CHUNK = 0x8000;
const CANONICAL = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 (RFC 4648, "+", "/", "=" padding). */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/**
 * Strict decoder: only the canonical encoding of a byte string is accepted, so changing any
 * character of a stored value (unused padding bits included) never decodes to the same bytes.
 */
export function decodeBase64(text: string, field: string): Uint8Array {
  if (!CANONICAL.test(text)) throw new SealedFormatError(`"${field}" is not base64`);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  if (text.length > 0) {
    // the last quantum carries 1, 2 or 3 bytes; its unused bits must be zero
    const lastBytes = text.endsWith('==') ? 1 : text.endsWith('=') ? 2 : 3;
    if (encodeBase64(bytes.subarray(bytes.length - lastBytes)) !== text.slice(-4)) {
      throw new SealedFormatError(`"${field}" is not base64`);
    }
  }
  return bytes;
}

/** A required base64 string field of a sealed JSON object, optionally of a fixed byte length. */
export function readBase64Field(map: Record<string, unknown>, name: string, length?: number): Uint8Array {
  const value = map[name];
  if (typeof value !== 'string') throw new SealedFormatError(`"${name}" is missing`);
  const bytes = decodeBase64(value, name);
  if (length !== undefined && bytes.length !== length) throw new SealedFormatError(`"${name}" has the wrong length`);
  return bytes;
}
