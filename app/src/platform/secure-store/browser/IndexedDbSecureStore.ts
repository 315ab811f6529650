/*
 * Keeps strings in IndexedDB in encrypted form, with the encryption key in one object store and
 * the sealed values in another. Reads and writes both obtain the database and the key through
 * cached promises, so the first use opens the database and creates the key if none is stored.
 * Writes and deletes wait for their transaction to complete, not merely for the request to
 * succeed. Crypto calls are kept outside open transactions, because an IndexedDB transaction
 * commits by itself once it is idle.
 */
import type { SecureStore } from '../SecureStore';

const DB_NAME = 'kelvora-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY_ID = 'sealing-key';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction is durable, so a failed commit is never reported as written. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  // Runs when the database is first created, before the open request succeeds. Neither store has a
  // key path, so the key is passed separately with each add() or put().
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEYS);
    r.result.createObjectStore(VALUES);
  };
  return request(r);
}

/**
 * Values sealed with AES-GCM under a non-extractable key that lives only inside
 * IndexedDB as a CryptoKey object: script can use it but never read its bytes.
 */
export class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  private database(): Promise<IDBDatabase> {
    // Caching the promise rather than the database lets concurrent callers share one open. A
    // failed open clears the field, so the next call tries again.
    this.db ??= openDb().catch((e) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  private sealingKey(): Promise<CryptoKey> {
    // Concurrent first uses share one lookup or creation; a failure is forgotten so that a later
    // call can retry.
    this.key ??= (async () => {
      const db = await this.database();
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // The lookup's transaction cannot outlive the awaited key generation, so storing needs a new
      // one. That gap is what lets another tab store its key first.
      const tx = db.transaction(KEYS, 'readwrite');
      // add() rather than put(): if another tab won the race, keep its key
      tx.objectStore(KEYS).add(created, SEALING_KEY_ID);
      try {
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
        return created;
      } catch {
        // When add() finds the id taken, its transaction aborts and the stored key is used
        // instead. Values sealed with the discarded key could not be opened after a reload.
        const winner = await request(db.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY_ID));
        if (winner instanceof CryptoKey) return winner;
        throw new Error('The secure store key could not be created.');
      }
    })().catch((e) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.database();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(key))) as SealedValue | undefined;
    if (!sealed) return null;
    // Decryption rejects, rather than giving null, when the data, the IV or the key name differs
    // from what was sealed.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      await this.sealingKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // GCM needs a different IV for each encryption under one key, so every write draws 12 new
    // random bytes and stores them beside the data.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      // the key name is bound in, so sealed values cannot be swapped between keys
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.sealingKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.database();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await committed(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await committed(tx);
  }
}
