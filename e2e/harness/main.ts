// Test page only: exposes the browser platform classes; the app bundle never includes it.
import './api';
import { IndexedDbSecureStore } from '../../app/src/platform/secure-store/browser/IndexedDbSecureStore';
import { OpfsDirectory } from '../../app/src/platform/files/browser/OpfsDirectory';
import { BrowserSqliteFactory } from '../../app/src/platform/sqlite/browser/BrowserSqliteFactory';
import { openWorkloadDatabase, runWorkload } from './workload';

const sqlite = new BrowserSqliteFactory();

window.kelvoraHarness = {
  IndexedDbSecureStore,
  OpfsDirectory,
  sqlite,
  async runWorkload(size) {
    const path = sqlite.databasePath(`workload-${Date.now()}.db`);
    const db = await openWorkloadDatabase(sqlite, path);
    try {
      return await runWorkload(db, () => performance.now(), size);
    } finally {
      await db.close();
      await sqlite.deleteDatabase(path);
    }
  },
};
document.body.dataset.ready = 'true';
