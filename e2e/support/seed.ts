import type { Page } from '@playwright/test';

export interface SeedStatement {
  sql: string;
  args?: (string | number | null)[];
}

/**
 * Lets the test reach the app's own database worker, for states the app cannot reach alone
 * without a second device (a share received from another account). Install before the first
 * navigation: it notes the worker the app starts. The app's requests may go through shared
 * memory, which a test cannot watch, but the worker still answers posted messages.
 */
export async function tapDatabaseWorker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.Worker;
    const tap = window as unknown as { kelvoraDb?: { worker: Worker } };
    class TappedWorker extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (String(url).includes('sqlite.worker')) tap.kelvoraDb = { worker: this };
      }
    }
    window.Worker = TappedWorker as typeof Worker;
  });
}

/** Runs statements through the app's worker, on the connection the app itself has open. */
export async function seedDatabase(page: Page, statements: SeedStatement[]): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { kelvoraDb?: unknown }).kelvoraDb !== undefined);
  await page.evaluate(async (statements) => {
    const { worker } = (window as unknown as { kelvoraDb: { worker: Worker } }).kelvoraDb;
    let nextId = -Date.now(); // never one of the app's own request ids
    const batch = (handle: number, list: { kind: 'run'; sql: string; args: unknown[] }[]) =>
      new Promise<{ ok: boolean; message?: string }[]>((resolve, reject) => {
        const id = nextId--;
        const onMessage = (e: MessageEvent) => {
          if (e.data.id !== id) return;
          worker.removeEventListener('message', onMessage);
          if (e.data.ok) resolve(e.data.result);
          else reject(new Error(e.data.message));
        };
        worker.addEventListener('message', onMessage);
        worker.postMessage({ id, op: 'batch', handle, statements: list });
      });
    // the app keeps one database open; its handle is the newest the worker answers on
    let handle = 0;
    while (handle === 0) {
      for (let h = 1; h <= 8; h++) {
        const [probe] = await batch(h, [{ kind: 'run', sql: 'SELECT 1', args: [] }]).catch(() => [{ ok: false }]);
        if (probe?.ok) handle = h;
      }
      if (handle === 0) await new Promise((r) => setTimeout(r, 50));
    }
    const outcomes = await batch(
      handle,
      statements.map((s) => ({ kind: 'run', sql: s.sql, args: s.args ?? [] })),
    );
    const failed = outcomes.find((o) => !o.ok);
    if (failed) throw new Error('Seeding failed: ' + failed.message);
  }, statements);
}
