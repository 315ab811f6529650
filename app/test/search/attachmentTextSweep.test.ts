/*
 * Checks the sweep that looks for stored attachments without kept text, reads them and makes them
 * searchable. Notes are saved with their files but without indexing, then AttachmentTextSweep
 * hands the files to a recording reader and reports to a SweepProgressBoard. What the reader saw,
 * what the board announced and what search finds are compared after each run. The second test
 * holds the reader at a gate to see what happens to work that arrives during a sweep.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { AttachmentService } from '../../src/core/services/AttachmentService';
import { OfficeDocument } from '../../src/core/services/OfficeDocument';
import { NoteSearchService } from '../../src/core/services/search/NoteSearchService';
import { officeText, type AttachmentTextReader } from '../../src/core/services/search/attachmentText';
import { AttachmentTextSweep } from '../../src/core/services/search/attachmentTextSweep';
import { SweepProgressBoard, type SweepProgress } from '../../src/core/services/search/sweepProgress';
import { pdfText, type PdfTextLibrary } from '../../src/core/services/search/pdfText';
import { NoteFormat } from '../../src/models/NoteFormat';
import { docx, wp } from '../office/build';
import { addNote, freshRepo, rows } from '../repository/fixtures';

const report = new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', 'harbour-report.pdf')));

/** The browser's reader, in place: office files and PDFs; it records every file it was handed. */
function recordingReader(): { read: AttachmentTextReader; seen: string[] } {
  // Caller and reader share this one array, so it has to be emptied in place; assigning a new
  // array outside would leave the reader filling the old one.
  const seen: string[] = [];
  const read: AttachmentTextReader = async (bytes, ext) => {
    // Recorded before any parsing, so a file that turns out to be unreadable is counted as read
    // too.
    seen.push(ext);
    if (ext === '.pdf') return pdfText(pdfjs as unknown as PdfTextLibrary, bytes);
    return OfficeDocument.canRender(ext) ? officeText((await OfficeDocument.parse(bytes, ext)).blocks) : null;
  };
  return { read, seen };
}

/**
 * Sorted by title, so these tests do not depend on how search ranks its hits.
 */
const titles = async (query: string) => (await NoteSearchService.search(query)).map((h) => h.title).sort();

describe('the background sweep of attachment text', () => {
  it('reads files that came without their text, never sealed ones, and each readable file once', async () => {
    const repo = freshRepo();
    const site = await repo.createProject(await repo.createCollection(await repo.createVaultRoot('W'), 'C'), 'P');
    // notes as sync (or an older version of the app) leaves them: file stored, no text kept
    const stored = async (title: string, bytes: Uint8Array, name: string, isEncrypted = false) =>
      addNote(site, title, {
        format: NoteFormat.forExtension(name.slice(name.lastIndexOf('.'))),
        content: await AttachmentService.writeBytesToAttachmentsDir(bytes, name),
        isEncrypted,
      });
    await stored('Roadmap', docx(wp('Milestones for the harbour bridge')), 'roadmap.docx');
    await stored('Report', report, 'report.pdf');
    await stored('Sealed', docx(wp('secret harbour plans')), 'sealed.docx', true);
    await stored('Archive', new Uint8Array([80, 75, 5, 6]), 'archive.zip');
    await stored('Broken', new TextEncoder().encode('not a zip'), 'broken.docx');
    // its file has not come down yet
    await addNote(site, 'Later', { format: NoteFormat.file, content: 'attachments/1700000000000_later.docx' });
    await addNote(site, 'Photo', { format: NoteFormat.image, content: 'attachments/1_p.png' });
    expect(await titles('harbour')).toEqual([]);

    const { read, seen } = recordingReader();
    const board = new SweepProgressBoard();
    const sweep = new AttachmentTextSweep(read, board);
    const progress: (SweepProgress | undefined)[] = [];
    // Listening starts before the run so that no progress report is missed.
    board.addListener((p) => progress.push(p));
    await sweep.run();
    expect(await titles('harbour')).toEqual(['Report', 'Roadmap']);
    expect(await titles('maintenance')).toEqual(['Report']);
    // The two .docx entries are Roadmap and Broken; reading Sealed as well would make three.
    expect(seen.sort()).toEqual(['.docx', '.docx', '.pdf', '.zip']);
    // The total is 5 although the reader got four files, so a note can count as done without its
    // file being read.
    expect(progress.at(-2)).toEqual({ done: 5, total: 5 });
    // A final undefined tells listeners that no sweep is running any more.
    expect(progress.at(-1)).toBeUndefined();
    // nothing of the sealed note was kept
    expect(
      await rows(`SELECT note_id FROM attachment_texts WHERE note_id IN (SELECT id FROM notes WHERE is_encrypted = 1)`),
    ).toEqual([]);

    // a second sweep reads nothing again, not even the files that had no text
    seen.length = 0;
    await sweep.run();
    expect(seen).toEqual([]);

    // the missing file arrives: the next sweep reads it
    await AttachmentService.writeSyncedToAttachmentsDir(
      docx(wp('Arrived with the harbour sync')),
      '1700000000000_later.docx',
    );
    // The name written above equals the one in Later's content path, which ties file and note
    // together. A missing file must not be remembered as read, unlike a file that was read and had
    // no text.
    await sweep.run();
    expect(seen).toEqual(['.docx']);
    expect(await titles('arrived')).toEqual(['Later']);
  });

  it('reads a note that comes while it runs, and a sweep asked for meanwhile ends with it', async () => {
    const repo = freshRepo();
    const site = await repo.createProject(await repo.createCollection(await repo.createVaultRoot('W'), 'C'), 'P');
    const add = async (title: string, text: string) =>
      addNote(site, title, {
        format: NoteFormat.file,
        content: await AttachmentService.writeBytesToAttachmentsDir(docx(wp(text)), `${title}.docx`),
      });
    await add('First', 'first words');
    // The empty function only satisfies the compiler; the promise executor runs at once and
    // replaces it with the real resolver.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const { read: inner } = recordingReader();
    const read: AttachmentTextReader = async (bytes, ext) => {
      // Every read waits here until release is called, which keeps the first sweep unfinished
      // while the second note is added.
      await gate;
      return inner(bytes, ext);
    };
    const sweep = new AttachmentTextSweep(read, new SweepProgressBoard());
    // Not awaited on purpose: the sweep cannot end before release, so waiting here would hang the
    // test.
    const first = sweep.run();
    await add('Second', 'second words');
    const again = sweep.run();
    release();
    // Both promises have to settle, and by then the note added midway must be indexed as well.
    await Promise.all([first, again]);
    expect(await titles('words')).toEqual(['First', 'Second']);
  });
});
