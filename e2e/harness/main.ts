// Test page only: exposes the browser platform classes; the app bundle never includes it.
import './api';
import { IndexedDbSecureStore } from '../../app/src/platform/secure-store/browser/IndexedDbSecureStore';
import { OpfsDirectory } from '../../app/src/platform/files/browser/OpfsDirectory';
import { BrowserSqliteFactory } from '../../app/src/platform/sqlite/browser/BrowserSqliteFactory';
import { BrowserKeyDerivation } from '../../app/src/platform/crypto/BrowserKeyDerivation';
import { argon2idHere } from '../../app/src/platform/crypto/argon2idHere';
import { installPlatform, type Platform } from '../../app/src/platform/Platform';
import { WrappedKey } from '../../app/src/core/services/crypto/WrappedKey';
import { openWorkloadDatabase, runWorkload } from './workload';
import { measureConversion } from './sealing';
import { BrowserNoteCipher } from '../../app/src/platform/crypto/BrowserNoteCipher';
import { importMasterKey } from '../../app/src/platform/crypto/noteCipherHere';
import { EncryptionService } from '../../app/src/core/services/EncryptionService';
import { CipherAuthenticationError } from '../../app/src/platform/crypto/CryptoErrors';
import { probeDatabase, probeMessaging } from './probe';
import { timeBlocking, type TimedBlocking } from './mainThreadWatch';

/**
 * Both derivations are built once at page load, so repeated measurements reuse the same
 * worker-side instance.
 */
const workerDerivation = new BrowserKeyDerivation();
const pageDerivation = { argon2id: argon2idHere };

// only the key derivation of a device is needed here
function useDerivation(where: 'page' | 'worker'): void {
  // The cast lets an object with a single member pass as a whole platform. Nothing restores the
  // previous one afterwards; measureConversion and measureHistory install a fuller platform
  // themselves before they start.
  installPlatform({ keyDerivation: where === 'page' ? pageDerivation : workerDerivation } as unknown as Platform);
}

async function measureUnlock(where: 'page' | 'worker'): Promise<TimedBlocking> {
  useDerivation(where);
  const wrapped = await WrappedKey.wrap(crypto.getRandomValues(new Uint8Array(32)), 'correct horse');
  // warm: the Argon2 code is loaded and compiled, as on any unlock after the first
  await wrapped.unwrap('correct horse');
  // No settle time is passed, so the watch is not reset before the unwrap, unlike in
  // measureConversion, which settles for 50 ms first.
  return timeBlocking(() => wrapped.unwrap('correct horse'));
}

const sqlite = new BrowserSqliteFactory();

window.kelvoraHarness = {
  IndexedDbSecureStore,
  OpfsDirectory,
  sqlite,
  BrowserKeyDerivation,
  measureUnlock,
  BrowserNoteCipher,
  importMasterKey,
  EncryptionService,
  CipherAuthenticationError,
  // Deletes and recreates the database under DATABASE_NAME, as measureHistory does, so the two
  // must not run at the same time.
  measureConversion: (where, count) => measureConversion(sqlite, where, count),
  async runWorkload(size) {
    const path = sqlite.databasePath(`workload-${Date.now()}.db`);
    const db = await openWorkloadDatabase(sqlite, path);
    try {
      // The await matters: returning the bare promise would let the finally block close the
      // database while the workload still runs.
      return await runWorkload(db, () => performance.now(), size);
    } finally {
      // Closed first, so the file is no longer in use when it is deleted; a workload that throws
      // passes through here too.
      await db.close();
      await sqlite.deleteDatabase(path);
    }
  },
  async probeDatabase() {
    const messaging = await probeMessaging();
    // Called once for the plain queries and once per journal setting, each on its own file:
    // 'delete (the old setting)' arrives as 'probe-delete-the-old-setting-', and the time is
    // appended. The probe closes each database before calling drop.
    const database = await probeDatabase(async (name) => {
      const path = sqlite.databasePath(`${name}-${Date.now()}.db`);
      return { db: await sqlite.open(path), drop: () => sqlite.deleteDatabase(path) };
    }, true);
    return { messaging, database };
  },
  // loaded on demand: the sync pulls in most of the app's services
  async measureHistory(rounds, saves, encrypted) {
    return (await import('./history')).measureHistory(sqlite, rounds, saves, encrypted);
  },
  async runFirstSync(account, size, laterPasses) {
    return (await import('./firstSync')).runFirstSync(sqlite, account, size, laterPasses);
  },
  async runBareBatches(email, notes, perBatch) {
    return (await import('./firstSync')).runBareBatches(email, notes, perBatch);
  },
};
// Set last, so whoever waits for this flag finds the harness object already in place.
document.body.dataset.ready = 'true';
