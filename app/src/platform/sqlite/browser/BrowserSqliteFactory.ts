/*
 * Opens SQLite databases that live in a worker and presents each as a QueuedDatabase. A statement
 * passes from the queue to a driver, which gathers those submitted in the same tick into a batch,
 * and on to a channel that numbers the request and sends it through shared memory or as a message.
 * Answers come back by id to the waiting promise, and a batch's outcomes are then dealt out by
 * position. Databases opened by one factory share a single channel and are told apart by the
 * handle the worker returned.
 */
import type { SqlDatabase, SqliteFactory, SqlRow, SqlValue } from '../SqlDatabase';
import type { RunResult, SqlDriver } from '../SqlDriver';
import { QueuedDatabase } from '../QueuedDatabase';
import { takeDatabaseWorker } from './databaseWorker';
import { SharedLane } from './SharedLane';
import { SHARED_BYTES, sharedMemoryAvailable } from './sharedLayout';
import type { RowSet, BatchOutcome, BatchStatement, WorkerRequest, WorkerResponse, WorkerResult } from './protocol';

type Pending = { resolve: (r: WorkerResult) => void; reject: (e: Error) => void };
/**
 * The inner conditional distributes over the union, so id is removed from each request shape
 * separately. Omit on the whole union would keep only the properties common to all of them.
 */
type RequestBody =
  Exclude<WorkerRequest, { op: 'share' }> extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Talks to the SQLite worker; the worker owns the OPFS files. On a cross-origin isolated page
 * requests go through shared memory (SharedLane), otherwise as posted messages.
 */
class WorkerChannel {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private lane: SharedLane | undefined;

  constructor() {
    this.worker = takeDatabaseWorker();
    this.worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      // Settling comes first: if this is a refusal of the share request, it drops the lane, and
      // the next line then has nothing to advance.
      this.settle(event.data);
      this.lane?.answeredByMessage(event.data.id);
    };
    this.worker.onerror = (event) => {
      const error = new Error(event.message || 'The database worker failed.');
      // A worker-level error names no request, so all waiting calls fail with it.
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      this.lane?.close();
      this.lane = undefined;
    };
    if (sharedMemoryAvailable()) this.share();
  }

  private share(): void {
    const buffer = new SharedArrayBuffer(SHARED_BYTES);
    const lane = new SharedLane(buffer, {
      post: (request) => this.worker.postMessage(request),
      answer: (response) => this.settle(response),
    });
    this.lane = lane;
    const id = this.nextId++;
    // requests made before the worker's answer wait in the lane behind this one
    this.pending.set(id, {
      resolve: () => undefined,
      // If the worker refuses the buffer, later calls use messages, and those held in the lane are
      // posted in their original order. For example, share takes id 1 and an open with id 2 waits
      // behind it; on refusal, id 2 goes out as a message and its promise still settles.
      reject: () => {
        if (this.lane !== lane) return;
        this.lane = undefined;
        for (const request of lane.close()) this.worker.postMessage(request);
      },
    });
    lane.send({ id, op: 'share', buffer });
  }

  private settle(msg: WorkerResponse): void {
    const p = this.pending.get(msg.id);
    // An answer whose id is no longer waiting is dropped, as happens after onerror has cleared the
    // map.
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(new Error(msg.message));
  }

  call(body: RequestBody): Promise<WorkerResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, because the lane may watch for the answer and settle it before
      // send() returns.
      this.pending.set(id, { resolve, reject });
      const request = { ...body, id } as WorkerRequest;
      if (this.lane) this.lane.send(request);
      else this.worker.postMessage(request);
    });
  }
}

function rowMaps({ columns, rows }: RowSet): SqlRow[] {
  return rows.map((values) => {
    const row: SqlRow = {};
    // Columns ["id", "name"] with values [7, "a"] become { id: 7, name: "a" }. If two columns
    // share a name, the later value wins, so joins need aliases.
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i]!;
    return row;
  });
}

interface Queued {
  statement: BatchStatement;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Every statement is a round trip to the worker, which costs far more than the statement
 * itself. Statements issued in the same tick (e.g. a transaction's inserts passed to
 * Promise.all) therefore travel in one message; each still gets its own result or error.
 */
class BrowserSqliteDriver implements SqlDriver {
  private queued: Queued[] = [];

  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  private submit<T>(kind: BatchStatement['kind'], sql: string, args: SqlValue[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Only the first statement of a batch schedules the flush. Three inserts started together
      // leave as one message, while statements awaited one after another each travel alone.
      if (this.queued.length === 0) queueMicrotask(() => this.flush());
      this.queued.push({ statement: { kind, sql, args }, resolve: resolve as (r: unknown) => void, reject });
    });
  }

  private flush(): void {
    const batch = this.queued;
    // A new array replaces the batch before sending, so statements submitted later start their own
    // batch and schedule their own flush.
    this.queued = [];
    this.channel.call({ op: 'batch', handle: this.handle, statements: batch.map((q) => q.statement) }).then(
      (result) => {
        const outcomes = result as BatchOutcome[];
        batch.forEach((q, i) => {
          // Outcomes are matched by index: with three statements and a failure at index 1, only
          // the second promise rejects. A missing outcome also rejects, so no caller is left
          // waiting.
          const o = outcomes[i];
          if (o?.ok) q.resolve(o.result);
          else q.reject(new Error(o ? o.message : 'The database worker gave no result.'));
        });
      },
      (error: Error) => {
        for (const q of batch) q.reject(error);
      },
    );
  }

  async all(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    return rowMaps(await this.submit<RowSet>('all', sql, args));
  }
  run(sql: string, args: SqlValue[]): Promise<RunResult> {
    return this.submit('run', sql, args);
  }
  exec(sql: string): Promise<void> {
    return this.submit('exec', sql, []);
  }
  async close(): Promise<void> {
    // Skips the batch, so a statement submitted in the same tick would reach the channel after the
    // close.
    await this.channel.call({ op: 'close', handle: this.handle });
  }
}

/** SQLite compiled to WebAssembly in a worker, stored in OPFS through the SAH-pool VFS. */
export class BrowserSqliteFactory implements SqliteFactory {
  private channel: WorkerChannel | undefined;

  private get worker(): WorkerChannel {
    // Created on first use and then kept, since each new channel takes a worker of its own.
    this.channel ??= new WorkerChannel();
    return this.channel;
  }

  databasePath(name: string): string {
    return `/${name}`;
  }

  async open(path: string): Promise<SqlDatabase> {
    const handle = (await this.worker.call({ op: 'open', path })) as number;
    // The handle ties this driver's batches to the database just opened, and the queue around it
    // keeps transactions apart from other statements.
    return new QueuedDatabase(path, new BrowserSqliteDriver(this.worker, handle));
  }

  async deleteDatabase(path: string): Promise<void> {
    await this.worker.call({ op: 'delete', path });
  }
}
