import type { IndexedDbSecureStore } from '../../app/src/platform/secure-store/browser/IndexedDbSecureStore';
import type { OpfsDirectory } from '../../app/src/platform/files/browser/OpfsDirectory';
import type { BrowserSqliteFactory } from '../../app/src/platform/sqlite/browser/BrowserSqliteFactory';
import type { BrowserKeyDerivation } from '../../app/src/platform/crypto/BrowserKeyDerivation';
import type { WorkloadResult, WorkloadSize } from './workload';
import type { DatabaseProbe, MessagingProbe } from './probe';
import type { BareBatchesResult, FirstSyncResult, VaultSize } from './firstSync';
import type { BrowserNoteCipher } from '../../app/src/platform/crypto/BrowserNoteCipher';
import type { importMasterKey } from '../../app/src/platform/crypto/noteCipherHere';
import type { EncryptionService } from '../../app/src/core/services/EncryptionService';
import type { CipherAuthenticationError } from '../../app/src/platform/crypto/CryptoErrors';
import type { CipherPlace, ConversionBlocking } from './sealing';
import type { TimedBlocking } from './mainThreadWatch';
import type { HistoryTimes } from './history';

/** What the harness page puts on `window` for tests and benchmarks to drive. */
export interface HarnessApi {
  IndexedDbSecureStore: typeof IndexedDbSecureStore;
  OpfsDirectory: typeof OpfsDirectory;
  /** The page's one SQLite worker: the OPFS pool admits a single owner per origin. */
  sqlite: BrowserSqliteFactory;
  BrowserKeyDerivation: typeof BrowserKeyDerivation;
  /** Unwraps a password-wrapped key with Argon2id on the page itself or in the worker. */
  /** How long the page's main thread was blocked while a master key was unwrapped with a password. */
  measureUnlock(where: 'page' | 'worker'): Promise<TimedBlocking>;
  BrowserNoteCipher: typeof BrowserNoteCipher;
  importMasterKey: typeof importMasterKey;
  /** The one-note path of the app, to open on the page what the worker sealed and the other way round. */
  EncryptionService: typeof EncryptionService;
  CipherAuthenticationError: typeof CipherAuthenticationError;
  /** Encrypts and decrypts a project of this many notes through the tier conversion, the cipher on the page or in its worker. */
  measureConversion(where: CipherPlace, count: number): Promise<ConversionBlocking>;
  /** Saves with and without the version history, alternating, and opens a history of 100 versions. */
  measureHistory(rounds: number, saves: number, encrypted: boolean): Promise<HistoryTimes>;
  /** Runs the database workload on a fresh file. */
  runWorkload(size?: Partial<WorkloadSize>): Promise<WorkloadResult>;
  /** Where the time of small database calls goes: bare worker round trips, then SQLite's. */
  probeDatabase(): Promise<{ messaging: MessagingProbe; database: DatabaseProbe }>;
  /** Seeds a vault, signs up on the page's own server and times the app's first sync and the passes after it. */
  runFirstSync(
    account: { email: string; password: string },
    size: VaultSize,
    laterPasses: number,
  ): Promise<FirstSyncResult>;
  /** The same note creates as bare batch requests, for another fresh account. */
  runBareBatches(email: string, notes: number, perBatch: number): Promise<BareBatchesResult>;
}

declare global {
  interface Window {
    kelvoraHarness: HarnessApi;
  }
}
