import type { Page } from '@playwright/test';

export interface SeedStatement {
  sql: string;
  args?: (string | number | null)[];
}

/**
 * Lets the test reach the app's own database worker, for states the app cannot reach alone
 * without a second device (a share received from another account). Install before the first
 * navigation: it notes the worker the app starts and the handle of the database it opens.
 */
export async function tapDatabaseWorker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.Worker;
    const tap = window as unknown as { kelvoraDb?: { worker: Worker; handle?: number } };
    class TappedWorker extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (!String(url).includes('sqlite.worker')) return;
        const opens = new Set<number>();
        const post = this.postMessage.bind(this);
        this.postMessage = ((msg: { id: number; op: string }, ...rest: unknown[]) => {
          if (msg?.op === 'open') opens.add(msg.id);
          return (post as (...a: unknown[]) => void)(msg, ...rest);
        }) as Worker['postMessage'];
        this.addEventListener('message', (e: MessageEvent) => {
          if (opens.has(e.data?.id) && e.data.ok) tap.kelvoraDb = { worker: this, handle: e.data.result };
        });
      }
    }
    window.Worker = TappedWorker as typeof Worker;
  });
}

/** Runs statements through the app's worker, on the connection the app itself has open. */
export async function seedDatabase(page: Page, statements: SeedStatement[]): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { kelvoraDb?: { handle?: number } }).kelvoraDb?.handle !== undefined,
  );
  await page.evaluate(async (statements) => {
    const { worker, handle } = (window as unknown as { kelvoraDb: { worker: Worker; handle: number } }).kelvoraDb;
    const id = -Date.now(); // never one of the app's own request ids
    const outcomes = await new Promise<{ ok: boolean; message?: string }[]>((resolve, reject) => {
      const onMessage = (e: MessageEvent) => {
        if (e.data.id !== id) return;
        worker.removeEventListener('message', onMessage);
        if (e.data.ok) resolve(e.data.result);
        else reject(new Error(e.data.message));
      };
      worker.addEventListener('message', onMessage);
      worker.postMessage({
        id,
        op: 'batch',
        handle,
        statements: statements.map((s) => ({ kind: 'run', sql: s.sql, args: s.args ?? [] })),
      });
    });
    const failed = outcomes.find((o) => !o.ok);
    if (failed) throw new Error('Seeding failed: ' + failed.message);
  }, statements);
}
