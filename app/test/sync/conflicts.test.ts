/*
 * Plays out edits made on several simulated devices of one account and checks that the devices end
 * up showing the same content. The shared services act on the device last put to `use`, so the
 * order of switches, edits and passes is the scenario itself and cannot be rearranged freely. A
 * table of item kinds supplies an edit and a view for each, which lets the same conflict tests run
 * for notes, sealed notes, templates and timeline entries. Two further blocks test the text merge
 * by itself and the renewed upload of a sealed file after its note key has changed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { OwnHostedMirrorService } from '../../src/core/sync/OwnHostedMirrorService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { mergeText } from '../../src/core/sync/threeWayMerge';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { Device, LocalServer, shareMasterKey } from './support';
import { buildSampleVault, editNote } from './fixtures';
import { snapshot } from './snapshot';

const EMAIL = 'ann@example.org';
const PASSWORD = 'account-pw';
const VAULT_PASSWORD = 'vault-pw';
/**
 * Matches the ending a conflict copy carries, as in `Plan (conflict 2025-03-30 09:15)`. The time
 * stops at minutes, so two conflicts within one minute can produce the same name. The pattern has
 * no global flag, so `test` keeps no position between calls.
 */
const COPY = / \(conflict \d{4}-\d\d-\d\d \d\d:\d\d\)$/;

const syncAll = () => AutoSyncService.instance.syncAllNow();
const repo = () => VaultRepository.instance;
/**
 * Waits 5 ms so that the second of two edits gets a later timestamp; with equal times neither
 * would be the later one.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

async function noteByTitle(title: string) {
  // Searches the first vault of the device in use. Notes are found by title after a switch, since
  // a local id taken on one device need not fit the other.
  const vault = (await repo().listVaultRoots())[0]!;
  return (await repo().listAllNotesForVault(vault.id!)).find((n) => n.title === title);
}

/** Saves a sealed note the way the editor does: the text sealed again under a new note key. */
async function sealedEdit(title: string, changes: { title?: string; text?: string }) {
  const note = (await noteByTitle(title))!;
  const key = VaultKeyService.instance.masterKey!;
  // For a change of title alone the old text is opened first, so it too ends up sealed under a new
  // key.
  const text = changes.text ?? (await EncryptionService.decryptNote(note.content, note.wrappedNoteKey!, key));
  const sealed = await EncryptionService.encryptNote(text, key);
  // Zeroed after the last call that needs it; any earlier and the text would be sealed with a key
  // of zeros.
  key.fill(0);
  // Content and wrapped key are saved in one update because the new content cannot be opened with
  // the old key.
  await repo().updateNote(
    note.copyWith({
      title: changes.title ?? note.title,
      content: sealed.content,
      wrappedNoteKey: sealed.wrappedNoteKey,
      updatedAt: Timestamp.now(),
    }),
  );
}

type Snapshot = Awaited<ReturnType<typeof snapshot>>;

/** One kind of synced item: how to edit the sample one, and what of it a snapshot shows (name and text). */
interface Kind {
  /**
   * Works on the device in use. For a timeline entry the text goes into the title, as the view of
   * that kind has no free text.
   */
  edit(text: string): Promise<void>;
  shown(s: Snapshot): [string, string][];
}

/**
 * Takes the first project of the named collection in the first vault, so a note moved elsewhere
 * would be missing from the result.
 */
const notesOf = (s: Snapshot, collection: string) =>
  s.vaults[0]!.collections.find((c) => c.name === collection)!.projects[0]!.notes;

const KINDS: Record<string, Kind> = {
  note: {
    edit: async (text) => editNote((await noteByTitle('n-checklist'))!.id!, { content: text }),
    shown: (s) => notesOf(s, 'Work').map((n) => [n.title, n.body]),
  },
  'sealed note': {
    edit: (text) => sealedEdit('Dear diary', { text }),
    // The encryption flag is put in front of the text, as in `true:by a`, so a copy stored in the
    // clear would be noticed.
    shown: (s) => notesOf(s, 'Secret').map((n) => [n.title, `${n.encrypted}:${n.body}`]),
  },
  template: {
    async edit(text) {
      const t = (await repo().listTemplates())[0]!;
      await repo().updateTemplate(t.copyWith({ body: text, updatedAt: Timestamp.now() }));
    },
    shown: (s) => s.templates.map((t) => [t.name, t.body]),
  },
  'timeline entry': {
    async edit(text) {
      const vault = (await repo().listVaultRoots())[0]!;
      // Found by prefix because the edit rewrites the rest of the title; `Kick-off by a` still
      // matches.
      const e = (await repo().listTimelineEntriesForVault(vault.id!)).find((x) => x.title.startsWith('Kick-off'))!;
      await repo().updateTimelineEntry(e.copyWith(Timestamp.now(), { title: `Kick-off ${text}` }));
    },
    shown: (s) => s.vaults[0]!.timeline.map((e) => [e.title, `${e.start}/${e.target}/${e.status}`]),
  },
};

describe('an item edited on two devices between passes', () => {
  let a: Device;
  let b: Device;

  // B signs in after A has synced, so its first pass brings the whole sample over. Setup ends with
  // B in use, and the tests that start with an edit or a deletion rely on that.
  beforeEach(async () => {
    await LocalServer.start();
    a = new Device('a');
    b = new Device('b');
    await a.use();
    await AccountService.instance.signUp(EMAIL, PASSWORD);
    await VaultKeyService.instance.setUpEncryption(VAULT_PASSWORD);
    await shareMasterKey(a, b, VAULT_PASSWORD);
    await buildSampleVault();
    await syncAll();
    await b.use();
    await AccountService.instance.login(EMAIL, PASSWORD);
    await syncAll();
  });

  /** Both edit offline, then A, B and A sync; answers what each device shows of the kind. */
  async function editBoth(kind: Kind, laterOn: 'a' | 'b') {
    // This is the order of the edits, not of the passes: A syncs first either way. With `laterOn`
    // set to `a`, B edits first and syncs second, so the winner has to be chosen by edit time and
    // not by arrival.
    const [first, second] = laterOn === 'b' ? [a, b] : [b, a];
    await first.use();
    await kind.edit(`by ${first.name}`);
    await tick();
    await second.use();
    await kind.edit(`by ${second.name}`);
    await a.use();
    await syncAll();
    await b.use();
    await syncAll();
    // B has seen both edits after its one pass. A synced before B's edit reached the server, so it
    // needs the second pass below before the two can be compared.
    const onB = await snapshot();
    await a.use();
    await syncAll();
    return { onA: await snapshot(), onB };
  }

  // Four kinds with two orders each give eight cases, for instance `['note', 'b']` and `['note',
  // 'a']`.
  it.each(Object.keys(KINDS).flatMap((k) => [[k, 'b'] as const, [k, 'a'] as const]))(
    'a %s: both devices keep the later edit (here by %s) and a copy of the other, nothing else',
    async (name, later) => {
      const kind = KINDS[name]!;
      const before = kind.shown(await snapshot());
      const { onA, onB } = await editBoth(kind, later);
      expect(onB).toEqual(onA);
      const shown = kind.shown(onA);
      const copies = shown.filter(([title]) => COPY.test(title));
      expect(copies).toHaveLength(1);
      // One copy and one item more than before: the original was neither lost nor doubled.
      expect(shown).toHaveLength(before.length + 1);
      const earlier = later === 'a' ? 'b' : 'a';
      const text = (side: string) => (name === 'timeline entry' ? `Kick-off by ${side}` : `by ${side}`);
      // the winner is the original item with the later text; the copy holds the earlier one
      const [copyTitle, copyBody] = copies[0]!;
      // The edited text is the title here, so the copy is recognised by its title without the
      // ending, and the dates and status must have come through unchanged.
      if (name === 'timeline entry') {
        expect(copyTitle.replace(COPY, '')).toBe(text(earlier));
        expect(shown.map(([t]) => t)).toContain(text(later));
        expect(copyBody).toBe('2025-03-30/2025-04-02/in_progress');
      } else {
        expect(copyBody).toContain(text(earlier));
        // Taking the ending off the copy's title leads back to the item it was made from.
        const original = shown.find(([t]) => t === copyTitle.replace(COPY, ''))!;
        expect(original[1]).toContain(text(later));
        if (name === 'sealed note') expect([original[1], copyBody].every((b) => b.startsWith('true:'))).toBe(true);
      }
    },
  );

  it.each(Object.keys(KINDS))('a %s edited on one device only makes no copy', async (name) => {
    const kind = KINDS[name]!;
    await kind.edit('only on B');
    await syncAll();
    await a.use();
    await syncAll();
    // The second pass on A would reveal an edit that was just pulled being mistaken for a local
    // one.
    await syncAll();
    const shown = kind.shown(await snapshot());
    expect(shown.filter(([t]) => COPY.test(t))).toEqual([]);
    expect(shown.some(([t, body]) => `${t} ${body}`.includes('only on B'))).toBe(true);
  });

  const removers: Record<string, () => Promise<void>> = {
    note: async () => repo().deleteNote((await noteByTitle('n-checklist'))!.id!),
    template: async () => repo().deleteTemplate((await repo().listTemplates())[0]!.id!),
    'timeline entry': async () => {
      const vault = (await repo().listVaultRoots())[0]!;
      const e = (await repo().listTimelineEntriesForVault(vault.id!)).find((x) => x.title.startsWith('Kick-off'))!;
      await repo().deleteTimelineEntry(e.id!);
    },
  };

  it.each(Object.keys(removers).flatMap((k) => [[k, 'the deletion'] as const, [k, 'the edit'] as const]))(
    'a %s edited on one device and deleted on the other (%s synced first) comes back with the edit on both',
    async (name, first) => {
      const kind = KINDS[name]!;
      // on B: delete; on A: edit
      await removers[name]!();
      await a.use();
      await kind.edit('kept by a');
      // The deletion on B and the edit on A are both still unsynced here. The device that passes
      // first goes again at the end, because it has not yet seen what the second one sent.
      const order = first === 'the deletion' ? [b, a, b] : [a, b, a];
      for (const device of order) {
        await device.use();
        await syncAll();
      }
      const last = await snapshot();
      await order[1]!.use();
      await syncAll();
      const other = await snapshot();
      expect(other).toEqual(last);
      const shown = kind.shown(last);
      // Exactly one item carries the edit, so it was neither lost to the deletion nor brought back
      // twice.
      expect(shown.filter(([t, body]) => `${t} ${body}`.includes('kept by a'))).toHaveLength(1);
      expect(shown.filter(([t]) => COPY.test(t))).toEqual([]);
    },
  );

  it('the same edit made on both devices makes no copy', async () => {
    // B and A write the same words at separate moments, so differing edit times alone must not
    // count as a conflict.
    await editNote((await noteByTitle('n-markdown'))!.id!, { content: 'same words' });
    await a.use();
    await editNote((await noteByTitle('n-markdown'))!.id!, { content: 'same words' });
    await syncAll();
    await b.use();
    await syncAll();
    const titles = notesOf(await snapshot(), 'Work').map((n) => n.title);
    expect(titles.filter((t) => COPY.test(t))).toEqual([]);
  });

  // edits at set times, so the losing edit of both rounds falls in one minute and names the same copy
  const timedEdits: Record<string, (text: string, at: Timestamp) => Promise<void>> = {
    template: async (text, at) => {
      // Leaves the copy out, since after the first round the lookup could otherwise pick the copy
      // and edit that.
      const t = (await repo().listTemplates()).find((x) => !COPY.test(x.name))!;
      await repo().updateTemplate(t.copyWith({ body: text, updatedAt: at }));
    },
    'timeline entry': async (text, at) => {
      const vault = (await repo().listVaultRoots())[0]!;
      const entries = await repo().listTimelineEntriesForVault(vault.id!);
      const e = entries.find((x) => x.title.startsWith('Kick-off') && !COPY.test(x.title))!;
      await repo().updateTimelineEntry(e.copyWith(at, { title: `Kick-off ${text}` }));
    },
  };

  it.each(Object.keys(timedEdits))(
    'a %s copy found again by a later conflict is not sent up a second time',
    async (name) => {
      const edit = timedEdits[name]!;
      // seconds of one whole minute a little in the past (the server refuses times in the future)
      const minute = Math.floor(Date.now() / 60_000) * 60_000 - 120_000;
      // `at(10)` is ten seconds into that minute. The minute began at least 120 seconds ago, so
      // even `at(50)` lies 70 seconds or more in the past.
      const at = (second: number) => Timestamp.parse(new Date(minute + second * 1000).toISOString());
      // two rounds in which B's same version loses to a later edit of A's
      for (const [mine, theirs] of [
        [10, 30],
        [20, 50],
      ] as const) {
        await b.use();
        // B writes the same text in both rounds, at seconds 10 and 20, and loses to A's seconds 30
        // and 50. Name and content of the copy are therefore equal both times.
        await edit('by b', at(mine));
        await a.use();
        await edit(`by a at ${theirs}`, at(theirs));
        await syncAll();
        await b.use();
        await syncAll();
        await a.use();
        await syncAll();
      }
      const onA = await snapshot();
      await b.use();
      await syncAll();
      expect(await snapshot()).toEqual(onA);
      const copies = KINDS[name]!.shown(onA).filter(([title]) => COPY.test(title));
      // Two conflicts, one copy: the second round has to recognise the copy left by the first.
      expect(copies).toHaveLength(1);
    },
  );

  it('a checklist whose two edits touch different lines is merged on both devices, without a copy', async () => {
    const list = (...lines: string[]) => lines.join('\n');
    await editNote((await noteByTitle('n-checklist'))!.id!, {
      content: list('- [ ] milk', '- [ ] eggs', '- [ ] bread'),
    });
    // Both devices sync this three-line text before either edits it, which gives the merge a
    // common base.
    await syncAll();
    await a.use();
    await syncAll();
    await editNote((await noteByTitle('n-checklist'))!.id!, {
      content: list('- [x] milk', '- [ ] eggs', '- [ ] bread'),
    });
    await tick();
    await b.use();
    // The new line follows the third while A changed the first, so unchanged lines lie between the
    // two edits.
    await editNote((await noteByTitle('n-checklist'))!.id!, {
      content: list('- [ ] milk', '- [ ] eggs', '- [ ] bread', '- [ ] butter'),
    });
    await a.use();
    await syncAll();
    await b.use();
    await syncAll();
    const onB = await snapshot();
    await a.use();
    await syncAll();
    const onA = await snapshot();
    expect(onB).toEqual(onA);
    const work = notesOf(onA, 'Work');
    expect(work.filter((n) => COPY.test(n.title))).toEqual([]);
    expect(work.find((n) => n.title === 'n-checklist')?.body).toBe(
      list('- [x] milk', '- [ ] eggs', '- [ ] bread', '- [ ] butter'),
    );
  });

  it('a conflict on a sealed note waits while the vault is locked, and is settled once it is unlocked', async () => {
    await sealedEdit('Dear diary', { text: 'by b' });
    await syncAll();
    await a.use();
    await sealedEdit('Dear diary', { text: 'by a, later' });
    // Locking comes after the edit, which needs the master key itself.
    VaultKeyService.instance.lock();
    const vaultId = (await repo().listVaultRoots())[0]!.id!;
    const locked = await new OwnHostedMirrorService().syncNow(vaultId);
    // The locked pass ends normally but moves nothing, so neither text is overwritten before the
    // two can be compared.
    expect([locked.pushed, locked.pulled, locked.conflictCopies]).toEqual([0, 0, 0]);
    await VaultKeyService.instance.unlockWithPassword(VAULT_PASSWORD);
    const unlocked = await new OwnHostedMirrorService().syncNow(vaultId);
    expect(unlocked.conflictCopies).toBe(1);
    const diary = notesOf(await snapshot(), 'Secret').map((n) => n.body);
    expect(diary).toEqual(expect.arrayContaining(['by a, later', 'by b']));
  });
});

describe('three-way merge of two edits of one text', () => {
  // Columns are base, mine, theirs and the expected result; `undefined` means no merge at all, not
  // a partial one. In the third row one side drops `b` and the other turns `d` into `D`, with `c`
  // untouched between them, so both changes fit. In the last row both add a line after `a`, and
  // nothing says which should come first.
  it.each([
    ['edits on different lines', 'a\nb\nc', 'A\nb\nc', 'a\nb\nC', 'A\nb\nC'],
    ['the same change on both sides', 'a\nb', 'a\nB', 'a\nB', 'a\nB'],
    ['a line removed on one side, another changed on the other', 'a\nb\nc\nd', 'a\nc\nd', 'a\nb\nc\nD', 'a\nc\nD'],
    // as in diff3, edits of neighbouring lines are too close to merge safely
    ['neighbouring lines changed on each side', 'a\nb\nc', 'a\nc', 'a\nb\nC', undefined],
    ['the same line changed two ways', 'a\nb', 'X\nb', 'Y\nb', undefined],
    ['two different lines added at the same place', 'a', 'a\nx', 'a\ny', undefined],
  ])('%s', (_label, base, mine, theirs, merged) => {
    expect(mergeText(base, mine, theirs)).toBe(merged);
  });
});

describe('an encrypted attachment note saved again under a new note key', () => {
  it('stays readable on the other devices: its file goes up again sealed with the new key', async () => {
    await LocalServer.start();
    const a = new Device('a');
    const b = new Device('b');
    const c = new Device('c');
    await a.use();
    await AccountService.instance.signUp(EMAIL, PASSWORD);
    await VaultKeyService.instance.setUpEncryption(VAULT_PASSWORD);
    await shareMasterKey(a, b, VAULT_PASSWORD);
    // C receives the key now but signs in only inside the loop, so it meets the photo for the
    // first time after the change.
    await shareMasterKey(a, c, VAULT_PASSWORD);
    await buildSampleVault();
    await syncAll();
    await b.use();
    await AccountService.instance.login(EMAIL, PASSWORD);
    await syncAll();

    await a.use();
    const before = (await noteByTitle('Secret photo'))!;
    expect(before.format).toBe(NoteFormat.image);
    await sealedEdit('Secret photo', { title: 'Secret photo renamed' });
    const after = (await noteByTitle('Secret photo renamed'))!;
    // Makes sure the key really changed; under the old key the file would still open and the rest
    // would prove nothing.
    expect(after.wrappedNoteKey).not.toBe(before.wrappedNoteKey);
    await syncAll();
    const onA = await snapshot();

    // B has already synced the photo under its old key and must follow the change, while C starts
    // from nothing.
    for (const device of [b, c]) {
      await device.use();
      if (device === c) await AccountService.instance.login(EMAIL, PASSWORD);
      await syncAll();
      const photo = notesOf(await snapshot(), 'Secret').find((n) => n.title === 'Secret photo renamed');
      // The body shows the text inside the opened file, so a file still sealed with the old key
      // would fail here.
      expect(photo).toMatchObject({ encrypted: true, body: 'file:PLAINTEXT-SECRET-IMAGE' });
      expect(await snapshot()).toEqual(onA);
    }
  });
});
