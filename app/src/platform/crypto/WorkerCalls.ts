/** What a worker answers to one call: its id, and its result or the failure's text. */
export type WorkerAnswer = { id: number } & ({ ok: true } | { ok: false; message: string });

type Pending<R> = { resolve: (answer: R) => void; reject: (error: Error) => void };

/**
 * Calls to one module worker, matched to their answers by id. The worker starts on the first call;
 * one that fails to load is dropped with its calls, and the next call starts a new one.
 */
export class WorkerCalls<Q extends { id: number }, R extends WorkerAnswer> {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending<Extract<R, { ok: true }>>>();
  private nextId = 1;

  /** `start` must hold the `new Worker(new URL(…), …)` itself, so that the build finds the worker's file. */
  constructor(
    private readonly start: () => Worker,
    private readonly failure: string,
  ) {}

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<R>) => {
      const msg = event.data;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg as Extract<R, { ok: true }>);
      else p.reject(new Error((msg as { message: string }).message));
    };
    worker.onerror = (event) => {
      const error = new Error(event.message || this.failure);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }

  /** Sends the request `build` makes for a fresh id; answers the worker's successful answer. */
  call(
    build: (id: number) => Q,
    transfer: (request: Q) => Transferable[] = () => [],
  ): Promise<Extract<R, { ok: true }>> {
    const worker = this.running();
    const request = build(this.nextId++);
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      worker.postMessage(request, transfer(request));
    });
  }
}
