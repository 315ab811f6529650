/*
 * Drives two simulated devices against one local server and checks that full syncs leave both with
 * the same data. The services are reached through shared `instance` objects, and `a.use()` or
 * `b.use()` decides whose data the lines after it read and write, so the order of switching,
 * editing and syncing is the substance of these tests. A change travels only once its own device
 * has synced and the other has synced after it. Whole-device snapshots are compared first where
 * possible, followed by a few named values that would expose two equally wrong copies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { OwnHostedMirrorService } from '../../src/core/sync/OwnHostedMirrorService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { Device, LocalServer, countRequests, shareMasterKey } from './support';
import { addNote, buildSampleVault, editNote, type SampleVault } from './fixtures';
import { snapshot } from './snapshot';
import { AttachmentService } from '../../src/core/services/AttachmentService';
import { insertPicture } from '../../src/screens/note/insertPicture';

const EMAIL = 'ann@example.org';
const PASSWORD = 'account-pw';
const VAULT_PASSWORD = 'vault-pw';

const syncAll = () => AutoSyncService.instance.syncAllNow();
const repo = () => VaultRepository.instance;

/**
 * Searches the vaults of the device now in use and returns the first match, so a title used twice
 * would hide the second note. The ids in `sample` were handed out while A was in use; on B the
 * tests find their notes by title instead.
 */
async function noteByTitle(title: string) {
  for (const v of await repo().listVaultRoots()) {
    const n = (await repo().listAllNotesForVault(v.id!)).find((x) => x.title === title);
    if (n) return n;
  }
  return undefined;
}

describe('two devices on one account', () => {
  let a: Device;
  let b: Device;
  let sample: SampleVault;

  // B is left as the device in use, with both sides in step, so a test that starts on A must call
  // `a.use()` first. The account has to exist before B can log in, and A has to push the sample
  // before B's first pass can pull it.
  beforeEach(async () => {
    await LocalServer.start();
    a = new Device('a');
    b = new Device('b');
    await a.use();
    await AccountService.instance.signUp(EMAIL, PASSWORD);
    await VaultKeyService.instance.setUpEncryption(VAULT_PASSWORD);
    // B needs the same master key as A, because the snapshots compare the opened text of encrypted
    // notes on both.
    await shareMasterKey(a, b, VAULT_PASSWORD);
    sample = await buildSampleVault();
    await syncAll();
    await b.use();
    await AccountService.instance.login(EMAIL, PASSWORD);
    await syncAll();
  });

  it('a vault made on A arrives complete on B', async () => {
    // B is still current from the set-up, so its snapshot is taken before the switch to A.
    const onB = await snapshot();
    await a.use();
    const onA = await snapshot();
    expect(onB).toEqual(onA);
    // the comparison covers what the fixture made, so make sure it made it
    const vault = onA.vaults[0]!;
    // Secret comes before Work in the snapshot, which is why index 0 means Secret and index 1
    // means Work here and in the tests below.
    expect(vault.collections.map((c) => c.name)).toEqual(['Secret', 'Work']);
    const plans = vault.collections[1]!.projects[0]!;
    expect(plans.notes).toHaveLength(10);
    // For a note kept in a file the snapshot shows `file:` and then the file's text, so this
    // proves that the attachment's content travelled and not merely its path.
    expect(plans.notes.find((n) => n.format === NoteFormat.image)?.body).toBe('file:body of image');
    const diary = vault.collections[0]!.projects[0]!;
    // The notes are flagged as encrypted yet the snapshot holds readable bodies: it opens them
    // with the key of the current device.
    expect(diary.notes.map((n) => [n.title, n.encrypted, n.body])).toEqual([
      ['Dear diary', true, 'PLAINTEXT-SECRET-ENTRY'],
      ['Secret photo', true, 'file:PLAINTEXT-SECRET-IMAGE'],
    ]);
    expect(vault.timeline).toHaveLength(3);
    expect(vault.timeline.find((e) => e.title === 'Kick-off')).toMatchObject({
      start: '2025-03-30',
      target: '2025-04-02',
      status: 'in_progress',
    });
    expect(vault.tierFiles.map((f) => [f.name, f.encrypted, f.content])).toEqual([
      ['keys.txt', true, 'PLAINTEXT-SECRET-TIERFILE'],
      ['budget.csv', false, 'a,b\n1,2'],
      ['readme.txt', false, 'vault readme'],
    ]);
    expect(onA.crossLinks).toHaveLength(3);
    expect(onA.templates).toEqual([{ name: 'Meeting', description: 'Weekly', format: 'markdown', body: '# Agenda' }]);
  });

  it('a picture inserted into a note on A shows on B: its image note keeps the stored name', async () => {
    await a.use();
    const text = (await repo().getNote(sample.notes[NoteFormat.markdown]!))!;
    const picture = {
      name: 'beach.png',
      localPath: 'beach.png',
      arrayBuffer: async () => new TextEncoder().encode('png bytes').buffer,
    };
    // `insertPicture` makes the image note itself but only returns the link text; putting that
    // into the note's content is left to the caller, as the next line does.
    const snippet = await insertPicture(text, picture, NoteFormat.markdown);
    await editNote(text.id!, { content: text.content + '\n' + snippet });
    // The image note's content is the stored path: digits, an underscore and the picture's name.
    // The link in the text note must carry this very path.
    const path = (await noteByTitle('beach.png'))!.content;
    expect(path).toMatch(/^attachments\/\d+_beach\.png$/);
    expect(snippet).toBe(`![beach.png](${path})`);
    await syncAll();

    await b.use();
    await syncAll();
    const onB = (await noteByTitle('beach.png'))!;
    // B must keep A's path unchanged. If it stored the picture under a new name, the link inside
    // the pulled text note would no longer lead to it.
    expect(onB).toMatchObject({ format: NoteFormat.image, content: path });
    expect(new TextDecoder().decode((await AttachmentService.read(path))!)).toBe('png bytes');
    expect((await noteByTitle(text.title))!.content).toContain(snippet);
  });

  it('attachments with long file names arrive, and so does everything after them', async () => {
    await a.use();
    // stored names carry a time prefix, and a name back from the server carries the sender's as well
    await addNote(sample.plans, 'x'.repeat(180), NoteFormat.pdf, 'long latin name');
    // This title is 80 characters long but takes 240 bytes in UTF-8, at 3 bytes a character,
    // before any prefix is added. A length limit counted in characters would not notice it.
    await addNote(sample.plans, '資料'.repeat(40), NoteFormat.file, 'long multibyte name');
    // Added last, so its arrival shows that the long names did not stop the rest of the pass.
    await addNote(sample.plans, 'after them', NoteFormat.markdown, 'plain');
    await syncAll();
    const onA = await snapshot();
    await b.use();
    await syncAll();
    expect(await snapshot()).toEqual(onA);
    const plans = onA.vaults[0]!.collections[1]!.projects[0]!.notes;
    // The bound of 80 is inclusive to catch both long titles: the Latin one has 180 characters,
    // the multibyte one exactly 80.
    expect(plans.filter((n) => n.title.length >= 80).map((n) => n.body)).toEqual([
      'file:long latin name',
      'file:long multibyte name',
    ]);
  });

  it('edits and deletions travel both ways, and nothing is sent back on the next pass', async () => {
    // on B: edit one note, delete another, add a third
    const md = (await noteByTitle('n-markdown'))!;
    await editNote(md.id!, { content: 'edited on B' });
    await repo().deleteNote((await noteByTitle('n-code'))!.id!);
    // `sample.plans` is an id from A's database, so B's own id for the same project is taken from
    // a note that B pulled.
    const plansOnB = md.projectId;
    await addNote(plansOnB, 'from B', NoteFormat.checklist, '- [ ] milk');
    await syncAll();

    await a.use();
    await editNote(sample.notes[NoteFormat.html]!, { title: 'html renamed on A', content: '<p>A</p>' });
    await repo().deleteNote(sample.notes[NoteFormat.voice]!);
    await syncAll();
    // The snapshot follows a second pass, so it also shows that repeating a sync undoes neither
    // side's changes.
    await syncAll();
    const onA = await snapshot();
    const plansA = onA.vaults[0]!.collections[1]!.projects[0]!.notes;
    expect(plansA.find((n) => n.title === 'n-markdown')?.body).toBe('edited on B');
    expect(plansA.map((n) => n.title)).not.toContain('n-code');
    expect(plansA.map((n) => n.title)).toContain('from B');

    await b.use();
    await syncAll();
    expect(await snapshot()).toEqual(onA);
    const titles = (await snapshot()).vaults[0]!.collections[1]!.projects[0]!.notes.map((n) => n.title);
    expect(titles).toContain('html renamed on A');
    expect(titles).not.toContain('n-voice');

    // one more pass on each side settles the pulled times; after that nothing is sent
    await syncAll();
    await a.use();
    await syncAll();
    // Recorded paths begin with the request method. Reads are expected, since a pass has to ask
    // the server what changed; any other method would mean that something was sent.
    const { paths } = await countRequests(() => syncAll());
    // the server has every link already, so nothing at all is sent
    expect(paths.filter((p) => !p.startsWith('GET'))).toEqual([]);
    await b.use();
    const second = await countRequests(() => syncAll());
    expect(second.paths.filter((p) => !p.startsWith('GET'))).toEqual([]);
  });

  it('a note edited on both sides keeps the later edit', async () => {
    await a.use();
    await editNote(sample.notes[NoteFormat.checklist]!, { content: 'earlier edit on A' });
    // The pause keeps the two edit times apart, so that B's edit is the later one even on a clock
    // that counts whole milliseconds.
    await new Promise((r) => setTimeout(r, 5));
    await b.use();
    const note = (await noteByTitle('n-checklist'))!;
    await editNote(note.id!, { content: 'later edit on B' });
    // B syncs first, so the server already holds the later text when A's turn comes, and A has to
    // give up its own unsent edit.
    await syncAll();
    await a.use();
    await syncAll();
    expect((await repo().getNote(sample.notes[NoteFormat.checklist]!))!.content).toBe('later edit on B');
    // A last pass on B makes sure A did not send its older text back over the newer one.
    await b.use();
    await syncAll();
    expect((await noteByTitle('n-checklist'))!.content).toBe('later edit on B');
  });

  // The server stamps its own time on every write and does not keep the "updated_at" the app
  // sends, so the first device to sync after both edits wins. Passes once the server keeps it.
  it('a note edited on both sides keeps the later edit when the earlier editor syncs first', async () => {
    await a.use();
    await editNote(sample.notes[NoteFormat.checklist]!, { content: 'earlier edit on A' });
    await new Promise((r) => setTimeout(r, 5));
    await b.use();
    await editNote((await noteByTitle('n-checklist'))!.id!, { content: 'later edit on B' });
    await a.use();
    await syncAll();
    await b.use();
    await syncAll();
    await a.use();
    await syncAll();
    expect((await repo().getNote(sample.notes[NoteFormat.checklist]!))!.content).toBe('later edit on B');
  });

  it('an edit made on a device whose clock runs behind the server is not lost', async () => {
    await a.use();
    const note = (await repo().getNote(sample.notes[NoteFormat.freeform]!))!;
    // the pass stamped the server's time on the note; the next edit, by this device's clock, is earlier
    const behind = Timestamp.fromMicros(note.updatedAt.micros - 120_000_000);
    await repo().updateNote(note.copyWith({ content: 'edit by a slow clock', updatedAt: behind }));
    await syncAll();
    expect((await repo().getNote(note.id!))!.content).toBe('edit by a slow clock');
    await b.use();
    await syncAll();
    expect((await noteByTitle('n-freeform'))!.content).toBe('edit by a slow clock');
  });

  it('a note pulled in one pass is not pushed back in the next', async () => {
    await a.use();
    await addNote(sample.plans, 'fresh on A', NoteFormat.markdown, 'x');
    await syncAll();
    await b.use();
    // The mirror service is called directly for one vault because its result carries the counts
    // checked here.
    const pass1 = await new OwnHostedMirrorService().syncNow((await repo().listVaultRoots())[0]!.id!);
    expect(pass1.pulled).toBe(1);
    const pass2 = await new OwnHostedMirrorService().syncNow((await repo().listVaultRoots())[0]!.id!);
    // A pulled note must count as already in step. If it looked like a local edit, the devices
    // would keep sending it back and forth.
    expect(pass2.pushed).toBe(0);
    expect(pass2.pulled).toBe(0);
    // `timelineSeen` and `timelineMatched` count entries that were looked at, not changed, so they
    // stay at the sample's 3 even in an idle pass.
    expect(String(pass2)).toBe(
      'OwnHostedSyncResult(pushed: 0, pulled: 0, deletedLocal: 0, deletedRemote: 0, timelineSeen: 3, timelineMatched: 3, timelinePulled: 0, attachmentsReencrypted: 0)',
    );
  });

  it('timeline entries and templates travel both ways', async () => {
    const entries = await repo().listTimelineEntriesForVault((await repo().listVaultRoots())[0]!.id!);
    const kick = entries.find((e) => e.title === 'Kick-off')!;
    // The target date is removed through its own flag, while the start date is not mentioned and
    // keeps its value. A must receive the removal as null and not hold on to the old date.
    await repo().updateTimelineEntry(
      kick.copyWith(Timestamp.now(), { title: 'Kick-off moved', clearTargetDate: true }),
    );
    const tpl = (await repo().listTemplates())[0]!;
    await repo().updateTemplate(tpl.copyWith({ body: '# Agenda v2', updatedAt: Timestamp.now() }));
    await syncAll();
    await a.use();
    await syncAll();
    const onA = await snapshot();
    expect(onA.vaults[0]!.timeline.find((e) => e.title === 'Kick-off moved')).toMatchObject({
      start: '2025-03-30',
      target: null,
    });
    expect(onA.templates[0]!.body).toBe('# Agenda v2');
    await repo().deleteTemplate((await repo().listTemplates())[0]!.id!);
    await syncAll();
    await b.use();
    await syncAll();
    expect((await snapshot()).templates).toEqual([]);
  });

  it('a collection, then the vault, deleted on A are deleted on the server by the next full sync', async () => {
    const { OwnHostedApiClient } = await import('../../src/core/services/OwnHostedApiClient');
    const { HierarchyTier } = await import('../../src/models/HierarchyTier');
    await a.use();
    await repo().deleteCollection(sample.work);
    await syncAll();
    // Asks the server directly, since A's own list would look right even if the deletion had never
    // been sent.
    expect((await new OwnHostedApiClient().listCollections()).map((c) => c.name)).toEqual(['Secret']);
    await repo().deleteVaultRoot(sample.vaultId);
    await syncAll();
    expect(await new OwnHostedApiClient().listVaultRoots()).toEqual([]);
    // Links of both tiers have to go with their rows; the collection tier is included because
    // deleting the vault takes its remaining collection along.
    expect(await repo().allOwnHostedLinksForTier(HierarchyTier.vaultRoot)).toEqual([]);
    expect(await repo().allOwnHostedLinksForTier(HierarchyTier.collection)).toEqual([]);
    // B keeps its copy: deletions of tiers are not carried to other devices
    await b.use();
    await syncAll();
    expect((await repo().listVaultRoots()).map((v) => v.name)).toEqual(['Home']);
  });
});
