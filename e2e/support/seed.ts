import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';

export interface SeedStatement {
  sql: string;
  args?: (string | number | null)[];
}

/** The built SQLite worker: the same code the app itself uses to reach its database. */
function workerUrl(): string {
  const dir = join(import.meta.dirname, '../../app/dist/assets');
  const file = readdirSync(dir).find((f) => /^sqlite\.worker-.*\.js$/.test(f));
  if (!file) throw new Error('Build the app first: no SQLite worker in app/dist/assets.');
  return `/assets/${file}`;
}

/**
 * Writes rows into the app's database from outside the app, for states the app cannot reach on
 * its own without a second device (a share received from another account). Every app page of the
 * context must be closed first: the database file is held by one worker at a time.
 */
export async function seedDatabase(context: BrowserContext, statements: SeedStatement[]): Promise<void> {
  const page = await context.newPage();
  // any same-origin document that is not the app itself
  await page.goto('/manifest.webmanifest');
  await page.evaluate(
    async ({ url, statements }) => {
      const worker = new Worker(url, { type: 'module' });
      let nextId = 0;
      const call = (msg: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = ++nextId;
          const onMessage = (e: MessageEvent) => {
            if (e.data.id !== id) return;
            worker.removeEventListener('message', onMessage);
            if (e.data.ok) resolve(e.data.result);
            else reject(new Error(e.data.message));
          };
          worker.addEventListener('message', onMessage);
          worker.postMessage({ ...msg, id });
        });
      let handle: unknown;
      for (let attempt = 0; ; attempt++) {
        try {
          handle = await call({ op: 'open', path: '/kelvora.db' });
          break;
        } catch (e) {
          // the closed app's worker may still be letting go of the file
          if (attempt > 20) throw e;
          await new Promise((r) => setTimeout(r, 250));
        }
      }
      const outcomes = (await call({
        op: 'batch',
        handle,
        statements: statements.map((s) => ({ kind: 'run', sql: s.sql, args: s.args ?? [] })),
      })) as { ok: boolean; message?: string }[];
      await call({ op: 'close', handle });
      worker.terminate();
      const failed = outcomes.find((o) => !o.ok);
      if (failed) throw new Error('Seeding failed: ' + failed.message);
    },
    { url: workerUrl(), statements },
  );
  await page.close();
}
