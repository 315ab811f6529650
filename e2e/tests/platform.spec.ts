/*
 * Exercises the browser side of storage, SQLite, key derivation and note encryption on a harness
 * page, without the app's screens. The harness is built once per worker process and served by two
 * servers, one cross-origin isolated and one not. A test opens the page with openHarness, does its
 * work inside page.evaluate through window.kelvoraHarness, and returns plain data that is compared
 * here. Several tests reload the page to tell what was stored from what was just held in memory.
 */
import { test, expect, type Page } from '@playwright/test';
import type { HarnessApi } from '../harness/api';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildHarness, harnessOut, serveFolder, type StaticServer } from '../support/harness';

// The browser implementations of the device layer, driven on a separate harness page.
let server: StaticServer;
// the same page without cross-origin isolation: no shared memory, so the database worker is posted to
let plainServer: StaticServer;

// one worker runs this file, so the harness is built once; each worker builds into its own folder
test.describe.configure({ mode: 'default' });

// Called inside the hook, setTimeout extends the hook's own limit, to two minutes, to leave room
// for the build.
test.beforeAll(async () => {
  test.setTimeout(120_000);
  const folder = await buildHarness(join(harnessOut, `worker-${test.info().parallelIndex}`));
  server = await serveFolder(folder);
  plainServer = await serveFolder(folder, { isolated: false });
});

test.afterAll(async () => {
  // The hook also runs when beforeAll failed, and then a server may not have been assigned yet;
  // the ?. keeps that from hiding the first error.
  await server?.close();
  await plainServer?.close();
});

/**
 * Waits for the page to mark itself ready, because the load event alone does not say that the
 * harness object can be used.
 */
async function openHarness(page: Page, { isolated = true } = {}): Promise<void> {
  await page.goto(isolated ? server.url : plainServer.url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

const SECRET = 'session-token-7f3a9c0e-plain-marker';

test('the secure store keeps values sealed in IndexedDB and nothing in web storage', async ({ page }) => {
  await openHarness(page);
  // The function runs in the page and cannot see this module's constants, so the secret is passed
  // as an argument.
  const first = await page.evaluate(async (secret) => {
    const h: HarnessApi = window.kelvoraHarness;
    const store = new h.IndexedDbSecureStore();
    const missing = await store.read('kelvora_session_token_v1');
    await store.write('kelvora_session_token_v1', secret);
    // This entry is written just to be deleted; the count of 1 in the raw check below then shows
    // that its row is really gone.
    await store.write('kelvora_other_v1', 'gone soon');
    await store.delete('kelvora_other_v1');
    return {
      missing,
      read: await store.read('kelvora_session_token_v1'),
      deleted: await store.read('kelvora_other_v1'),
    };
  }, SECRET);
  expect(first).toEqual({ missing: null, read: SECRET, deleted: null });

  const raw = await page.evaluate(async (secret) => {
    // Opens the database directly, past the store's own code, to see what lies on disk. With no
    // version given, the existing one is opened.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('kelvora-secure-store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).getAll();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const needle = new TextEncoder().encode(secret);
    // A plain search for the secret's bytes at each possible start. With 5 bytes and a needle of
    // 3, i runs from 0 to 2; the first mismatch moves on to the next start.
    const containsSecret = (bytes: Uint8Array) => {
      outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
        for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    const values = (await all('values')) as { iv: Uint8Array; data: ArrayBuffer }[];
    const keys = await all('keys');
    db.close();
    // An ArrayBuffer turns into {} in JSON, so the sealed data needs the byte search, while the
    // JSON text covers a secret left in another field as a string. The key has to be a CryptoKey
    // that cannot be exported, since a readable key beside the data would undo the sealing.
    return {
      count: values.length,
      plaintextFound: values.some((v) => containsSecret(new Uint8Array(v.data)) || JSON.stringify(v).includes(secret)),
      keyIsOpaque: keys.length === 1 && keys[0] instanceof CryptoKey && !(keys[0] as CryptoKey).extractable,
      webStorage: localStorage.length + sessionStorage.length,
    };
  }, SECRET);
  expect(raw).toEqual({ count: 1, plaintextFound: false, keyIsOpaque: true, webStorage: 0 });

  // The reload drops what the page held in memory, so the new store instance has to open the value
  // with the key kept in IndexedDB.
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  expect(
    await page.evaluate(() => new window.kelvoraHarness.IndexedDbSecureStore().read('kelvora_session_token_v1')),
  ).toBe(SECRET);
});

test('an OPFS folder writes, reads, lists and deletes files that survive a reload', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const dir = new window.kelvoraHarness.OpfsDirectory('/documents', 'documents');
    const text = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));
    const missing = await dir.read('attachments/1_a.txt');
    await dir.write('attachments/1_a.txt', new TextEncoder().encode('first'));
    await dir.write('attachments/1_a.txt', new TextEncoder().encode('replaced'));
    await dir.write('attachments/2_b.bin', new Uint8Array([0, 1, 255]));
    await dir.write('attachments/deeper/3_c.txt', new TextEncoder().encode('nested'));
    await dir.write('attachments/gone.txt', new TextEncoder().encode('x'));
    // The elements are evaluated in order: the first call deletes the file and gives true, the
    // second finds nothing and gives false without throwing.
    const deleted = [await dir.delete('attachments/gone.txt'), await dir.delete('attachments/gone.txt')];
    // Both outcomes become a string, so a path that leaves the folder is reported as a message
    // instead of ending the whole evaluate call.
    const refused = await dir.read('../escape.txt').then(
      () => 'read',
      (e: Error) => e.message,
    );
    return {
      missing,
      read: text(await dir.read('attachments/1_a.txt')),
      exists: [
        await dir.exists('attachments/1_a.txt'),
        await dir.exists('attachments/gone.txt'),
        await dir.exists('attachments'),
      ],
      list: await dir.list('attachments'),
      deleted,
      refused,
    };
  });
  // exists is false for "attachments" because it is a folder, not a file. The list holds the
  // direct files alone: neither "deeper" nor the file in it appears.
  expect(result).toEqual({
    missing: null,
    read: 'replaced',
    exists: [true, false, false],
    list: ['1_a.txt', '2_b.bin'],
    deleted: [true, false],
    refused: 'Invalid file path: ../escape.txt',
  });

  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  // The fallbacks turn a lost file into empty data, which then shows up as a difference in the
  // comparison below. The listing of the second folder is empty, so the two roots do not share
  // files.
  const after = await page.evaluate(async () => {
    const dir = new window.kelvoraHarness.OpfsDirectory('/documents', 'documents');
    return {
      bytes: Array.from((await dir.read('attachments/2_b.bin')) ?? []),
      nested: new TextDecoder().decode((await dir.read('attachments/deeper/3_c.txt')) ?? new Uint8Array()),
      list: await dir.list('attachments'),
      otherFolder: await new window.kelvoraHarness.OpfsDirectory('/tmp', 'tmp').list(),
    };
  });
  expect(after).toEqual({ bytes: [0, 1, 255], nested: 'nested', list: ['1_a.txt', '2_b.bin'], otherFolder: [] });
});

test('the SQLite worker rolls a failed transaction back and keeps committed rows across a reload', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const sqlite = window.kelvoraHarness.sqlite;
    const db = await sqlite.open(sqlite.databasePath('platform-test.db'));
    await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE)');
    // Committed on its own before the failing transactions, so it must survive both of them.
    await db.insert('items', { name: 'kept' });
    const names = async () => (await db.query('items', { columns: ['name'], orderBy: 'id' })).map((r) => r.name);

    // The callback throws after an insert and an update. Both must be undone: "a" disappears and
    // "renamed" is "kept" again.
    const thrown = await db
      .transaction(async (tx) => {
        await tx.insert('items', { name: 'a' });
        await tx.update('items', { name: 'renamed' }, 'name = ?', ['kept']);
        throw new Error('boom');
      })
      .then(
        () => 'committed',
        (e: Error) => e.message,
      );

    // statements sent together in one batch: one fails, the whole transaction goes
    const failedInBatch = await db
      .transaction(async (tx) => {
        // The three inserts start without waiting for one another. The second "b" breaks the
        // UNIQUE rule, and the first "b" and "c" have to go with it.
        await Promise.all(['b', 'c', 'b'].map((name) => tx.insert('items', { name })));
      })
      .then(
        () => 'committed',
        (e: Error) => e.message,
      );
    const afterFailures = await names();

    let outsideDuringTx = '';
    const slow = db.transaction(async (tx) => {
      await tx.insert('items', { name: 'tx-1' });
      // Holds the transaction open for 50 ms, so the insert issued outside has time to get in if
      // nothing keeps it back.
      await new Promise((r) => setTimeout(r, 50));
      // Must read "kept,tx-1": the transaction sees its own row, but not the one from outside.
      outsideDuringTx = (await tx.query('items', { columns: ['name'], orderBy: 'id' })).map((r) => r.name).join(',');
      await tx.insert('items', { name: 'tx-2' });
    });
    // Sent through db and not tx while the transaction is still running. It has to wait for the
    // end, which is why "outside" comes after "tx-2" in id order.
    const outside = db.insert('items', { name: 'outside' });
    await Promise.all([slow, outside]);
    const final = await names();
    await db.close();
    return { thrown, failedInBatch, afterFailures, outsideDuringTx, final };
  });
  expect(result.thrown).toBe('boom');
  expect(result.failedInBatch).toMatch(/UNIQUE constraint failed/);
  expect(result.afterFailures).toEqual(['kept']);
  expect(result.outsideDuringTx).toBe('kept,tx-1');
  expect(result.final).toEqual(['kept', 'tx-1', 'tx-2', 'outside']);

  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  // The database was closed before the reload and is opened again by the same path, so these rows
  // come from storage.
  const reopened = await page.evaluate(async () => {
    const sqlite = window.kelvoraHarness.sqlite;
    const db = await sqlite.open(sqlite.databasePath('platform-test.db'));
    const rows = (await db.query('items', { columns: ['name'], orderBy: 'id' })).map((r) => r.name);
    await db.close();
    return rows;
  });
  expect(reopened).toEqual(['kept', 'tx-1', 'tx-2', 'outside']);
});

// Registers the same test twice, once per way of talking to the worker, so a value that survives
// one of them but not the other is noticed.
for (const [transport, isolated] of [
  ['shared memory', true],
  ['posted messages', false],
] as const) {
  test(`values come back from the SQLite worker as they were stored, of every type (${transport})`, async ({
    page,
  }) => {
    await openHarness(page, { isolated });
    // Makes sure the page really is in the mode named in the title; otherwise both runs could use
    // one transport and still pass.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(isolated);
    // Bytes are written as { bytes: [...] } so that they pass in and out of the page as plain
    // data. The values sit at the edges of an encoding: 2 ** 31 + 7 no longer fits a signed 32-bit
    // integer, and 128 and 255 have the top bit set.
    const cases: [string, unknown][] = [
      ['zero', 0],
      ['negative', -1],
      ['past 32 bits', 2 ** 31 + 7],
      ['largest exact integer', Number.MAX_SAFE_INTEGER],
      ['smallest exact integer', -Number.MAX_SAFE_INTEGER],
      ['fraction', -0.25],
      ['large float', 1e300],
      ['empty text', ''],
      ['text beyond ASCII', 'Ünïcødé ✓ 日本語 🎉'],
      ['text with a NUL inside', 'before\u0000after'],
      ['long text', 'x'.repeat(100_000)],
      ['text shaped like the bytes marker', '{"\u0000bytes":0}'],
      ['an infinity', Number.POSITIVE_INFINITY],
      ['bytes', { bytes: [0, 1, 127, 128, 255] }],
      ['no bytes', { bytes: [] }],
      ['null', null],
    ];
    const back = await page.evaluate(async (cases) => {
      const sqlite = window.kelvoraHarness.sqlite;
      const path = sqlite.databasePath('values-test.db');
      const db = await sqlite.open(path);
      // The column v has no declared type, so SQLite keeps a value as it was given instead of
      // converting it.
      await db.execute('CREATE TABLE vals (label TEXT PRIMARY KEY, v)');
      // null is tested first because typeof null is also "object".
      const stored = (v: unknown) =>
        v !== null && typeof v === 'object' ? new Uint8Array((v as { bytes: number[] }).bytes) : v;
      for (const [label, v] of cases) await db.insert('vals', { label, v: stored(v) as string });
      const rows = await db.rawQuery('SELECT label, v FROM vals');
      // The database is closed before its file is deleted.
      await db.close();
      await sqlite.deleteDatabase(path);
      return rows.map((r) => [r.label, r.v instanceof Uint8Array ? { bytes: Array.from(r.v) } : r.v]);
    }, cases);
    // Compared by label, since the query sets no order for its rows.
    expect(Object.fromEntries(back)).toEqual(Object.fromEntries(cases));
  });
}

test('the SQLite worker keeps order through shared memory, passes values larger than it, and lets the page run', async ({
  page,
}) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const sqlite = window.kelvoraHarness.sqlite;
    const path = sqlite.databasePath('lane-test.db');
    const db = await sqlite.open(path);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT, data BLOB)');
    // each larger than the shared buffer, going out and coming back
    const big = 'Ü'.repeat(1_500_000);
    // The pattern repeats after 251 bytes, which divides no power of two, so a block of such a
    // size that was swapped or sent twice would change the values.
    const bytes = new Uint8Array(1_200_000).map((_, i) => i % 251);
    const order: string[] = [];
    // The four statements are sent without waiting in between, and each notes its number when it
    // finishes. The small first and last ones must not overtake the large ones, and the update
    // needs the row from the first insert.
    await Promise.all([
      db.insert('t', { id: 1, body: 'small' }).then(() => order.push('1')),
      db.insert('t', { id: 2, body: big }).then(() => order.push('2')),
      db.insert('t', { id: 3, data: bytes }).then(() => order.push('3')),
      db.update('t', { body: 'last' }, 'id = ?', [1]).then(() => order.push('4')),
    ]);
    const rows = await db.query('t', { orderBy: 'id' });
    const back = rows[2]!.data as Uint8Array;

    // a long run of awaited statements still lets a timer in before it ends
    let timerAt = -1;
    let done = 0;
    // Records how far the loop below had come when the timer fired. timerAt stays at -1 if it has
    // not fired by the time the result is built.
    setTimeout(() => (timerAt = done), 0);
    // done is declared outside the loop so that the timer can read its current value.
    for (; done < 3000; done++) await db.rawQuery('SELECT 1');
    await db.close();
    await sqlite.deleteDatabase(path);
    return {
      order,
      bodies: rows.map((r) => (typeof r.body === 'string' ? r.body.length : r.body)),
      bigIntact: rows[1]!.body === big,
      bytesIntact: back.length === bytes.length && back.every((v, i) => v === bytes[i]),
      timerAt,
    };
  });
  expect(result.order).toEqual(['1', '2', '3', '4']);
  // Lengths count UTF-16 units: "last" has 4, and the large text has 1,500,000 although it takes
  // 3,000,000 bytes in UTF-8. The third row was inserted without a body.
  expect(result.bodies).toEqual([4, 1_500_000, null]);
  expect(result.bigIntact).toBe(true);
  expect(result.bytesIntact).toBe(true);
  expect(result.timerAt).toBeGreaterThanOrEqual(0);
  // 3000 would mean the timer got its turn after the loop, so the awaited statements had kept it
  // waiting.
  expect(result.timerAt).toBeLessThan(3000);
});

test('Argon2id in the worker gives the reference bytes, and a second derivation reuses the worker', async ({
  page,
}) => {
  // The fixture is read here in Node and handed over, because the page has no access to the file
  // system.
  const fixture = JSON.parse(
    readFileSync(join(import.meta.dirname, '../../app/test/crypto/fixtures/argon2id-reference.json'), 'utf8'),
  ) as { vectors: { password: string; salt_base64: string; output_hex: string }[] };
  await openHarness(page);
  const derived = await page.evaluate(async (vectors) => {
    const harness: HarnessApi = window.kelvoraHarness;
    const derivation = new harness.BrowserKeyDerivation();
    // padStart keeps two digits per byte: 10 becomes "0a", not "a".
    const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    const out: string[] = [];
    for (const v of vectors) {
      const password = new TextEncoder().encode(v.password);
      // atob returns a string with one character per byte, so the character codes are the salt.
      const salt = Uint8Array.from(atob(v.salt_base64), (c) => c.charCodeAt(0));
      const key = await derivation.argon2id({
        password,
        salt,
        parallelism: 1,
        memorySize: 19456,
        iterations: 2,
        hashLength: 32,
      });
      // the caller's bytes are its own: not moved away to the worker
      if (password.length === 0 || salt.length === 0) throw new Error('the request bytes were detached');
      out.push(hex(key));
    }
    // a failure over there comes back as this call's error, and the worker serves the next one
    const refused = await derivation
      .argon2id({
        password: new Uint8Array(),
        salt: new Uint8Array(16),
        parallelism: 1,
        memorySize: 19456,
        iterations: 2,
        hashLength: 32,
      })
      .then(
        () => 'derived',
        (e: Error) => e.message,
      );
    // The error text goes last, behind the derived keys, and the comparison expects it in that
    // place.
    out.push(refused);
    return out;
  }, fixture.vectors);
  expect(derived).toEqual([...fixture.vectors.map((v) => v.output_hex), 'Password must be specified']);
  const workers = page.workers().filter((w) => w.url().includes('keyDerivation.worker'));
  // One worker is left after several derivations and a failed one, so it was neither started per
  // call nor replaced after the error.
  expect(workers).toHaveLength(1);
});

test('notes sealed in the cipher worker open on the page and the other way round; a wrong key fails only its note', async ({
  page,
}) => {
  await openHarness(page);
  // An empty note, plain ASCII, text of several lines with multi-byte characters, and one of
  // 100,000 characters.
  const texts = ['', 'one line', '# Plans\n\nMeet at the café ☕ — 日本語 🎉', 'x'.repeat(100_000)];
  const result = await page.evaluate(async (given) => {
    const h: HarnessApi = window.kelvoraHarness;
    const cipher = new h.BrowserNoteCipher();
    const masterBytes = crypto.getRandomValues(new Uint8Array(32));
    // The same key in two forms: the cipher worker's calls take the imported key, the page's
    // EncryptionService takes the raw bytes.
    const masterKey = await h.importMasterKey(masterBytes);
    const otherBytes = crypto.getRandomValues(new Uint8Array(32));
    // more notes than go in one message to the worker
    const chunk = Array.from({ length: 600 }, (_, i) => given[i % given.length]!);

    // The 600 texts cycle through the four samples. The outcomes must come back in input order,
    // even though they are split over several messages.
    const sealed = await cipher.sealNotes(chunk, masterKey);
    const openedOnPage: string[] = [];
    for (const s of sealed) {
      // A failed seal is thrown so that its own error ends the test, rather than a confusing
      // mismatch later.
      if (!s.ok) throw s.error;
      openedOnPage.push(await h.EncryptionService.decryptNote(s.value.content, s.value.wrappedNoteKey, masterBytes));
    }

    // The other direction: sealed on the page, opened in the worker. These notes and their wrapped
    // keys are used again for the titles and the mixed batch.
    const old = await Promise.all(given.map((t) => h.EncryptionService.encryptNote(t, masterBytes)));
    const items = old.map((n) => ({ sealed: n.content, wrappedNoteKey: n.wrappedNoteKey }));
    const openedInWorker = (await cipher.openNotes(items, masterKey)).map((o) => (o.ok ? o.value : o.error.message));
    // Seals a further text under the key a note already has, so no new wrapped key is returned and
    // opening a title needs the one from its note.
    const titles = await cipher.sealWithNoteKeys(
      old.map((n) => ({ text: 'A title ✓', wrappedNoteKey: n.wrappedNoteKey })),
      masterKey,
    );
    const titlesOnPage = await Promise.all(
      titles.map((t, i) =>
        t.ok ? h.EncryptionService.decryptNote(t.value, old[i]!.wrappedNoteKey, masterBytes) : t.error.message,
      ),
    );

    // a note sealed under another master key, in the middle of a chunk
    const foreign = await h.EncryptionService.encryptNote('foreign', otherBytes);
    // The foreign note sits between two good ones to show that a failure takes up its own place
    // and stops nothing after it. The result reads "one line", "failed", then the "# Plans" text.
    const mixed = await cipher.openNotes(
      [items[1]!, { sealed: foreign.content, wrappedNoteKey: foreign.wrappedNoteKey }, items[2]!],
      masterKey,
    );
    const failure = mixed[1]!;
    // The instanceof check has to happen in the page, because an error's class would not survive
    // the trip back to the test; a boolean and the message do.
    return {
      openedOnPage,
      chunk,
      openedInWorker,
      titlesOnPage,
      mixed: mixed.map((o) => (o.ok ? o.value : 'failed')),
      typed: !failure.ok && failure.error instanceof h.CipherAuthenticationError,
      message: failure.ok ? '' : failure.error.message,
    };
  }, texts);
  expect(result.openedOnPage).toEqual(result.chunk);
  expect(result.openedInWorker).toEqual(texts);
  expect(result.titlesOnPage).toEqual(texts.map(() => 'A title ✓'));
  expect(result.mixed).toEqual([texts[1], 'failed', texts[2]]);
  expect(result.typed).toBe(true);
  expect(result.message).toBe('The data could not be decrypted: the key is wrong or the data is damaged.');
  // Sealing, opening and the failed note all went through a single worker.
  expect(page.workers().filter((w) => w.url().includes('noteCipher.worker'))).toHaveLength(1);
});
