import type { RemoteRecord } from '@kelvora/contract/records';
import { DESCRIPTORS } from '../store/recordTables';
import { atLeast, type Access, type Grant, type Resolved } from '../access';
import { conflict, forbidden, notFound } from '../errors';
import { noteBytes, refuseOverQuota, usedAfterRoom } from '../quota';
import type {
  AccountStore,
  BlobRecordStore,
  CounterStore,
  RecordKind,
  RecordStore,
  RecordValues,
  StoredRecord,
  Tier,
} from '../store/Store';

/** Records, and of the other domains the owner's storage used, the lists' change counters and tier files. */
export type VaultStore = RecordStore &
  Pick<AccountStore, 'withStorageOf'> &
  Pick<CounterStore, 'ownVersions' | 'subtreeVersion'> &
  Pick<BlobRecordStore, 'listBlobs'>;

export type Json = Record<string, unknown>;

/** Resource word to the tier it holds (only the four tiers). */
export const KIND_TIER: Partial<Record<RecordKind, Tier>> = {
  'vault-roots': 'vault_root',
  collections: 'collection',
  projects: 'project',
  notes: 'note',
};

export const STAND_IN_ONLY_OWNER = 'Only the owner can add items at this level of a shared item.';
const HOLDS_HIDDEN = 'This holds encrypted items of its owner, so only the owner can delete or move it.';

/** The parent field of each tier resource and the tier it points at. */
const PARENT: Partial<Record<RecordKind, { field: string; tier: Tier }>> = {
  collections: { field: 'vault_root', tier: 'vault_root' },
  projects: { field: 'collection', tier: 'collection' },
  notes: { field: 'project', tier: 'project' },
};

const TIER_TABLES = ['vault_roots', 'collections', 'projects'];
/**
 * The change scopes each list depends on: its own table, the tables above it (a stand-in shows its shared item's
 * name, a move changes what a share holds, an encrypted note hides its entries) and the viewer's received shares.
 */
const LIST_SCOPES: Record<RecordKind, string[]> = {
  'vault-roots': [...TIER_TABLES, 'access'],
  collections: [...TIER_TABLES, 'access'],
  projects: [...TIER_TABLES, 'access'],
  notes: [...TIER_TABLES, 'notes', 'access'],
  'timeline-entries': [...TIER_TABLES, 'notes', 'timeline_entries', 'access'],
  'cross-links': [...TIER_TABLES, 'notes', 'cross_links', 'access'],
  templates: ['templates'],
};

/** The record kind of each change scope that is a table of records. */
const TABLE_KIND: Record<string, RecordKind> = Object.fromEntries(
  (Object.keys(LIST_SCOPES) as RecordKind[]).map((kind) => [DESCRIPTORS[kind].table, kind]),
);

const GONE = (kind: RecordKind) => notFound(`No such ${kind} object.`);
const PARENT_GONE = (tier: Tier) => notFound(`The ${tier.replace('_', ' ')} does not exist.`);

/**
 * An object's answer as its route declares it (`REMOTE_ROWS` of the contract); the rows are built as JSON here,
 * and `server/test/records.test.ts` holds every answer of a real server to its schema.
 */
function answer(json: Json): RemoteRecord {
  return json as unknown as RemoteRecord;
}

export function toJson(kind: RecordKind, rec: StoredRecord, overrides: Json = {}): Json {
  const values: Json = { ...rec.values };
  // The wire form has no null color: it becomes an empty string. `values` is a copy, so the stored
  // record stays as it was.
  if ('color' in values && values.color === null) values.color = '';
  const out: Json = { id: rec.id, ...values, created_at: rec.createdAt, updated_at: rec.updatedAt };
  // Vault roots carry both share fields even when nothing is shared; for a received root, present
  // replaces the nulls through `overrides`, which are spread last.
  if (kind === 'vault-roots') {
    out.shared_from_email = null;
    out.share_permission = null;
  }
  return { ...out, ...overrides };
}

export class VaultService {
  constructor(
    private readonly store: VaultStore,
    private readonly access: Access,
    private readonly quotaBytes: number = Number.POSITIVE_INFINITY,
  ) {}

  private get viewerId() {
    return this.access.viewer.id;
  }

  // ---- presentation of shared items

  private static shareFields(g: Grant): Json {
    return { shared_from_email: g.share.ownerEmail, share_permission: g.share.permission };
  }

  /** The stand-in vault root or collection of a received share, shown with its item's name and times. */
  private async containerJson(kind: RecordKind, g: Grant): Promise<Json | null> {
    const s = g.share;
    if (kind === 'vault-roots') {
      const target = await this.store.getRecord(s.targetType === 'collection' ? 'collections' : 'projects', s.targetId);
      if (!target || s.containerVaultId === null) return null;
      return {
        id: s.containerVaultId,
        name: target.values.name,
        is_encrypted: target.values.is_encrypted,
        created_at: s.createdAt,
        updated_at: target.updatedAt,
        ...VaultService.shareFields(g),
      };
    }
    const project = await this.store.getRecord('projects', s.targetId);
    if (!project || s.containerCollectionId === null) return null;
    return {
      id: s.containerCollectionId,
      vault_root: s.containerVaultId,
      name: project.values.name,
      color: project.values.color ?? '',
      is_encrypted: project.values.is_encrypted,
      created_at: s.createdAt,
      updated_at: project.updatedAt,
    };
  }

  /** A record as this viewer sees it: the root of a received share hangs under its stand-in parent. */
  private async present(kind: RecordKind, rec: StoredRecord, resolved?: Resolved): Promise<Json> {
    if (rec.ownerId === this.viewerId && rec.shareId === null) return toJson(kind, rec);
    if (rec.shareId !== null && resolved?.container) {
      return (await this.containerJson(kind, resolved.container)) ?? toJson(kind, rec);
    }
    const tier = KIND_TIER[kind];
    if (!tier) return toJson(kind, rec);
    // Only the item a share points at gets a replaced parent. Items deeper in the share keep their
    // stored parent ids, which the viewer can also see.
    const root = (await this.access.topGrants()).find(
      (g) => g.share.targetType === tier && g.share.targetId === rec.id,
    );
    if (!root) return toJson(kind, rec);
    if (kind === 'vault-roots') return toJson(kind, rec, VaultService.shareFields(root));
    if (kind === 'collections') return toJson(kind, rec, { vault_root: root.share.containerVaultId });
    if (kind === 'projects') return toJson(kind, rec, { collection: root.share.containerCollectionId });
    return toJson(kind, rec);
  }

  // ---- lists

  /** What a list's entity tag is made of: every change counter the list's rows depend on (docs/server.md). */
  async listVersions(kind: RecordKind): Promise<string> {
    const scopes = LIST_SCOPES[kind];
    const own = await this.store.ownVersions(this.viewerId, scopes);
    // templates are never shared; of a sharer's records, only those under what it shares with the viewer count,
    // so the sharer's other vaults and templates leave the viewer's tag as it is
    if (kind === 'templates') return own;
    const kinds = scopes.flatMap((s) => (TABLE_KIND[s] ? [TABLE_KIND[s]] : []));
    const parts = [own];
    for (const g of await this.access.grants()) {
      const { id, ownerId, targetType, targetId } = g.share;
      parts.push(`${id}=${await this.store.subtreeVersion(ownerId, { tier: targetType, id: targetId }, kinds)}`);
    }
    return parts.join('|');
  }

  /** The whole list as JSON bytes; own rows and whole shared subtrees come straight from the store. */
  async list(kind: RecordKind): Promise<Buffer> {
    const tier = KIND_TIER[kind];
    // Entries, links and templates have no tier, so their rows are loaded and checked one by one
    // instead of being joined as bytes.
    if (!tier) {
      const own = await this.store.listRecords(kind, { ownerId: this.viewerId });
      return Buffer.from(JSON.stringify(await this.listPointing(kind, own)));
    }
    const parts = [await this.store.listRecordsJson(kind, { ownerId: this.viewerId })];
    for (const g of await this.access.topGrants()) parts.push(await this.sharedRows(kind, g));
    return joinArrays(parts);
  }

  /** What one received share contributes to a tier list, as a JSON array. */
  private async sharedRows(kind: RecordKind, g: Grant): Promise<Buffer> {
    const s = g.share;
    const rank = { vault_root: 0, collection: 1, project: 2, note: 3 } as const;
    const kindRank = rank[KIND_TIER[kind]!];
    const targetRank = rank[s.targetType];
    if (kindRank < targetRank) {
      // The stand-ins above a shared collection or project.
      if (kind === 'vault-roots' || (kind === 'collections' && s.targetType === 'project')) {
        const row = await this.containerJson(kind, g);
        return Buffer.from(JSON.stringify(row ? [row] : []));
      }
      return Buffer.from('[]');
    }
    if (kindRank === targetRank) {
      const rec = await this.store.getRecord(kind, s.targetId);
      return Buffer.from(JSON.stringify(rec ? [await this.present(kind, rec)] : []));
    }
    // Everything below the shared item belongs to its owner (rows are created under the parent's owner).
    return this.store.listRecordsJson(kind, {
      under: { tier: s.targetType, id: s.targetId },
      ownerId: s.ownerId,
      excludeEncrypted: kind === 'notes',
    });
  }

  /** Timeline entries and cross links: own rows and rows of sharers whose items the viewer can read. */
  private async listPointing(kind: RecordKind, own: StoredRecord[]): Promise<Json[]> {
    if (kind === 'templates') return own.map((r) => toJson(kind, r));
    // A set, because one owner may have made several shares for the viewer and the rows would
    // otherwise appear once per share.
    const owners = new Set((await this.access.grants()).map((g) => g.share.ownerId));
    const rows = [...own];
    for (const ownerId of owners) rows.push(...(await this.store.listRecords(kind, { ownerId })));
    // Rows were gathered owner by owner; sorting by id merges them into one stable order.
    rows.sort((a, b) => a.id - b.id);
    const out: Json[] = [];
    // An owner's rows may point at items outside the share, so each row is checked before it is
    // shown.
    for (const r of rows) if (await this.readable(kind, r)) out.push(toJson(kind, r));
    return out;
  }

  private async readable(kind: RecordKind, r: StoredRecord): Promise<boolean> {
    if (kind === 'templates') return r.ownerId === this.viewerId;
    if (kind === 'timeline-entries') {
      return atLeast(
        (await this.access.resolve(r.values.target_type as Tier, r.values.target_id as number)).level,
        'read',
      );
    }
    // Both ends must be readable; otherwise the link would reveal the type and id of an item the
    // viewer cannot see.
    if (kind === 'cross-links') {
      const from = await this.access.resolve(r.values.from_type as Tier, r.values.from_id as number);
      const to = await this.access.resolve(r.values.to_type as Tier, r.values.to_id as number);
      return atLeast(from.level, 'read') && atLeast(to.level, 'read');
    }
    return false;
  }

  // ---- one object

  /** The record and the viewer's level on it; 404 when the viewer may not know it exists. */
  private async locate(
    kind: RecordKind,
    id: number,
  ): Promise<{ rec: StoredRecord; resolved: Resolved; level: 'read' | 'write' | 'owner' }> {
    const tier = KIND_TIER[kind];
    const rec = await this.store.getRecord(kind, id);
    if (!rec) throw GONE(kind);
    let resolved: Resolved;
    if (tier) {
      resolved = await this.access.resolve(tier, id);
    } else if (kind === 'templates') {
      // Templates are not shared: the viewer either owns one or is told it does not exist.
      resolved = { level: rec.ownerId === this.viewerId ? 'owner' : 'none', anc: null, container: null };
    } else {
      // An entry takes its level from its target. A cross link takes it from the `from` end, and
      // the next check also demands that the `to` end be readable.
      const [type, targetId] = kind === 'timeline-entries' ? ['target_type', 'target_id'] : ['from_type', 'from_id'];
      resolved = await this.access.resolve(rec.values[type] as Tier, rec.values[targetId] as number);
      if (kind === 'cross-links' && !(await this.readable(kind, rec)))
        resolved = { level: 'none', anc: null, container: null };
    }
    // No access answers exactly like a missing row, so ids of other accounts cannot be probed.
    if (resolved.level === 'none') throw GONE(kind);
    return { rec, resolved, level: resolved.level };
  }

  async get(kind: RecordKind, id: number): Promise<RemoteRecord> {
    const { rec, resolved } = await this.locate(kind, id);
    return answer(await this.present(kind, rec, resolved));
  }

  // ---- create

  async create(kind: RecordKind, body: RecordValues, updatedAt?: string): Promise<RemoteRecord> {
    const parent = PARENT[kind];
    let ownerId = this.viewerId;
    let nonOwner = false;
    if (parent) {
      const r = await this.access.resolve(parent.tier, body[parent.field] as number);
      if (r.level === 'none') throw PARENT_GONE(parent.tier);
      if (r.container) throw forbidden(STAND_IN_ONLY_OWNER);
      if (!atLeast(r.level, 'write')) throw forbidden();
      ownerId = r.anc!.ownerId;
      nonOwner = r.level !== 'owner';
    } else if (kind === 'timeline-entries') {
      const r = await this.access.resolve(body.target_type as Tier, body.target_id as number);
      if (r.level === 'none') throw PARENT_GONE(body.target_type as Tier);
      if (!atLeast(r.level, 'write')) throw forbidden();
      if (r.container) throw forbidden(STAND_IN_ONLY_OWNER);
      ownerId = r.anc!.ownerId;
    } else if (kind === 'cross-links') {
      const from = await this.access.resolve(body.from_type as Tier, body.from_id as number);
      const to = await this.access.resolve(body.to_type as Tier, body.to_id as number);
      if (from.level === 'none') throw PARENT_GONE(body.from_type as Tier);
      if (to.level === 'none') throw PARENT_GONE(body.to_type as Tier);
      if (!atLeast(from.level, 'write')) throw forbidden();
      if (from.container || to.container) throw forbidden(STAND_IN_ONLY_OWNER);
      ownerId = from.anc!.ownerId;
      if (await this.store.findCrossLink(ownerId, body)) throw conflict('That link already exists.');
    }
    if (nonOwner && body.is_encrypted === true) {
      throw forbidden('Encrypted items cannot be added to something shared with you.');
    }
    if (kind !== 'notes')
      return answer(await this.present(kind, await this.store.insertRecord(kind, ownerId, body, updatedAt)));
    const own = ownerId === this.viewerId;
    const note = await this.store.withStorageOf(ownerId, async (s, used) => {
      const growth = noteBytes(body);
      refuseOverQuota(this.quotaBytes, await usedAfterRoom(s, this.quotaBytes, ownerId, used, growth), growth, own);
      return s.insertRecord(kind, ownerId, body, updatedAt);
    });
    return answer(await this.present(kind, note));
  }

  // ---- update

  async update(kind: RecordKind, id: number, body: RecordValues, updatedAt?: string): Promise<RemoteRecord> {
    const { rec, resolved, level } = await this.locate(kind, id);
    if (!atLeast(level, 'write')) throw forbidden();
    if (kind === 'timeline-entries' || kind === 'cross-links') {
      // The target of an entry stays; only its own fields change.
      const { target_type: _t, target_id: _i, ...rest } = body;
      return answer(await this.present(kind, (await this.store.updateRecord(kind, id, rest, updatedAt))!));
    }
    if (resolved.container) return answer(await this.updateContainer(kind, resolved.container, body));
    const nonOwner = level !== 'owner';
    if (nonOwner && 'is_encrypted' in body && body.is_encrypted !== rec.values.is_encrypted) {
      throw forbidden('Only the owner can change whether this is encrypted.');
    }
    const values = { ...body };
    const parent = PARENT[kind];
    if (parent && parent.field in values) {
      const shown = (await this.present(kind, rec, resolved))[parent.field];
      const wanted = values[parent.field] as number;
      if (wanted === shown || wanted === rec.values[parent.field]) {
        delete values[parent.field];
      } else {
        await this.checkMove(kind, rec, parent.tier, wanted, nonOwner);
      }
    }
    if (kind !== 'notes')
      return answer(await this.present(kind, (await this.store.updateRecord(kind, id, values, updatedAt))!, resolved));
    const own = rec.ownerId === this.viewerId;
    const note = await this.store.withStorageOf(rec.ownerId, async (s, used) => {
      // the growth against the note as it is inside the transaction, not as it was read before
      const current = await s.getRecord(kind, id);
      if (!current) return null;
      const growth = noteBytes({ ...current.values, ...values }) - noteBytes(current.values);
      // the owner's oldest note versions make room first (docs/server.md, "Note versions")
      const room = await usedAfterRoom(s, this.quotaBytes, rec.ownerId, used, growth);
      refuseOverQuota(this.quotaBytes, room, growth, own);
      const updated = await s.updateRecord(kind, id, values, updatedAt);
      // the version this update kept never takes the owner past the quota: the oldest go instead
      await s.yieldRevisions(rec.ownerId, this.quotaBytes);
      return updated;
    });
    if (!note) throw GONE(kind);
    return answer(await this.present(kind, note, resolved));
  }

  private async checkMove(kind: RecordKind, rec: StoredRecord, tier: Tier, destination: number, nonOwner: boolean) {
    const dest = await this.access.resolve(tier, destination);
    if (dest.level === 'none') throw PARENT_GONE(tier);
    if (dest.container || !atLeast(dest.level, 'write') || dest.anc!.ownerId !== rec.ownerId) {
      throw forbidden('The item cannot be moved there.');
    }
    // A recipient may move things within a share but not the root of one, whose place belongs to
    // the owner's own tree.
    if (nonOwner && (await this.access.shareRootedAt(KIND_TIER[kind]!, rec.id))) {
      throw forbidden('The item cannot be moved there.');
    }
    if (nonOwner && (await this.holdsHiddenItems(kind, rec))) throw forbidden(HOLDS_HIDDEN);
  }

  /**
   * Whether a collection or project holds what a recipient never sees: the owner's encrypted notes or sealed
   * tier files. A recipient may not delete or move such an item (docs/server.md).
   */
  private async holdsHiddenItems(kind: RecordKind, rec: StoredRecord): Promise<boolean> {
    if (kind !== 'collections' && kind !== 'projects') return false;
    const tier: Tier = kind === 'collections' ? 'collection' : 'project';
    // Encrypted notes are not filtered out here, unlike in sharedRows, because they are what is
    // being looked for. For a collection, the notes of its projects are included.
    const notes = await this.store.listRecords('notes', { under: { tier, id: rec.id } });
    if (notes.some((n) => n.values.is_encrypted === true)) return true;
    // Files are looked up per item, so a collection's projects have to be checked one by one
    // besides the collection itself.
    const holders: { tier: Tier; id: number }[] = [{ tier, id: rec.id }];
    if (tier === 'collection') {
      for (const p of await this.store.listRecords('projects', { under: { tier, id: rec.id } })) {
        holders.push({ tier: 'project', id: p.id });
      }
    }
    for (const target of holders) {
      if ((await this.store.listBlobs({ target })).some((b) => b.wrappedFileKey !== null)) return true;
    }
    return false;
  }

  /** A rename of a stand-in is a rename of the shared collection or project it stands for. */
  private async updateContainer(kind: RecordKind, g: Grant, body: RecordValues): Promise<Json> {
    const targetKind: RecordKind =
      g.share.targetType === 'collection' && kind === 'vault-roots' ? 'collections' : 'projects';
    const target = await this.store.getRecord(targetKind, g.share.targetId);
    if (!target) throw GONE(kind);
    if ('is_encrypted' in body && body.is_encrypted !== target.values.is_encrypted) {
      throw forbidden('Only the owner can change whether this is encrypted.');
    }
    if (kind === 'collections' && 'vault_root' in body && body.vault_root !== g.share.containerVaultId) {
      throw forbidden('The item cannot be moved there.');
    }
    const values: RecordValues = {};
    if (typeof body.name === 'string') values.name = body.name;
    if (kind === 'collections' && 'color' in body) values.color = body.color ?? '';
    if (Object.keys(values).length) await this.store.updateRecord(targetKind, target.id, values);
    this.access.forget();
    return (await this.containerJson(kind, g))!;
  }

  // ---- delete

  async delete(kind: RecordKind, id: number): Promise<void> {
    const { rec, resolved, level } = await this.locate(kind, id);
    if (!atLeast(level, 'write')) throw forbidden();
    const tier = KIND_TIER[kind];
    if (level !== 'owner' && (resolved.container || (tier && (await this.access.shareRootedAt(tier, rec.id))))) {
      throw forbidden('Only the owner can delete a shared item.');
    }
    // This check comes last because it may read many notes and files; the owner skips it.
    if (level !== 'owner' && (await this.holdsHiddenItems(kind, rec))) throw forbidden(HOLDS_HIDDEN);
    await this.store.deleteRecord(kind, id);
  }
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** Joins JSON arrays (as built by the store or JSON.stringify: no white space around) into one array. */
function joinArrays(parts: Buffer[]): Buffer {
  // An empty array is the two bytes `[]`, so a longer part has rows. Dropping empty parts avoids
  // stray commas.
  const filled = parts.filter((p) => p.length > 2);
  // A single filled part is returned as it is, without copying.
  if (filled.length <= 1) return filled[0] ?? Buffer.from('[]');
  const pieces: Buffer[] = [OPEN];
  // Cuts the first and last byte, the brackets, from each part: `[1,2]` and `[3]` become
  // `[1,2,3]`. White space around a part would break this.
  filled.forEach((p, i) => pieces.push(...(i ? [COMMA] : []), p.subarray(1, p.length - 1)));
  pieces.push(CLOSE);
  return Buffer.concat(pieces);
}
