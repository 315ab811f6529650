import type { IndexedDbSecureStore } from '../../app/src/platform/secure-store/browser/IndexedDbSecureStore';
import type { OpfsDirectory } from '../../app/src/platform/files/browser/OpfsDirectory';
import type { BrowserSqliteFactory } from '../../app/src/platform/sqlite/browser/BrowserSqliteFactory';
import type { WorkloadResult, WorkloadSize } from './workload';

/** What the harness page puts on `window` for tests and benchmarks to drive. */
export interface HarnessApi {
  IndexedDbSecureStore: typeof IndexedDbSecureStore;
  OpfsDirectory: typeof OpfsDirectory;
  /** The page's one SQLite worker: the OPFS pool admits a single owner per origin. */
  sqlite: BrowserSqliteFactory;
  /** Runs the database workload on a fresh file. */
  runWorkload(size?: Partial<WorkloadSize>): Promise<WorkloadResult>;
}

declare global {
  interface Window {
    kelvoraHarness: HarnessApi;
  }
}
