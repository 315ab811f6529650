import type { RemoteNoteRevision } from '@kelvora/contract/records';
import { HierarchyTier } from '../../../models/HierarchyTier';
import { NoteFormat } from '../../../models/NoteFormat';
import { Timestamp } from '../../../models/Timestamp';
import { looksLikeCiphertext } from '../../sync/noteSealing';
import type { OwnHostedApiClient } from '../OwnHostedApiClient';
import { EncryptionService } from '../EncryptionService';
import type { Revision, RevisionKind } from '../repository/revisions';
import type { VaultRepository } from '../VaultRepository';
import type { NoteVersion } from './noteVersion';

/** One version in a note's history, as the history screen lists it (opened only when chosen). */
export interface HistoryEntry {
  /** "device:<id>" or "server:<id>". */
  readonly key: string;
  readonly savedAt: Timestamp;
  /** Empty when not known: the version the first save replaced, or one the account server kept. */
  readonly device: string;
  readonly fromServer: boolean;
}

/** The versions the account server kept of this device's note; none when it cannot tell. */
export type ServerVersions = (noteId: number) => Promise<readonly RemoteNoteRevision[]>;

/** The account server's versions of a synced note, read through the note's link; none offline or signed out. */
export function serverVersions(
  repository: VaultRepository,
  client: Pick<OwnHostedApiClient, 'noteRevisions'>,
  signedIn: () => Promise<boolean>,
): ServerVersions {
  return async (noteId) => {
    const link = await repository.ownHostedLinkForLocal(HierarchyTier.note, noteId);
    if (!link || !(await signedIn())) return [];
    try {
      return (await client.noteRevisions(link.remoteId)) ?? [];
    } catch (error) {
      // the device's own versions still show
      console.debug('[history] server versions unavailable: ' + (error instanceof Error ? error.message : 'error'));
      return [];
    }
  };
}

function revisionOfServer(noteId: number, row: RemoteNoteRevision): Revision {
  return {
    id: row.id,
    itemId: noteId,
    title: row.title,
    content: row.content,
    format: NoteFormat.fromDbValue(row.format),
    sealed: row.is_encrypted,
    wrappedKey: row.wrapped_note_key ?? undefined,
    device: '',
    savedAt: Timestamp.parse(row.updated_at),
  };
}

/**
 * A note's (or a template's) saved versions on this device and on the account server: listed without opening any (a long history opens at
 * once), opened one at a time, deleted one at a time. See docs/editor.md, "Version history".
 */
export class NoteHistoryService {
  private readonly kept = new Map<string, Revision>();

  constructor(
    private readonly repository: VaultRepository,
    private readonly masterKey: () => Uint8Array | undefined,
    private readonly server: ServerVersions = async () => [],
    private readonly kind: RevisionKind = 'note',
  ) {}

  /** The device's versions, newest first: at once, without the network. */
  async list(noteId: number): Promise<HistoryEntry[]> {
    const revisions = await this.repository.listRevisions(noteId, this.kind);
    for (const key of [...this.kept.keys()]) if (key.startsWith('device:')) this.kept.delete(key);
    return revisions.map((r) => this.entry(`device:${r.id}`, r, false));
  }

  /**
   * `entries` with the account server's versions added (those the device does not hold already),
   * newest first.
   */
  async withServer(noteId: number, entries: readonly HistoryEntry[]): Promise<HistoryEntry[]> {
    const rows = await this.server(noteId);
    const held = new Set(entries.map((e) => this.kept.get(e.key)?.content));
    const more = rows
      .filter((row) => !held.has(row.content))
      .map((row) => this.entry(`server:${row.id}`, revisionOfServer(noteId, row), true));
    return [...entries, ...more].sort((a, b) => b.savedAt.compareTo(a.savedAt));
  }

  private entry(key: string, r: Revision, fromServer: boolean): HistoryEntry {
    this.kept.set(key, r);
    return { key, savedAt: r.savedAt, device: r.device, fromServer };
  }

  /** The version's title and text; none when this device's key does not open it. */
  async open(key: string): Promise<NoteVersion | undefined> {
    const r = this.kept.get(key);
    if (!r) return undefined;
    if (!r.sealed) return { title: r.title, body: r.content, format: r.format, encrypted: false };
    // a version from the server keeps the title as it was sent: sealed, or in clear from before sealing
    const sealedTitle = looksLikeCiphertext(r.title);
    const masterKey = this.masterKey();
    if (!masterKey || r.wrappedKey === undefined) return undefined;
    try {
      const [title, body] = await Promise.all([
        sealedTitle ? EncryptionService.decryptNote(r.title, r.wrappedKey, masterKey) : r.title,
        EncryptionService.decryptNote(r.content, r.wrappedKey, masterKey),
      ]);
      return { title, body, format: r.format, encrypted: true };
    } catch {
      return undefined;
    } finally {
      masterKey.fill(0);
    }
  }

  /** Deletes a device's version; the server's versions are the server's to drop (30 days, 100 per note). */
  async delete(key: string): Promise<void> {
    const r = this.kept.get(key);
    if (!r || !key.startsWith('device:')) return;
    await this.repository.deleteRevision(r.id!, this.kind);
    this.kept.delete(key);
  }
}
