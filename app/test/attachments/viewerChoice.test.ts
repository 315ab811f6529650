/*
 * Covers how an attachment is named, which viewer it gets, and how its bytes reach the viewer or
 * another application. The first groups test pure functions with tables of inputs and results. The
 * last two use a fresh device with real files: content is sealed with a wrapped note key, stored,
 * and opened again, while directory listings show that no decrypted copy stays behind. Encryption
 * has to be set up before a note key can be wrapped, and the vault must be unlocked to read sealed
 * content.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NoteFormat } from '../../src/models/NoteFormat';
import { AttachmentService } from '../../src/core/services/AttachmentService';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { freshDevice } from '../support/device';
import { NodeOpener } from '../../src/platform/opener/NodeOpener';
import { openAttachmentExternally } from '../../src/widgets/attachments/openExternally';
import { PASSWORD } from '../services/fixtures';
import {
  displayFilename,
  formatPlaybackTime,
  playbackSlider,
  tableLayout,
  viewerFor,
  type ViewerKind,
} from '../../src/widgets/attachments/viewerChoice';

describe('displayFilename', () => {
  // Only a run of digits directly followed by the first underscore is dropped, so 'my_file_v2.pdf'
  // keeps its own underscores. '12ab_' has letters in it, '_lead' has no digits, and in the voice
  // name the digits come after the underscore, so these stay whole.
  it.each([
    ['attachments/1734567890123_Report.DOCX', 'Report.DOCX'],
    ['attachments/12ab_notes.txt', '12ab_notes.txt'],
    ['attachments/1734567890123_my_file_v2.pdf', 'my_file_v2.pdf'],
    ['plain.txt', 'plain.txt'],
    ['attachments/_lead.txt', '_lead.txt'],
    ['voice_1734567890123.m4a', 'voice_1734567890123.m4a'],
  ])('%s shows as %s', (path, shown) => {
    expect(displayFilename(path)).toBe(shown);
  });
});

describe('viewer choice', () => {
  const file = NoteFormat.file;
  // The extension decides for the file format alone, ignoring case; the four media formats go by
  // the format itself. Old .doc files, archives and names without an extension get the card, and
  // so does a markdown note even with an .md path.
  const cases: [NoteFormat, string, ViewerKind][] = [
    [NoteFormat.voice, 'a/1_rec.webm', 'audio'],
    [NoteFormat.videoAttachment, 'a/1_clip.mp4', 'video'],
    [NoteFormat.image, 'a/1_p.PNG', 'image'],
    [NoteFormat.pdf, 'a/1_doc.pdf', 'pdf'],
    [file, 'a/1_Report.DOCX', 'office'],
    [file, 'a/1_sheet.ods', 'office'],
    [file, 'a/1_readme.md', 'markup'],
    [file, 'a/1_page.HTML', 'markup'],
    // a style sheet is markup by extension; the markup view shows it as plain text
    [file, 'a/1_site.css', 'markup'],
    [file, 'a/1_notes.txt', 'text'],
    [file, 'a/1_main.py', 'text'],
    [file, 'a/1_old.doc', 'card'],
    [file, 'a/1_bundle.zip', 'card'],
    [file, 'a/1_noextension', 'card'],
    [NoteFormat.markdown, 'a/1_x.md', 'card'],
  ];
  it.each(cases)('%s %s opens in the %s view', (format, path, kind) => {
    expect(viewerFor(format, path)).toBe(kind);
  });
});

describe('player figures', () => {
  // Part seconds are cut off, so 59,999 ms is still 00:59. Hours appear once needed: 3,723,000 ms
  // is 3600 + 120 + 3 seconds, hence 1:02:03. An infinite length reads as zero.
  it.each([
    [0, '00:00'],
    [7_000, '00:07'],
    [59_999, '00:59'],
    [3_723_000, '1:02:03'],
    [Infinity, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatPlaybackTime(ms)).toBe(text);
  });

  it('has a slider of max 1 while the length is unknown, and keeps the value inside it', () => {
    expect(playbackSlider(0, 0)).toEqual({ max: 1, value: 0 });
    // An infinite length is treated like an unknown one: max becomes 1 and the position 500 is
    // clamped to it.
    expect(playbackSlider(500, Infinity)).toEqual({ max: 1, value: 1 });
    expect(playbackSlider(9_000, 5_000)).toEqual({ max: 5_000, value: 5_000 });
    expect(playbackSlider(-3, 5_000)).toEqual({ max: 5_000, value: 0 });
  });
});

describe('office tables', () => {
  // The heading row fixes the width: with two headings, a one-cell row gains an empty cell and a
  // three-cell row loses its last. A table with one row has a heading and no body.
  it('pads short data rows and cuts long ones to the heading row', () => {
    expect(tableLayout([['A', 'B'], ['1'], ['1', '2', '3']])).toEqual({
      head: ['A', 'B'],
      body: [
        ['1', ''],
        ['1', '2'],
      ],
    });
    expect(tableLayout([['only']])).toEqual({ head: ['only'], body: [] });
  });
});

describe('opening a file for viewing', () => {
  it('opens a sealed file in memory with the note key and writes nothing', async () => {
    const device = freshDevice();
    const keys = VaultKeyService.instance;
    await keys.setUpEncryption(PASSWORD);
    // The note key is wrapped under the master key, which exists only after setUpEncryption; the
    // same wrapped text is needed again to open the file.
    const wrapped = await EncryptionService.newWrappedKey(keys.masterKey!);
    const plain = new TextEncoder().encode('picture bytes');
    const sealed = await EncryptionService.encryptBytesWithNoteKey(plain, wrapped, keys.masterKey!);
    const path = await AttachmentService.writeBytesToAttachmentsDir(sealed, 'photo.png');
    // Lists the whole device folder recursively, so a decrypted copy left in any subfolder would
    // change the result. Sorting keeps the comparison independent of directory order.
    const listing = () => readdirSync(join(device.folder), { recursive: true }).sort();
    const before = listing();

    expect(await AttachmentService.readForViewing(path, wrapped)).toEqual(plain);
    expect(listing()).toEqual(before);
    // the stored file is still the sealed one
    expect(await AttachmentService.read(path)).toEqual(sealed);

    // Viewing needs the master key each time: after locking, the same path and wrapped key are
    // refused, although they worked a moment ago.
    keys.lock();
    await expect(AttachmentService.readForViewing(path, wrapped)).rejects.toThrow('The vault is locked.');
  });

  it('reads a clear file as it is, and a missing one as none', async () => {
    freshDevice();
    const path = await AttachmentService.writeBytesToAttachmentsDir(new TextEncoder().encode('hi'), 'a.txt');
    expect(new TextDecoder().decode((await AttachmentService.readForViewing(path, undefined))!)).toBe('hi');
    // A missing file resolves to null instead of rejecting, so a caller can tell it from a locked
    // vault.
    expect(await AttachmentService.readForViewing('attachments/1_gone.txt', undefined)).toBeNull();
  });
});

describe('opening a file in another application', () => {
  it('hands a sealed file over decrypted and keeps no copy; a clear one goes as it is', async () => {
    const device = freshDevice();
    const seen: { target: string; text: string }[] = [];
    // Replaces the real launcher. The file has to be read inside the callback, because a decrypted
    // copy is gone by the time openAttachmentExternally returns.
    device.platform.opener = new NodeOpener(async (target) => {
      // what the other application reads at the moment it is started
      seen.push({ target, text: readFileSync(target, 'utf8') });
      return true;
    });
    const keys = VaultKeyService.instance;
    await keys.setUpEncryption(PASSWORD);
    const wrapped = await EncryptionService.newWrappedKey(keys.masterKey!);
    const sealed = await EncryptionService.encryptBytesWithNoteKey(
      new TextEncoder().encode('the plan'),
      wrapped,
      keys.masterKey!,
    );
    const path = await AttachmentService.writeBytesToAttachmentsDir(sealed, 'plan.txt');

    await openAttachmentExternally(path, wrapped);
    // The sealed file is handed over as a copy in the tmp folder that keeps its readable name and
    // ending. The pattern allows both kinds of path separator.
    expect(seen).toEqual([{ target: expect.stringMatching(/[/\\]tmp[/\\]kl_\d+_plan\.txt$/), text: 'the plan' }]);
    // The copy is removed after the opener has returned, and the folder itself stays.
    expect(readdirSync(join(device.folder, 'tmp'))).toEqual([]);

    const clear = await AttachmentService.writeBytesToAttachmentsDir(new TextEncoder().encode('open'), 'a.txt');
    await openAttachmentExternally(clear, undefined);
    // With no wrapped key there is nothing to decrypt, so the target is the stored file itself
    // under documents and no temporary copy is involved.
    expect(seen[1]).toEqual({ target: join(device.folder, 'documents', clear), text: 'open' });
  });
});
