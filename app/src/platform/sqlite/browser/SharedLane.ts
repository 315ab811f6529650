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
  type SharedViews,
} from './sharedLayout';

/** How long the page watches for an answer before it sleeps until one arrives. */
const WATCH_MS = 2;
/** How far into one task the page still watches; later answers arrive as tasks of their own. */
const BURST_MS = 8;

export interface LaneEnds {
  /** Sends a request as an ordinary message; its answer comes back as one. */
  post(request: WorkerRequest): void;
  /** Hands over an answer read from shared memory. */
  answer(response: WorkerResponse): void;
}

/**
 * Requests to the database worker through shared memory, one at a time and in order. A posted
 * message costs a thread hop each way that is most of a small query's time; here the worker is
 * woken through the shared counters and the page watches briefly for the answer, bounded per
 * task so a long run of statements still lets the page paint. See docs/storage.md.
 */
export class SharedLane {
  private readonly views: SharedViews;
  private readonly queue: WorkerRequest[] = [];
  /** The request with the worker; seq is 0 when it went as a message. */
  private current: { id: number; seq: number } | undefined;
  private seq: number;
  private burstStart = -1;
  private readonly taskEnd = new MessageChannel();

  constructor(
    buffer: SharedArrayBuffer,
    private readonly ends: LaneEnds,
  ) {
    this.views = sharedViews(buffer);
    this.seq = Atomics.load(this.views.counters, REQUEST_SEQ);
    // runs once the task that started watching has ended
    this.taskEnd.port1.onmessage = () => {
      this.burstStart = -1;
    };
  }

  send(request: WorkerRequest): void {
    this.queue.push(request);
    if (!this.current) this.next();
  }

  /** A request's answer came as a message: the next request may go. */
  answeredByMessage(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.next();
  }

  /** Stops the lane and returns the requests that never reached the worker. */
  close(): WorkerRequest[] {
    this.current = undefined;
    this.taskEnd.port1.close();
    return this.queue.splice(0);
  }

  private next(): void {
    const request = this.queue.shift();
    if (!request) return;
    const { counters, data } = this.views;
    const length = encodeMessage(request, data);
    if (length < 0) {
      this.current = { id: request.id, seq: 0 };
      // the worker may be watching the counters with its event loop held
      Atomics.add(counters, MESSAGE_SEQ, 1);
      this.ends.post(request);
      return;
    }
    const seq = ++this.seq;
    this.current = { id: request.id, seq };
    Atomics.store(counters, REQUEST_LENGTH, length);
    Atomics.store(counters, REQUEST_SEQ, seq);
    Atomics.notify(counters, REQUEST_SEQ);
    this.await(seq);
  }

  private await(seq: number): void {
    if (this.current?.seq !== seq) return;
    const { counters } = this.views;
    if (this.mayWatch()) {
      const until = performance.now() + WATCH_MS;
      do {
        if (Atomics.load(counters, ANSWER_SEQ) === seq) {
          this.take(seq);
          return;
        }
      } while (performance.now() < until);
    }
    const seen = Atomics.load(counters, ANSWER_SEQ);
    if (seen === seq) {
      this.take(seq);
      return;
    }
    const wait = Atomics.waitAsync(counters, ANSWER_SEQ, seen);
    if (wait.async) void wait.value.then(() => this.await(seq));
    else this.await(seq);
  }

  private mayWatch(): boolean {
    const now = performance.now();
    if (this.burstStart < 0) {
      this.burstStart = now;
      this.taskEnd.port2.postMessage(null);
      return true;
    }
    return now - this.burstStart < BURST_MS;
  }

  private take(seq: number): void {
    const current = this.current;
    if (current?.seq !== seq) return;
    const { counters, data } = this.views;
    const length = Atomics.load(counters, ANSWER_LENGTH);
    // too large for the buffer: it comes as a message, and answeredByMessage moves on
    if (length === POSTED) return;
    let response: WorkerResponse;
    try {
      response = { ...(decodeMessage(data, length) as WorkerResponse), id: current.id };
    } catch (error) {
      response = { id: current.id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    this.current = undefined;
    this.ends.answer(response);
    this.next();
  }
}
