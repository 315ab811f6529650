/*
 * Turns everything the current device holds into plain data that a test can compare with the same
 * data from another device. snapshot() walks vaults, collections, projects and notes through the
 * shared repository, then adds tier files, timeline entries, cross links and templates. Each
 * reference by id becomes a tier and a name, because two databases may number the same record
 * differently. It reads whichever device is current, so that device has to be installed first, and
 * unlocked if sealed text is to appear in clear.
 */
import { createHash } from 'node:crypto';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { AttachmentService } from '../../src/core/services/AttachmentService';
import { TierFileService } from '../../src/core/services/TierFileService';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { NoteFormat } from '../../src/models/NoteFormat';
import type { Note } from '../../src/models/Note';

const text = new TextDecoder();

/**
 * Both tests have to hold, so a note flagged as encrypted whose body is still plain, such as `- [
 * ] milk`, is shown unchanged instead of going to decryption.
 */
function looksSealed(s: string): boolean {
  return s.trim().startsWith('{') && s.includes('"cipher_text"');
}

async function open(sealed: string, wrapped: string | undefined): Promise<string> {
  const key = VaultKeyService.instance.masterKey;
  // Without the master key or the note's own key only the length is kept: 120 sealed characters
  // give `<locked 120>`, so different sealed texts of equal length compare as equal.
  if (!key || !wrapped) return `<locked ${sealed.length}>`;
  return EncryptionService.decryptNote(sealed, wrapped, key);
}

/** What a note shows its user: title, format, readable text, or the attachment's bytes. */
async function noteView(n: Note) {
  let body = n.content;
  if (n.isEncrypted && looksSealed(body)) body = await open(body, n.wrappedNoteKey);
  if (NoteFormat.isAttachment(n.format)) {
    // By now the body has been opened if it was sealed, and for an attachment it is the reference
    // the bytes are read by.
    const bytes = await AttachmentService.readForViewing(body, n.isEncrypted ? n.wrappedNoteKey : undefined);
    body = bytes ? `file:${text.decode(bytes)}` : `missing:${body}`;
  }
  return { title: n.title, format: n.format, encrypted: n.isEncrypted, body };
}

async function label(tier: HierarchyTier, id: number): Promise<string> {
  return `${tier}:${await VaultRepository.instance.labelFor(tier, id)}`;
}

/** The whole device in a form two devices can be compared by: names, not ids. */
export async function snapshot() {
  const repo = VaultRepository.instance;
  const vaults = [];
  for (const v of await repo.listVaultRoots()) {
    const collections = [];
    for (const c of await repo.listCollections(v.id!)) {
      const projects = [];
      for (const p of await repo.listProjects(c.id!)) {
        const notes = await Promise.all((await repo.listNotes(p.id!)).map(noteView));
        // Notes with the same title stay in the order the repository listed them.
        notes.sort((a, b) => a.title.localeCompare(b.title));
        projects.push({ name: p.name, color: p.color ?? null, encrypted: p.isEncrypted, notes });
      }
      collections.push({ name: c.name, color: c.color ?? null, encrypted: c.isEncrypted, projects });
    }
    const tierFiles = [];
    for (const f of await repo.tierFilesForVault(v.id!)) {
      let content: string;
      try {
        content = text.decode(await TierFileService.instance.readBytes(f));
      } catch (e) {
        // An unreadable file becomes its error message, so it shows up as a difference and the
        // rest of the snapshot is still taken.
        content = `<${(e as Error).message}>`;
      }
      tierFiles.push({ on: await label(f.tier, f.tierId), name: f.name, encrypted: f.isEncrypted, content });
    }
    tierFiles.sort((a, b) => (a.on + a.name).localeCompare(b.on + b.name));
    const timeline = [];
    for (const e of await repo.listTimelineEntriesForVault(v.id!)) {
      timeline.push({
        on: await label(e.targetType, e.targetId),
        title: e.title,
        start: e.startDate?.toDateString() ?? null,
        target: e.targetDate?.toDateString() ?? null,
        status: e.status,
      });
    }
    timeline.sort((a, b) => (a.on + a.title).localeCompare(b.on + b.title));
    vaults.push({
      name: v.name,
      encrypted: v.isEncrypted,
      sharedFrom: v.sharedFromEmail ?? null,
      collections,
      tierFiles,
      timeline,
    });
  }
  const crossLinks = await Promise.all(
    (await repo.listAllCrossLinks()).map(
      async (l) => `${await label(l.fromType, l.fromId)} -> ${await label(l.toType, l.toId)}`,
    ),
  );
  crossLinks.sort();
  const templates = (await repo.listTemplates()).map((t) => ({
    name: t.name,
    description: t.description,
    format: t.format,
    body: t.body,
  }));
  return { vaults, crossLinks, templates };
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
