/*
 * Checks that the text inside attached office files becomes searchable under the note that holds
 * them, and that none is kept for sealed notes. fileNote stores bytes and a note pointing at them,
 * indexAttachmentText passes the file to a reader and keeps what comes back, and NoteSearchService
 * then finds the note by those words. Several tests also read the attachment_texts table directly,
 * because an empty search result alone would not prove that the text is gone.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentService } from '../../src/core/services/AttachmentService';
import { OfficeDocument } from '../../src/core/services/OfficeDocument';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { NoteSearchService } from '../../src/core/services/search/NoteSearchService';
import {
  indexAttachmentText,
  officeText,
  type AttachmentTextReader,
} from '../../src/core/services/search/attachmentText';
import { MarkdownImportService } from '../../src/core/services/markdown/MarkdownImportService';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { docx, wp, xlsx } from '../office/build';
import { addNote, freshRepo, rows } from '../repository/fixtures';

// the browser reads on a worker; here the reader runs in place, the same way
const readOffice: AttachmentTextReader = async (bytes, ext) =>
  OfficeDocument.canRender(ext) ? officeText((await OfficeDocument.parse(bytes, ext)).blocks) : null;

async function fileNote(projectId: number, title: string, bytes: Uint8Array, name: string, isEncrypted = false) {
  // The bytes are written first because the returned path becomes the note's content, which is how
  // the file is found again.
  const path = await AttachmentService.writeBytesToAttachmentsDir(bytes, name);
  return addNote(projectId, title, { format: NoteFormat.file, content: path, isEncrypted });
}

async function project() {
  const repo = freshRepo();
  // The awaits run from the inside out: vault, then collection, then project, each passing its id
  // to the next.
  return repo.createProject(await repo.createCollection(await repo.createVaultRoot('Work'), 'Clients'), 'Site');
}

const titles = async (query: string) => (await NoteSearchService.search(query)).map((h) => h.title);

describe('text of attachments in search', () => {
  it('finds a word inside a .docx and a sheet by its note, with a snippet from the file', async () => {
    const site = await project();
    const report = await fileNote(site, 'Report', docx(wp('Quarterly revenue grew in every region.')), 'Report.docx');
    const sheet = await fileNote(
      site,
      'Ledger',
      xlsx({ 1: [['<c t="inlineStr"><is><t>会議費</t></is></c>']] }),
      'L.xlsx',
    );
    // No hit before indexing shows that the later one comes from the file's text and not from the
    // title or path.
    expect(await titles('revenue')).toEqual([]);
    expect(await indexAttachmentText(report, readOffice)).toBe(true);
    expect(await indexAttachmentText(sheet, readOffice)).toBe(true);
    const [hit] = await NoteSearchService.search('revenue');
    expect(hit?.title).toBe('Report');
    expect(hit?.snippet).toContain('revenue');
    // The sheet holds 会議費, so a query for 会議 has to match part of an unspaced word.
    expect(await titles('会議')).toEqual(['Ledger']);
  });

  it('never keeps the text of a sealed note, and forgets it when the note is sealed, changed or deleted', async () => {
    const site = await project();
    const repo = VaultRepository.instance;
    const sealed = await fileNote(site, 'Sealed', docx(wp('secret plans')), 'S.docx', true);
    // The file itself is a readable .docx, so the refusal comes from the note's sealed flag.
    expect(await indexAttachmentText(sealed, readOffice)).toBe(false);
    // not even a direct write keeps it
    await repo.storeAttachmentText(sealed, 'secret plans');
    expect(await rows('SELECT * FROM attachment_texts')).toEqual([]);

    const open = await fileNote(site, 'Open', docx(wp('budget figures')), 'O.docx');
    await indexAttachmentText(open, readOffice);
    expect(await titles('budget')).toEqual(['Open']);
    const note = (await repo.getNote(open))!;
    // Only the flag and the time change here; the content path stays the same, and the stored text
    // must still go.
    await repo.updateNote(note.copyWith({ isEncrypted: true, updatedAt: Timestamp.now() }));
    expect(await titles('budget')).toEqual([]);
    expect(await rows('SELECT * FROM attachment_texts')).toEqual([]);

    const other = await fileNote(site, 'Other', docx(wp('timeline draft')), 'T.docx');
    await indexAttachmentText(other, readOffice);
    await repo.deleteNote(other);
    expect(await titles('timeline')).toEqual([]);
    expect(await rows('SELECT * FROM attachment_texts')).toEqual([]);
  });

  it('keeps nothing for a file it cannot read, and leaves the note as it was', async () => {
    const site = await project();
    const broken = await fileNote(site, 'Broken', new TextEncoder().encode('not a zip'), 'B.docx');
    const picture = await fileNote(site, 'Picture', new Uint8Array([1, 2, 3]), 'p.png');
    // A .docx that is not a zip ends as false and not as a rejected promise, so a caller can go on
    // to the next file.
    expect(await indexAttachmentText(broken, readOffice)).toBe(false);
    expect(await indexAttachmentText(picture, readOffice)).toBe(false);
    // The note is still found by its title, which does not depend on the file's text.
    expect(await titles('Broken')).toEqual(['Broken']);
  });

  it('keeps the text of office files that come in with a Markdown import', async () => {
    freshRepo();
    await MarkdownImportService.importFiles(
      [
        { path: 'Vault/Plans/Roadmap.docx', bytes: docx(wp('Milestones for the harbour bridge')) },
        { path: 'Vault/Plans/Index.md', bytes: new TextEncoder().encode('see the roadmap') },
      ],
      { kind: 'newVault', name: 'Work' },
      undefined,
      readOffice,
    );
    // The import was handed readOffice, so the text is searchable without a separate
    // indexAttachmentText call. Index.md mentions the roadmap but not the harbour, so it stays out
    // of the result.
    expect(await titles('harbour')).toEqual(['Roadmap']);
  });
});
