import type { Page } from '@playwright/test';

/**
 * The value the app's secure store holds under `key`, unsealed the way the app reads it; null while there is none.
 * A reload reads this, not what the screen shows: a test waits for it before reloading.
 */
export function storedSetting(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('kelvora-secure-store');
      // not created by the app yet: leave the creation to it
      r.onupgradeneeded = () => r.transaction!.abort();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    }).catch(() => null);
    if (!db) return null;
    const get = (store: string, k: string) =>
      new Promise<unknown>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(k);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    try {
      const sealed = (await get('values', name)) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
        (await get('keys', 'sealing-key')) as CryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } finally {
      db.close();
    }
  }, key);
}
