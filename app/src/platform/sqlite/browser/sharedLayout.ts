// The page and the database worker share one buffer: a few counters, then the space that holds
// the request and then its answer (one request at a time).

/** Raised by the page for each request. */
export const REQUEST_SEQ = 0;
/** Set by the worker to the request's number once its answer is written. */
export const ANSWER_SEQ = 1;
export const REQUEST_LENGTH = 2;
/** The answer's length, or POSTED when it was too large and went as a message. */
export const ANSWER_LENGTH = 3;
export const POSTED = -1;
/** Raised by the page before it posts a request as a message, so the worker stops watching. */
export const MESSAGE_SEQ = 4;

const COUNTERS = 8;
const HEADER_BYTES = COUNTERS * 4;
/** Enough for a screen's queries and a pull chunk; anything larger goes as a message. */
export const SHARED_BYTES = 1 << 20;

export interface SharedViews {
  counters: Int32Array;
  data: Uint8Array;
}

export function sharedViews(buffer: SharedArrayBuffer): SharedViews {
  return { counters: new Int32Array(buffer, 0, COUNTERS), data: new Uint8Array(buffer, HEADER_BYTES) };
}

/** Shared memory needs a cross-origin isolated page, and waiting on it without blocking needs waitAsync. */
export function sharedMemoryAvailable(): boolean {
  return (
    typeof SharedArrayBuffer === 'function' &&
    (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true &&
    typeof (Atomics as { waitAsync?: unknown }).waitAsync === 'function'
  );
}
