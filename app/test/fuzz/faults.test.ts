/*
 * Plays fixed conflict stories between devices that share one local server, and checks that they
 * all end with the same notes. A test switches devices with `use()`, which makes the shared
 * service instances act for that device, changes something offline, and then syncs in a chosen
 * order. `settle` repeats passes until nothing moves, after which `readable` gives each device's
 * notes as text for comparison. The stories centre on changes that must not count as edits, such
 * as sealing, opening or re-wrapping a note, and on deletions that meet real edits.
 */
import { describe, expect, it } from 'vitest';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { OwnHostedApiClient } from '../../src/core/services/OwnHostedApiClient';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { ServerBaseUrl } from '../../src/core/sync/ServerBaseUrl';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { saveNote } from '../../src/screens/note/noteEditorLogic';
import { toggleTierEncryption, type TierEncryptionScreen } from '../../src/widgets/tierEncryptionAction';
import { AccountService } from '../../src/core/services/AccountService';
import { AccountKeyAdoption } from '../../src/core/services/vaultkey/AccountKeyAdoption';
import { Device, LocalServer } from '../sync/support';
import { addNote } from '../sync/fixtures';
import { FaultyProxy } from './faultyProxy';
import { signIn, signedUpDevices, type FuzzDevice } from './world';

const repo = () => VaultRepository.instance;
/**
 * Hands back the recorded failure instead of throwing, so a test can expect either a clean pass
 * (undefined) or a cut one.
 */
const syncAll = async () => {
  await AutoSyncService.instance.syncAllNow();
  return AutoSyncService.instance.lastFailure;
};

/** The encryption dialogs answered with `choice`; the messages shown are kept. */
function screen(choice: string, messages: string[] = []): TierEncryptionScreen {
  return {
    isShown: () => true,
    showDialog: (async () => choice) as TierEncryptionScreen['showDialog'],
    // Unlocking is answered with true without doing anything, so the device in use must already
    // hold its key.
    openUnlockScreen: async () => true,
    openSetUpScreen: async () => false,
    showMessage: async (text) => void messages.push(text),
  };
}

/**
 * The project is read again on each call, so the direction follows the flag stored now: a plain
 * project gets encrypted, an encrypted one decrypted. `choice` has to be the dialog answer that
 * fits that direction.
 */
async function toggleProject(name: string, choice: string, messages: string[] = []) {
  const p = (await projects()).find((x) => x.name === name)!;
  return toggleTierEncryption(
    screen(choice, messages),
    p.isEncrypted,
    () => repo().listNotes(p.id!),
    p.name,
    (flag) => repo().setProjectEncrypted(p.id!, flag),
    'project',
  );
}

async function projects() {
  // Looks in the first vault only, and needs one to exist; the tests here that call it work with a
  // single vault.
  const v = (await repo().listVaultRoots())[0]!;
  const out = [];
  for (const c of await repo().listCollections(v.id!)) out.push(...(await repo().listProjects(c.id!)));
  return out;
}

/** Every note of the device as the person reads it: title and text, opened when sealed. */
async function readable(): Promise<string[]> {
  // The vault must be unlocked on the device in use, even when no note is sealed, because the key
  // is wiped at the end.
  const key = VaultKeyService.instance.masterKey!;
  const out = [];
  for (const p of await projects())
    for (const n of await repo().listNotes(p.id!)) {
      // Only the text is opened; the title is printed as stored, so a title left sealed fails the
      // comparison too.
      const body = n.isEncrypted ? await EncryptionService.decryptNote(n.content, n.wrappedNoteKey!, key) : n.content;
      out.push(`${n.title}: ${body}`);
    }
  key.fill(0);
  // Sorting makes the result independent of listing order. A space sorts before a colon, so `N
  // (conflict …): …` comes ahead of `N: …` in the expected lists.
  return out.sort();
}

async function noteTitled(title: string) {
  for (const p of await projects()) {
    const n = (await repo().listNotes(p.id!)).find((x) => x.title === title);
    if (n) return n;
  }
  throw new Error(`no note "${title}"`);
}

async function edit(title: string, body: string) {
  const n = await noteTitled(title);
  const key = VaultKeyService.instance.masterKey;
  // Title, format and encryption state are passed on unchanged, so the save differs from the
  // stored note in its text alone.
  await saveNote(n, { title: n.title, body, format: n.format, encrypted: n.isEncrypted, items: [] }, key);
}

/** Devices sync one after the other until a turn fails nowhere and changes nothing on the server. */
async function settle(devices: readonly FuzzDevice[]) {
  const api = () => new OwnHostedApiClient();
  // A turn that changed something is followed by another, so the return comes only after a quiet
  // one. Six turns bound the loop: devices that keep answering each other's changes end in the
  // error instead of running on.
  for (let turn = 0; turn < 6; turn++) {
    const before = JSON.stringify(await api().listNotes());
    const failures = [];
    for (const d of devices) {
      await d.use();
      failures.push(await syncAll());
    }
    // Both conditions are needed: a failed pass can leave the server's notes unchanged too, and a
    // pass without failure may just have written something.
    if (failures.every((f) => f === undefined) && JSON.stringify(await api().listNotes()) === before) return;
  }
  throw new Error('the devices did not settle');
}

/** Devices on one vault with a plain project "Plans" holding the note "N", synced everywhere. */
async function world(names: string[]) {
  await LocalServer.start();
  const devices = await signedUpDevices(names);
  const vault = await repo().createVaultRoot('Home');
  const plans = await repo().createProject(await repo().createCollection(vault, 'Work'), 'Plans');
  await addNote(plans, 'N', NoteFormat.markdown, 'first text');
  await syncAll();
  // The others sign in only after the first device has synced, so the vault is already on the
  // server for them to receive.
  for (const d of devices.slice(1)) {
    await d.use();
    await signIn();
  }
  await settle(devices);
  return devices;
}

describe('encrypting a project is not an edit', () => {
  // Both sync orders are run, since the device that comes second is the one that meets the other's
  // change.
  it.each([
    { other: 'delete', first: 'encrypting device' },
    { other: 'delete', first: 'other device' },
    { other: 'edit', first: 'encrypting device' },
    { other: 'edit', first: 'other device' },
  ])('against a note $other on another device, whichever syncs first ($first)', async ({ other, first }) => {
    const [a, b] = await world(['a', 'b']);
    await b!.use();
    if (other === 'delete') await repo().deleteNote((await noteTitled('N')).id!);
    else await edit('N', 'edited on B');
    await a!.use();
    expect(await toggleProject('Plans', 'encrypt')).toBe(true);
    const order = first === 'encrypting device' ? [a!, b!] : [b!, a!];
    for (const d of order) {
      await d.use();
      expect(await syncAll()).toBeUndefined();
    }
    await settle([a!, b!]);
    // B's action decides the outcome in either order: its deletion leaves no note, and its edit
    // leaves one note with B's text and no conflict copy.
    const expected = other === 'delete' ? [] : ['N: edited on B'];
    for (const d of [a!, b!]) {
      await d.use();
      expect(await readable()).toEqual(expected);
    }
    expect(await new OwnHostedApiClient().listNotes()).toHaveLength(expected.length);
  });

  it('decrypting with "Also decrypt" gives way to a deletion elsewhere too', async () => {
    const [a, b] = await world(['a', 'b']);
    await a!.use();
    await toggleProject('Plans', 'encrypt');
    await settle([a!, b!]);
    await b!.use();
    await repo().deleteNote((await noteTitled('N')).id!);
    await a!.use();
    await toggleProject('Plans', 'decrypt');
    // A syncs first, so its decrypted note is offered to the server before B's deletion arrives,
    // and the deletion must still win.
    await settle([a!, b!]);
    for (const d of [a!, b!]) {
      await d.use();
      expect(await readable()).toEqual([]);
    }
  });
});

describe('two edits of a note a third device deleted', () => {
  // With different texts, A's keeps the name and B's becomes the copy, as A syncs before B. In the
  // second row both devices wrote the same text, so there is nothing to keep apart and no copy
  // appears.
  it.each([
    { b: 'edited on B', expected: ['N (conflict …): edited on B', 'N: edited on A'] },
    { b: 'edited on A', expected: ['N: edited on A'] },
  ])('come back as one note and its conflict copy (B wrote "$b")', async ({ b: textOfB, expected }) => {
    const [a, b, c] = await world(['a', 'b', 'c']);
    await c!.use();
    await repo().deleteNote((await noteTitled('N')).id!);
    await a!.use();
    await edit('N', 'edited on A');
    await b!.use();
    await edit('N', textOfB);
    // C goes first so that its deletion is on the server before either edit; A then brings the
    // note back and B meets A's version.
    await settle([c!, a!, b!]);
    for (const d of [a!, b!, c!]) {
      await d.use();
      const seen = (await readable()).map((l) => l.replace(/ \(conflict [^)]+\)/, ' (conflict …)'));
      expect(seen).toEqual(expected);
    }
  });
});

describe('a conflict copy found again after its text was sealed', () => {
  it('is not made a second time', async () => {
    const [a, b] = await world(['a', 'b']);
    await a!.use();
    await edit('N', 'edited on A');
    expect(await syncAll()).toBeUndefined();
    await b!.use();
    // Puts B's edit at a later clock time than A's; in the end N holds B's text and A's is the
    // copy.
    await new Promise((r) => setTimeout(r, 2));
    await edit('N', 'edited on B');
    // the project is marked encrypted, so the next sweep seals the copy this pass makes
    const plans = (await projects())[0]!;
    await repo().setProjectEncrypted(plans.id!, true);
    // B's pass keeps A's version as a copy, then its update of N is cut off: the conflict is met again
    const direct = await ServerBaseUrl.get();
    // `faulty` stays false, so the proxy passes everything except the one request planned below.
    const proxy = new FaultyProxy(new URL(direct), 1);
    await proxy.start();
    ServerBaseUrl.setOverride(proxy.base);
    // Matches only a notes batch that carries an update, so the requests before it get through.
    // `reset` cuts the connection before the server sees the batch, which leaves N there with A's
    // text.
    proxy.once('reset', (_method, path, body) => path === '/api/vault/notes/batch/' && body.includes('"update"'));
    expect(await syncAll()).toBeDefined();
    // Proves that the failure above came with the planned cut; without it the test could pass
    // without meeting the conflict twice.
    expect(proxy.counts.reset).toBe(1);
    ServerBaseUrl.setOverride(direct);
    await proxy.stop();
    // B goes first and meets the same conflict again, now with its copy already made. That copy
    // has to be recognised although its stored text is no longer the plain one.
    await settle([b!, a!]);
    for (const d of [a!, b!]) {
      await d.use();
      const seen = (await readable()).map((l) => l.replace(/ \(conflict [^)]+\)/, ' (conflict …)'));
      expect(seen).toEqual(['N (conflict …): edited on A', 'N: edited on B']);
    }
  });
});

describe('"Also decrypt" on a project', () => {
  it('opens the titles of notes that arrived sealed while the vault was locked', async () => {
    const [a, b] = await world(['a', 'b']);
    await a!.use();
    await toggleProject('Plans', 'encrypt');
    await addNote((await projects())[0]!.id!, 'Secret', NoteFormat.markdown, 'secret text');
    expect(await syncAll()).toBeUndefined();
    const key = b!.key;
    // Without its key the device comes into use locked, so the sync stores the sealed titles as
    // they arrive. The key is put back only afterwards.
    b!.key = undefined;
    await b!.use();
    expect(await syncAll()).toBeUndefined();
    b!.key = key;
    await b!.use();
    // A sealed title is stored as text that begins with a brace; this confirms that the locked
    // sync really left one before the decryption is tried.
    expect((await repo().listNotes((await projects())[0]!.id!)).some((n) => n.title.startsWith('{'))).toBe(true);
    const messages: string[] = [];
    expect(await toggleProject('Plans', 'decrypt', messages)).toBe(true);
    expect(messages).toEqual(['Decrypted 2 notes.']);
    await settle([b!, a!]);
    for (const d of [a!, b!]) {
      await d.use();
      expect(await readable()).toEqual(['N: first text', 'Secret: secret text']);
    }
    // The server must hold the opened titles as well, not just the two devices.
    const titles = (await new OwnHostedApiClient().listNotes()).map((n) => n.title).sort();
    expect(titles).toEqual(['N', 'Secret']);
  });

  it('stops with a message, changing nothing, when a sealed title does not open', async () => {
    const [a] = await world(['a']);
    await a!.use();
    await toggleProject('Plans', 'encrypt');
    const plans = (await projects())[0]!;
    const otherKey = crypto.getRandomValues(new Uint8Array(32));
    const sealedTitle = await EncryptionService.encryptNote('Not ours', otherKey);
    const n = await noteTitled('N');
    // Copies N as a new note, with a title and note key wrapped under a key that the vault does
    // not have.
    await repo().createNote(
      new Note({ ...n, id: undefined, title: sealedTitle.content, wrappedNoteKey: sealedTitle.wrappedNoteKey }),
      true,
    );
    const before = await repo().listNotes(plans.id!);
    const messages: string[] = [];
    expect(await toggleProject('Plans', 'decrypt', messages)).toBe(false);
    expect(messages).toEqual(["Nothing was decrypted: the title of 1 note cannot be opened with this vault's key."]);
    // N could have been opened by itself, yet it stays sealed: one title that fails stops the
    // whole project, and the project's flag stays set.
    expect(await repo().listNotes(plans.id!)).toEqual(before);
    expect((await projects())[0]!.isEncrypted).toBe(true);
  });
});

describe('moving a device onto the account key is not an edit', () => {
  it('a note deleted on another device stays deleted when the move re-wraps its key', async () => {
    await LocalServer.start();
    const a = new Device('a');
    await a.use();
    await AccountService.instance.signUp('move@example.org', 'account-pw');
    await VaultKeyService.instance.setUpEncryption('vault-pw');
    a.password = 'vault-pw';
    // the account takes A's key copies
    expect(await syncAll()).toBeUndefined();
    // B sets up a key of its own before it knows the account, and seals a note under it. That note
    // will need its key wrapped again once B moves to the account's key.
    const b = new Device('b');
    await b.use();
    await VaultKeyService.instance.setUpEncryption('b-own-pw');
    b.password = 'b-own-pw';
    const vault = await repo().createVaultRoot('Home');
    await repo().setVaultRootEncrypted(vault, true);
    await addNote(
      await repo().createProject(await repo().createCollection(vault, 'C'), 'P'),
      'From B',
      NoteFormat.markdown,
      'x',
    );
    await AccountService.instance.login('move@example.org', 'account-pw');
    await syncAll();
    await a.use();
    expect(await syncAll()).toBeUndefined();
    const sealed = (await repo().listAllNotesForVault((await repo().listVaultRoots())[0]!.id!))[0]!;
    // The deletion reaches the server while B still holds the note under its old key, so B learns
    // of it only after the move.
    await repo().deleteNote(sealed.id!);
    expect(await syncAll()).toBeUndefined();
    expect(await new OwnHostedApiClient().listNotes()).toEqual([]);

    await b.use();
    // Adoption takes the password that A set up, since the account holds A's key copies. If the
    // re-wrapping counted as an edit, the next sync would bring the deleted note back.
    await new AccountKeyAdoption().adopt({ accountSecret: 'vault-pw', accountSecretIsPhrase: false });
    // B now unlocks with the account's password, so the device is told before `use()` runs again.
    b.password = 'vault-pw';
    await b.use();
    expect(await syncAll()).toBeUndefined();
    expect(await repo().listAllNotesForVault((await repo().listVaultRoots())[0]!.id!)).toEqual([]);
    expect(await new OwnHostedApiClient().listNotes()).toEqual([]);
  });
});

describe('changes of two devices inside a project a third one deleted', () => {
  it('bring the project back once, holding both', async () => {
    const [a, b, c] = await world(['a', 'b', 'c']);
    await a!.use();
    await addNote((await projects())[0]!.id!, 'M', NoteFormat.markdown, 'second note');
    await settle([a!, b!, c!]);
    await c!.use();
    await repo().deleteProject((await projects())[0]!.id!);
    await a!.use();
    await edit('N', 'edited on A');
    await b!.use();
    await edit('M', 'edited on B');
    // C's deletion goes first. A then restores the project for its edit of N, and B has to join
    // that project with its edit of M instead of making a second "Plans".
    await settle([c!, a!, b!]);
    for (const d of [a!, b!, c!]) {
      await d.use();
      expect((await projects()).map((p) => p.name)).toEqual(['Plans']);
      const texts = await readable();
      // Checks that both edits are present without fixing the whole list; the project names above
      // and below are compared exactly, because a duplicate there is what the test guards against.
      expect(texts).toContain('N: edited on A');
      expect(texts).toContain('M: edited on B');
    }
    expect((await new OwnHostedApiClient().listProjects()).map((p) => p.name)).toEqual(['Plans']);
  });
});
