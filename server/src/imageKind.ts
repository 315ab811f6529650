import { badRequest } from './errors';

// The first bytes of the two picture formats a screenshot may be; what the client calls the file counts for nothing.
const SIGNATURES = [
  { type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
] as const;
const HEAD = Math.max(...SIGNATURES.map((s) => s.bytes.length));

export const NOT_AN_IMAGE = 'screenshot: must be a PNG or JPEG image';

function kindOf(head: Uint8Array): string | undefined {
  return SIGNATURES.find((s) => head.length >= s.bytes.length && s.bytes.every((b, i) => head[i] === b))?.type;
}

/**
 * Passes the bytes through while it reads their first ones: a source that is not PNG or JPEG fails
 * with 400 before the rest is read, so a store it feeds keeps nothing. `kind()` names what it was.
 */
export function sniffImage(source: AsyncIterable<Uint8Array>): { bytes: AsyncIterable<Uint8Array>; kind(): string } {
  let kind: string | undefined;
  async function* bytes() {
    let head = new Uint8Array(0);
    for await (const chunk of source) {
      if (kind === undefined) {
        const joined = new Uint8Array(head.length + chunk.length);
        joined.set(head);
        joined.set(chunk, head.length);
        head = joined.subarray(0, HEAD);
        if (head.length >= HEAD && (kind = kindOf(head)) === undefined) throw badRequest(NOT_AN_IMAGE);
      }
      yield chunk;
    }
    // a file shorter than the longest signature
    if (kind === undefined && (kind = kindOf(head)) === undefined) throw badRequest(NOT_AN_IMAGE);
  }
  return {
    bytes: bytes(),
    kind: () => {
      if (kind === undefined) throw new Error('the image has not been read yet');
      return kind;
    },
  };
}
