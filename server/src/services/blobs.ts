import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { RemoteBlob, TierName } from '@kelvora/contract/records';
import { atLeast, type Access, type Resolved } from '../access';
import type { BlobStore } from '../blobs/BlobStore';
import { forbidden, HttpError, notFound } from '../errors';
import { quotaMessage } from '../quota';
import type { AccountStore, BlobRecord, BlobRecordStore, CounterStore, Tier } from '../store/Store';
import { STAND_IN_ONLY_OWNER } from './vault';

export const BLOBS_PATH = '/api/ownhosted/blobs/';

/** Changes that can alter the tier-file list: files, the tiers they hang on, and received shares. */
const FILE_SCOPES = ['blobs', 'vault_roots', 'collections', 'projects', 'notes', 'access'];

/** The item a blob belongs to: its note, or the tier item it is a file of. */
function holderOf(blob: Pick<BlobRecord, 'noteId' | 'targetType' | 'targetId'>): { tier: Tier; id: number } {
  return blob.noteId !== null ? { tier: 'note', id: blob.noteId } : { tier: blob.targetType!, id: blob.targetId! };
}

/** The viewer's level on a blob; sealed tier files stay with their owner like encrypted notes. */
async function blobLevel(access: Access, blob: BlobRecord): Promise<Resolved['level']> {
  const h = holderOf(blob);
  const r = await access.resolve(h.tier, h.id);
  if (r.level !== 'owner' && blob.wrappedFileKey) return 'none';
  return r.level;
}

/** A note (`note`) or a tier item (`target_type`, `target_id`), as an upload or a list names it. */
export interface BlobHolderFields {
  note?: number;
  target_type?: TierName;
  target_id?: number;
}

/** What an upload may attach to: checked before the file is kept. */
export interface UploadTarget {
  ownerId: number;
  noteId: number | null;
  tier: Tier | null;
  id: number | null;
}

/** A file kept in the file store, not yet a blob row. */
export interface KeptFile {
  key: string;
  sha256: string;
  size: number;
}

/** Note attachments and tier files: their rows in the store and their bytes in the file store. */
export class BlobService {
  constructor(
    /** Blob rows, and of the other domains the owner's storage used and the tier-file list's change counters. */
    private readonly store: BlobRecordStore & Pick<AccountStore, 'storageUsed'> & Pick<CounterStore, 'changeVersions'>,
    private readonly files: BlobStore,
    private readonly quotaBytes: number,
    private readonly sweep: () => Promise<void>,
  ) {}

  /** `base`: the origin the caller reached the server at, for the download address. */
  json(base: string, b: BlobRecord): RemoteBlob {
    return {
      id: b.id,
      url: `${base}${BLOBS_PATH}${b.id}/download/`,
      original_filename: b.originalFilename,
      sha256: b.sha256,
      size: b.size,
      content_type: b.contentType,
      note: b.noteId,
      target_type: b.targetType,
      target_id: b.targetId,
      wrapped_file_key: b.wrappedFileKey,
      created_at: b.createdAt,
    };
  }

  private async visible(access: Access, id: number) {
    const blob = await this.store.getBlob(id);
    if (!blob) throw notFound('No such attachment.');
    const level = await blobLevel(access, blob);
    if (level === 'none') throw notFound('No such attachment.');
    return { blob, level };
  }

  /** Keeps an upload's bytes and measures them; the caller forgets them again unless a row takes them. */
  async keep(source: AsyncIterable<Buffer>): Promise<KeptFile> {
    const hash = createHash('sha256');
    let size = 0;
    const key = await this.files.put(
      (async function* () {
        for await (const chunk of source) {
          hash.update(chunk);
          size += chunk.length;
          yield chunk;
        }
      })(),
    );
    return { key, sha256: hash.digest('hex'), size };
  }

  forget(key: string): Promise<void> {
    return this.files.delete(key);
  }

  /** Where an upload goes, once the viewer may write there. */
  async uploadTarget(access: Access, fields: BlobHolderFields): Promise<UploadTarget> {
    const h =
      fields.note !== undefined
        ? { tier: 'note' as const, id: fields.note }
        : { tier: fields.target_type!, id: fields.target_id! };
    const r = await access.resolve(h.tier, h.id);
    if (r.level === 'none') throw notFound(`The ${h.tier.replace('_', ' ')} does not exist.`);
    if (!atLeast(r.level, 'write')) throw forbidden();
    // a recipient's stand-in vault is not the owner's to fill (docs/server.md)
    if (r.container) throw forbidden(STAND_IN_ONLY_OWNER);
    const isNote = fields.note !== undefined;
    return {
      ownerId: r.anc!.ownerId,
      noteId: isNote ? h.id : null,
      tier: isNote ? null : h.tier,
      id: isNote ? null : h.id,
    };
  }

  /** The row of a kept file; its size counts against the holder's owner's storage. */
  async insert(
    access: Access,
    target: UploadTarget,
    file: KeptFile & { filename: string; type: string; wrappedFileKey: string | null },
  ): Promise<BlobRecord> {
    const row = await this.store.insertBlob(
      {
        ownerId: target.ownerId,
        noteId: target.noteId,
        targetType: target.tier,
        targetId: target.id,
        originalFilename: file.filename,
        contentType: file.type,
        size: file.size,
        sha256: file.sha256,
        wrappedFileKey: file.wrappedFileKey,
        storageKey: file.key,
      },
      this.quotaBytes,
    );
    if (!row) throw new HttpError(413, quotaMessage(this.quotaBytes, target.ownerId === access.viewer.id));
    return row;
  }

  /** The files of one note or tier item the viewer may see (none when it may not see the item). */
  async listFor(access: Access, q: BlobHolderFields): Promise<BlobRecord[]> {
    const h = q.note !== undefined ? { tier: 'note' as const, id: q.note } : { tier: q.target_type!, id: q.target_id! };
    const r = await access.resolve(h.tier, h.id);
    if (r.level === 'none') return [];
    const blobs = await this.store.listBlobs(q.note !== undefined ? { noteId: q.note } : { target: h });
    return blobs.filter((b) => r.level === 'owner' || !b.wrappedFileKey);
  }

  /** What the tier-file list's entity tag is made of (docs/server.md). */
  filesVersions(access: Access): Promise<string> {
    return this.store.changeVersions(access.viewer.id, FILE_SCOPES);
  }

  /** The files of every item of these tiers the viewer may see. */
  async tierFiles(access: Access, tiers: Tier[]): Promise<BlobRecord[]> {
    const owners = [access.viewer.id, ...new Set((await access.grants()).map((g) => g.share.ownerId))];
    const candidates = await this.store.listBlobs({ files: { tiers, ownerIds: owners } });
    // each file passes the same check as one item's list
    const levels = await Promise.all(candidates.map((b) => blobLevel(access, b)));
    return candidates.filter((_, i) => levels[i] !== 'none');
  }

  async get(access: Access, id: number): Promise<BlobRecord> {
    return (await this.visible(access, id)).blob;
  }

  async download(access: Access, id: number): Promise<{ blob: BlobRecord; bytes: Readable }> {
    const { blob } = await this.visible(access, id);
    const bytes = await this.files.get(blob.storageKey);
    if (!bytes) throw new Error(`the file of attachment ${blob.id} is missing`);
    return { blob, bytes };
  }

  async delete(access: Access, id: number): Promise<void> {
    const { blob, level } = await this.visible(access, id);
    if (!atLeast(level, 'write')) throw forbidden();
    await this.store.deleteBlob(blob.id);
    await this.sweep();
  }
}
