/** The slice of a Worker a one-shot task uses, so a stand-in can take its place. */
export interface TaskWorker<Request, Reply> {
  onmessage: ((event: MessageEvent<Reply>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: Request): void;
  terminate(): void;
}

export interface WorkerTaskOptions {
  timeLimitMs: number;
  /** Aborting ends the worker and rejects with an AbortError ("The read was stopped."). */
  signal?: AbortSignal;
  /** The failure when the time bound passes. */
  tooSlow: () => Error;
  /** The failure when the worker dies (out of memory, say). */
  died: () => Error;
}

/**
 * Hands one request to a fresh worker and resolves with its one answer. The worker is ended
 * when the answer arrives, when `signal` aborts or when the time bound passes: a hostile file
 * may not hold the page, nor a worker stay behind.
 */
export function runWorkerTask<Request, Reply>(
  createWorker: () => TaskWorker<Request, Reply>,
  request: Request,
  options: WorkerTaskOptions,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const worker = createWorker();
    const finish = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', abort);
      worker.terminate();
    };
    const abort = () => {
      finish();
      reject(new DOMException('The read was stopped.', 'AbortError'));
    };
    const timer = setTimeout(() => {
      finish();
      reject(options.tooSlow());
    }, options.timeLimitMs);
    options.signal?.addEventListener('abort', abort);
    worker.onmessage = (event) => {
      finish();
      resolve(event.data);
    };
    worker.onerror = () => {
      finish();
      reject(options.died());
    };
    worker.postMessage(request);
  });
}
