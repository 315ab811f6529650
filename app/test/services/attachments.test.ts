/*
 * Exercises how attachment files are named, stored, read and deleted under `attachments/` in the
 * documents folder. A test takes a fresh device, and the path a save returns is the reference that
 * later reads and deletes use. Names that carry separators, control characters or direction marks
 * are checked against the file that really lands on disk.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshDevice } from '../support/device';
import { AttachmentService, safeFileName } from '../../src/core/services/AttachmentService';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Null passes through, which keeps a missing file apart from an empty one.
 */
const text = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));

/**
 * Walks the folder to any depth and gives file paths relative to it, leaving directories out, so a
 * stray file anywhere below shows up.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)));
}

describe('AttachmentService', () => {
  it('stores a picked file as attachments/<ms>_<name>, reads it back and deletes it', async () => {
    freshDevice();
    const before = Date.now();
    const path = await AttachmentService.copyFile(new File([bytes('hello')], 'report.pdf'));
    const after = Date.now();
    const m = /^attachments\/(\d+)_report\.pdf$/.exec(path);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(Number(m![1])).toBeLessThanOrEqual(after);
    expect(text(await AttachmentService.read(path))).toBe('hello');
    expect(await AttachmentService.delete(path)).toBe(true);
    expect(await AttachmentService.read(path)).toBeNull();
    expect(await AttachmentService.delete(path)).toBe(false);
  });

  it('uses the display name when given one', async () => {
    freshDevice();
    const path = await AttachmentService.copyFile(new File([bytes('x')], 'IMG_0001.jpg'), 'Holiday.jpg');
    expect(path).toMatch(/^attachments\/\d+_Holiday\.jpg$/);
  });

  it('keeps two saves of one name in the same millisecond apart', async () => {
    freshDevice();
    // Both saves start before either is awaited, so they can meet in the same millisecond; the
    // third comes after both are on disk.
    const [a, b] = await Promise.all([
      AttachmentService.writeBytesToAttachmentsDir(bytes('first'), 'same.txt'),
      AttachmentService.writeBytesToAttachmentsDir(bytes('second'), 'same.txt'),
    ]);
    const c = await AttachmentService.writeBytesToAttachmentsDir(bytes('third'), 'same.txt');
    expect(new Set([a, b, c]).size).toBe(3);
    expect(text(await AttachmentService.read(c))).toBe('third');
  });

  it('accepts a reference written with the documents root in front', async () => {
    const device = freshDevice();
    const path = await AttachmentService.writeBytesToAttachmentsDir(bytes('abs'), 'a.txt');
    expect(text(await AttachmentService.read(`${device.platform.documents.root}/${path}`))).toBe('abs');
  });

  // Each separator or control character becomes one underscore, while direction marks vanish:
  // `../../x` keeps its dots and gives `.._.._x`. A name of dots alone has every dot replaced, so
  // `..` gives `__`, and an empty name falls back to `file`.
  it.each([
    ['../../x', '.._.._x'],
    ['a/b', 'a_b'],
    ['..', '__'],
    ['.', '_'],
    ['evil\0name.txt', 'evil_name.txt'],
    ['..\\..\\win.ini', '.._.._win.ini'],
    ['tab\tand\nnewline', 'tab_and_newline'],
    ['/', '_'],
    ['', 'file'],
    ['photo\u202egpj.exe', 'photogpj.exe'],
    ['\u2067report\u2069\u200f.pdf', 'report.pdf'],
  ])('a hostile name %j stays one file inside attachments', async (name, safe) => {
    const device = freshDevice();
    expect(safeFileName(name)).toBe(safe);
    const path = await AttachmentService.writeBytesToAttachmentsDir(bytes('payload'), name);
    // Escapes the dots of the expected name, which would otherwise match any character.
    expect(path).toMatch(new RegExp(`^attachments/\\d+_${safe.replace(/[.\\]/g, '\\$&')}$`));
    expect(text(await AttachmentService.read(path))).toBe('payload');
    // Lists the whole device folder, not just `documents`, so a file written outside would appear
    // as well.
    expect(filesUnder(device.folder)).toEqual([join('documents', path)]);
  });

  it('never reads outside the documents folder, whatever a stored reference says', async () => {
    const device = freshDevice();
    // Gives the secure store some content first; the references below point from the documents
    // folder up to its file.
    await device.platform.secureStore.write('kelvora_probe_v1', 'secret');
    await expect(AttachmentService.read('attachments/../../secure-store.json')).rejects.toThrow('Invalid file path');
    await expect(AttachmentService.read('..\\secure-store.json')).rejects.toThrow('Invalid file path');
    // an absolute path elsewhere is taken as one inside the documents folder
    expect(await AttachmentService.read(`${device.folder}/secure-store.json`)).toBeNull();
  });

  it('takes the base name of a picked file whose name carries a path', async () => {
    freshDevice();
    // Here the path is cut down to its last part; `safeFileName` alone would have kept the
    // folders, joined by underscores.
    const path = await AttachmentService.copyFile(new File([bytes('x')], 'C:\\Users\\me\\notes.txt'));
    expect(path).toMatch(/^attachments\/\d+_notes\.txt$/);
  });

  // Image extensions, upper-case `JPG` included, embed with `!`, and the others become plain
  // links. A path with spaces needs angle brackets, as Markdown would end the target at the first
  // space, and square brackets in the label are escaped so they do not close it.
  it.each([
    ['Photo.JPG', /^!\[Photo\.JPG\]\(attachments\/\d+_Photo\.JPG\)$/],
    ['anim.webp', /^!\[anim\.webp\]\(attachments\/\d+_anim\.webp\)$/],
    ['readme.txt', /^\[readme\.txt\]\(attachments\/\d+_readme\.txt\)$/],
    ['noextension', /^\[noextension\]\(attachments\/\d+_noextension\)$/],
    ['my photo (1).png', /^!\[my photo \(1\)\.png\]\(<attachments\/\d+_my photo \(1\)\.png>\)$/],
    ['[draft].md', /^\[\\\[draft\\\]\.md\]\(attachments\/\d+_\[draft\]\.md\)$/],
  ])('copyAndEmbed of %s', async (name, expected) => {
    freshDevice();
    expect(await AttachmentService.copyAndEmbed(new File([bytes('x')], name))).toMatch(expected);
  });
});
