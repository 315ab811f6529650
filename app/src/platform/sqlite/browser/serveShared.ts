import type { WorkerRequest, WorkerResponse } from './protocol';
import { decodeMessage, encodeMessage } from './sharedCodec';
import {
  ANSWER_LENGTH,
  ANSWER_SEQ,
  MESSAGE_SEQ,
  POSTED,
  REQUEST_LENGTH,
  REQUEST_SEQ,
  sharedViews,
} from './sharedLayout';

export type Respond = (
  request: Exclude<WorkerRequest, { op: 'share' }>,
  reply: (response: WorkerResponse) => void,
) => void;

/**
 * How long the worker watches for the next request after an answer. A thread woken from sleep
 * here took longer to start than the statement it ran; statements of one screen or one operation
 * come close together.
 */
const WATCH_MS = 1;

/**
 * The worker's end of the shared lane. Between bursts it waits on the request counter without
 * blocking its event loop, so posted messages are still served; within a burst it watches the
 * counter. An answer too large for the buffer goes out through `post` before the counter says so.
 */
export function serveShared(buffer: SharedArrayBuffer, respond: Respond, post: (response: WorkerResponse) => void) {
  const { counters, data } = sharedViews(buffer);
  let seen = Atomics.load(counters, REQUEST_SEQ);

  const finish = (seq: number, response: WorkerResponse) => {
    const length = encodeMessage(response, data);
    if (length < 0) post(response);
    Atomics.store(counters, ANSWER_LENGTH, length < 0 ? POSTED : length);
    Atomics.store(counters, ANSWER_SEQ, seq);
    Atomics.notify(counters, ANSWER_SEQ);
  };

  /** True when a request came in time; false when the page is posting a message or went quiet. */
  const watchForNext = (): boolean => {
    const message = Atomics.load(counters, MESSAGE_SEQ);
    const until = performance.now() + WATCH_MS;
    do {
      if (Atomics.load(counters, REQUEST_SEQ) !== seen) return true;
      if (Atomics.load(counters, MESSAGE_SEQ) !== message) return false;
    } while (performance.now() < until);
    return false;
  };

  // a loop rather than recursion: a long burst must not grow the stack
  const serve = (): void => {
    for (;;) {
      const seq = Atomics.load(counters, REQUEST_SEQ);
      if (seq === seen) {
        if (watchForNext()) continue;
        sleep();
        return;
      }
      seen = seq;
      let request: Parameters<Respond>[0];
      try {
        // a buffer cannot be written into itself, so the handover never comes this way
        request = decodeMessage(data, Atomics.load(counters, REQUEST_LENGTH)) as Parameters<Respond>[0];
      } catch (error) {
        // the page fills in the id of the request it is waiting on
        finish(seq, { id: 0, ok: false, message: error instanceof Error ? error.message : String(error) });
        continue;
      }
      let answered = false;
      let later = false;
      respond(request, (response) => {
        finish(seq, response);
        answered = true;
        if (later) serve();
      });
      if (!answered) {
        // e.g. the first request, waiting for the pool to open: its answer resumes the loop
        later = true;
        return;
      }
    }
  };

  function sleep() {
    const wait = Atomics.waitAsync(counters, REQUEST_SEQ, seen);
    if (wait.async) void wait.value.then(serve);
    else serve();
  }

  sleep();
}
