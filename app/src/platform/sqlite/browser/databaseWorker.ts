// The start-up script creates the worker before the main bundle has loaded, so SQLite's
// WebAssembly and the OPFS pool are ready by the time the app asks its first question.
const EARLY = '__kelvoraDatabaseWorker';

type WithEarlyWorker = typeof globalThis & { [EARLY]?: Worker };

function createDatabaseWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
}

/** Starts the database worker now; called once by the start-up script. */
export function startDatabaseWorker(): void {
  const scope = globalThis as WithEarlyWorker;
  scope[EARLY] ??= createDatabaseWorker();
}

/** The worker the start-up script began, handed out once; a new one when there was none. */
export function takeDatabaseWorker(): Worker {
  const scope = globalThis as WithEarlyWorker;
  const early = scope[EARLY];
  delete scope[EARLY];
  return early ?? createDatabaseWorker();
}
