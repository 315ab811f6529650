/*
 * Describes note templates to the generic sync engine and starts a pass for a signed-in account.
 * The descriptor from `templateKind` supplies closures over one repository and one client, so
 * links, local rows and server rows are all reached through the pair handed in. Server rows become
 * `NoteTemplate` objects through `fromRow`, and local ones go out through `templateBody`, which
 * serves creates and updates alike. Nothing is cached between passes: each closure that reads goes
 * to the repository or the client again.
 */
import type { RemoteTemplate } from '@kelvora/contract/records';
import { NoteFormat } from '../../models/NoteFormat';
import { NoteTemplate } from '../../models/NoteTemplate';
import { OwnHostedTemplateLink } from '../../models/SyncLinks';
import { Timestamp } from '../../models/Timestamp';
import { conflictTitle } from './conflictTitle';
import { syncKind, type KindDescriptor } from './engine';
import { AccountService } from '../services/AccountService';
import { OwnHostedApiClient, type JsonObject } from '../services/OwnHostedApiClient';
import { VaultRepository } from '../services/VaultRepository';
import type { MirrorRepository } from './MirrorRepository';
import { remoteTime } from './remoteValues';

/** Mirrors the account's note templates with the server; made per use. */
export class TemplateSyncService {
  constructor(
    private readonly repository: MirrorRepository = VaultRepository.forSync,
    private readonly client: OwnHostedApiClient = new OwnHostedApiClient(),
  ) {}

  async syncNow(): Promise<void> {
    // Signed out, the pass ends quietly before any template or link is read.
    if (!(await AccountService.instance.isLoggedIn())) return;
    await syncKind({ repository: this.repository, client: this.client }, templateKind(this.repository, this.client));
  }
}

/** Templates as the engine sees them: the account's, with no parent, in their own link table. */
export function templateKind(
  repository: MirrorRepository,
  client: OwnHostedApiClient,
): KindDescriptor<NoteTemplate, RemoteTemplate> {
  return {
    resource: 'templates',
    readOnly: false,
    links: () => repository.ownHostedTemplateLinks(),
    storeLink: (localId, remoteId, time) =>
      repository.upsertOwnHostedTemplateLink(
        new OwnHostedTemplateLink({ localId, remoteId, lastSyncedUpdatedAt: time }),
      ),
    deleteLink: (localId) => repository.deleteOwnHostedTemplateLink(localId),
    pendingState: async () => {
      const known = await repository.ownHostedTemplateLinks();
      const local = new Set((await repository.listTemplates()).map((t) => t.id!));
      // Answers come from the two reads above, not from later changes. Links are checked first, so
      // a linked id counts as 'linked' even when its template is deleted: with links for 4 and 5
      // and templates 4 and 7, ids 4 and 5 are 'linked', 7 is 'unlinked' and 9 is 'gone'.
      return (id) => (known.has(id) ? 'linked' : local.has(id) ? 'unlinked' : 'gone');
    },
    listLocal: () => repository.listTemplates(),
    idOf: (t) => t.id!,
    timeOf: (t) => t.updatedAt,
    insert: (t) => repository.insertTemplateAutoId(t),
    update: (t) => repository.updateTemplate(t),
    deleteLocal: (id) => repository.deleteTemplate(id),
    withTime: (t, updatedAt) => t.copyWith({ updatedAt }),
    listRemote: () => client.listTemplates(),
    // templates belong to the account: every row is taken in, every template may go up
    remotePlaced: () => true,
    fromRow: async (row) => fromRow(row),
    // `fromRow` sets no id, so the local one is put back to keep the server's fields tied to this
    // device's row.
    theirs: async (row, mine) => new NoteTemplate({ ...fromRow(row), id: mine.id }),
    target: () => 0,
    createBody: templateBody,
    updateBody: templateBody,
    differ: templatesDiffer,
    keepAsCopy: (loser) => keepAsCopy(repository, loser),
  };
}

/**
 * Both sides changed the template since the last pass: the later edit wins, and the other is
 * kept as a new template named after the losing edit. See docs/sync.md.
 */
async function keepAsCopy(repository: MirrorRepository, loser: NoteTemplate): Promise<number> {
  const name = conflictTitle(loser.name, loser.updatedAt);
  // A copy with the same title and body is reused instead of inserted again; description and
  // format play no part in the match.
  const existing = (await repository.listTemplates()).find((t) => t.name === name && t.body === loser.body);
  if (existing) return existing.id!;
  return repository.insertTemplateAutoId(
    new NoteTemplate({
      name,
      description: loser.description,
      format: loser.format,
      body: loser.body,
      createdAt: Timestamp.now(),
      updatedAt: loser.updatedAt,
    }),
  );
}

/**
 * Times are left out, so two versions that differ only in `updatedAt` count as equal.
 */
function templatesDiffer(a: NoteTemplate, b: NoteTemplate): boolean {
  return a.name !== b.name || a.description !== b.description || a.format !== b.format || a.body !== b.body;
}

function fromRow(row: RemoteTemplate): NoteTemplate {
  const name = row.name;
  // Only the name is required, though an empty string passes; a missing or null description or
  // body becomes '', and a missing format becomes markdown.
  if (typeof name !== 'string') throw new TypeError('Server template has no "name".');
  return new NoteTemplate({
    name,
    description: row.description ?? '',
    format: NoteFormat.fromDbValue(row.format ?? NoteFormat.markdown),
    body: row.body ?? '',
    createdAt: remoteTime(row, 'created_at'),
    updatedAt: remoteTime(row, 'updated_at'),
  });
}

/**
 * Sends the device's own edit time as `updated_at`; the creation time is not sent.
 */
function templateBody(t: NoteTemplate): JsonObject {
  return {
    name: t.name,
    description: t.description,
    format: NoteFormat.dbValue(t.format),
    body: t.body,
    updated_at: t.updatedAt.toUtcIso(),
  };
}
