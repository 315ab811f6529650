/*
 * Builds the data the sync tests start from, through the app's own services, so it lands in the
 * storage of whichever device is active. `addNote` and `editNote` create and change single notes,
 * and `buildSampleVault` uses `addNote` to fill a vault with one plain and one encrypted
 * collection. The vault must be unlocked beforehand if its secret notes are to be sealed. Tests
 * look items up by the names and counts used here, so a change to the sample can break them.
 */
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { AttachmentService } from '../../src/core/services/AttachmentService';
import { TierFileService } from '../../src/core/services/TierFileService';
import { CrossLink } from '../../src/models/CrossLink';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { NoteTemplate } from '../../src/models/NoteTemplate';
import { TimelineEntry } from '../../src/models/TimelineEntry';
import { TimelineStatus } from '../../src/models/TimelineStatus';
import { Timestamp } from '../../src/models/Timestamp';

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Offers `addFile` a name and an async `arrayBuffer`, so no real file has to exist on disk.
 */
const source = (name: string, content: string) => ({
  name,
  arrayBuffer: async () => bytes(content).buffer as ArrayBuffer,
});

export const TEXT_FORMATS = [
  NoteFormat.markdown,
  NoteFormat.html,
  NoteFormat.checklist,
  NoteFormat.freeform,
  NoteFormat.code,
];
/**
 * `addNote` writes the content of these to a file, while the formats above keep it in the note. A
 * format added to either list also raises the note counts that the encryption tests expect.
 */
export const ATTACHMENT_FORMATS = [
  NoteFormat.voice,
  NoteFormat.videoAttachment,
  NoteFormat.image,
  NoteFormat.pdf,
  NoteFormat.file,
];

export async function addNote(projectId: number, title: string, format: NoteFormat, content: string): Promise<number> {
  const now = Timestamp.now();
  // An attachment's bytes are written first, because the note stores what that call returns in
  // place of the content itself.
  const stored = NoteFormat.isAttachment(format)
    ? await AttachmentService.writeBytesToAttachmentsDir(bytes(content), `${title}.bin`)
    : content;
  // `isEncrypted` is false here, yet a note in an encrypted collection is saved sealed when the
  // vault is unlocked. Read the note back to learn its real state.
  return VaultRepository.instance.createNote(
    new Note({ projectId, title, format, content: stored, isEncrypted: false, createdAt: now, updatedAt: now }),
  );
}

/** Edits a note the way the editor saves it: new content (sealed again when encrypted) and a new time. */
export async function editNote(id: number, changes: { title?: string; content?: string }): Promise<void> {
  const repo = VaultRepository.instance;
  const note = (await repo.getNote(id))!;
  // A field left out of `changes` keeps its old value. The time comes after the spread, so each
  // edit gets a fresh one, which sync uses to tell which edit is later.
  await repo.updateNote(note.copyWith({ ...changes, updatedAt: Timestamp.now() }));
}

/**
 * `notes` is keyed by format value, plus `secretText` and `secretImage` for the two diary notes.
 */
export interface SampleVault {
  vaultId: number;
  work: number;
  secret: number;
  plans: number;
  diary: number;
  notes: Record<string, number>;
}

/**
 * A vault with a plain and an encrypted collection, a note of every format, encrypted notes
 * (text and attachment), timeline entries, cross links, tier files and a template.
 */
export async function buildSampleVault(name = 'Home'): Promise<SampleVault> {
  const repo = VaultRepository.instance;
  const vaultId = await repo.createVaultRoot(name);
  const work = await repo.createCollection(vaultId, 'Work');
  await repo.setCollectionColor(work, 'amber');
  const secret = await repo.createCollection(vaultId, 'Secret');
  // Set before the diary notes are added, so that they are sealed when created.
  await repo.setCollectionEncrypted(secret, true);
  const plans = await repo.createProject(work, 'Plans');
  await repo.setProjectColor(plans, 'teal');
  const diary = await repo.createProject(secret, 'Diary');
  const notes: Record<string, number> = {};
  // Gives titles such as `n-markdown` and `n-checklist`, by which the tests find these notes.
  for (const f of [...TEXT_FORMATS, ...ATTACHMENT_FORMATS])
    notes[f] = await addNote(plans, `n-${f}`, f, `body of ${f}`);
  notes.secretText = await addNote(diary, 'Dear diary', NoteFormat.markdown, 'PLAINTEXT-SECRET-ENTRY');
  notes.secretImage = await addNote(diary, 'Secret photo', NoteFormat.image, 'PLAINTEXT-SECRET-IMAGE');

  const now = Timestamp.now();
  // Both dates are optional, and the three entries cover each case: 'Kick-off' has two, 'Plan
  // review' only a start and 'Unscheduled' none.
  const entry = (
    targetType: HierarchyTier,
    targetId: number,
    title: string,
    status: TimelineStatus,
    start?: Timestamp,
    end?: Timestamp,
  ) =>
    repo.createTimelineEntry(
      new TimelineEntry({
        targetType,
        targetId,
        title,
        status,
        startDate: start,
        targetDate: end,
        createdAt: now,
        updatedAt: now,
      }),
    );
  // In much of Europe the clocks change on 30 March and 26 October 2025, so a wrong time-zone
  // offset could move these dates to a neighbouring day.
  await entry(
    HierarchyTier.collection,
    work,
    'Kick-off',
    TimelineStatus.inProgress,
    Timestamp.localDate(2025, 3, 30),
    Timestamp.localDate(2025, 4, 2),
  );
  await entry(HierarchyTier.project, plans, 'Plan review', TimelineStatus.done, Timestamp.localDate(2025, 10, 26));
  await entry(HierarchyTier.note, notes[NoteFormat.markdown]!, 'Unscheduled', TimelineStatus.notStarted);

  // The links are made last because they need the ids of both ends. They join note to note,
  // project to collection across the encrypted boundary, and vault to note.
  await repo.createCrossLink(
    new CrossLink({
      fromType: HierarchyTier.note,
      fromId: notes[NoteFormat.markdown]!,
      toType: HierarchyTier.note,
      toId: notes[NoteFormat.pdf]!,
    }),
  );
  await repo.createCrossLink(
    new CrossLink({ fromType: HierarchyTier.project, fromId: plans, toType: HierarchyTier.collection, toId: secret }),
  );
  await repo.createCrossLink(
    new CrossLink({
      fromType: HierarchyTier.vaultRoot,
      fromId: vaultId,
      toType: HierarchyTier.note,
      toId: notes[NoteFormat.code]!,
    }),
  );

  const files = TierFileService.instance;
  // One file for the vault and one for each collection; only the one under `secret` is expected to
  // be sealed on the server.
  await files.addFile('readme.txt', source('readme.txt', 'vault readme'), HierarchyTier.vaultRoot, vaultId);
  await files.addFile('budget.csv', source('budget.csv', 'a,b\n1,2'), HierarchyTier.collection, work);
  await files.addFile('keys.txt', source('keys.txt', 'PLAINTEXT-SECRET-TIERFILE'), HierarchyTier.collection, secret);

  // The conflict tests take the first template in the list, so this is the one they edit and
  // delete.
  await repo.createTemplate(
    new NoteTemplate({
      name: 'Meeting',
      description: 'Weekly',
      format: NoteFormat.markdown,
      body: '# Agenda',
      createdAt: now,
      updatedAt: now,
    }),
  );
  return { vaultId, work, secret, plans, diary, notes };
}
