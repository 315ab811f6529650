import { NoteFormat } from '../../models/NoteFormat';
import { NoteTemplate } from '../../models/NoteTemplate';
import { OwnHostedTemplateLink } from '../../models/SyncLinks';
import { Timestamp } from '../../models/Timestamp';
import { conflictTitle } from './conflictTitle';
import { NoteSyncActionType, SyncDiff, bothChanged, settleWithLink } from './SyncDiff';
import { AccountService } from '../services/AccountService';
import { OwnHostedApiClient, RemoteObjectGoneException, type JsonObject } from '../services/OwnHostedApiClient';
import { VaultRepository } from '../services/VaultRepository';
import type { MirrorRepository } from './MirrorRepository';
import { optionalRemoteTime, remoteId, remoteText, remoteTime, sameInstant } from './remoteValues';
import { settlePendingCreates } from './createOnce';
import { createMany, deleteMany, updateMany } from './batchWrites';

/** Mirrors the account's note templates with the server; made per use. */
export class TemplateSyncService {
  constructor(
    private readonly repository: MirrorRepository = VaultRepository.instance,
    private readonly client: OwnHostedApiClient = new OwnHostedApiClient(),
  ) {}

  async syncNow(): Promise<void> {
    if (!(await AccountService.instance.isLoggedIn())) return;
    // a template whose create answer was lost is linked to its row before unknown rows come in
    await settlePendingCreates(
      { repository: this.repository, client: this.client },
      'templates',
      async () => {
        const known = await this.repository.ownHostedTemplateLinks();
        const local = new Set((await this.repository.listTemplates()).map((t) => t.id!));
        return (id) => (known.has(id) ? 'linked' : local.has(id) ? 'unlinked' : 'gone');
      },
      (localId, answer) =>
        this.repository.upsertOwnHostedTemplateLink(
          new OwnHostedTemplateLink({
            localId,
            remoteId: remoteId(answer),
            lastSyncedUpdatedAt: remoteTime(answer, 'updated_at'),
          }),
        ),
    );
    const links = await this.repository.ownHostedTemplateLinks();
    const rows = await this.client.listTemplates();
    const byId = new Map(rows.map((r) => [remoteId(r), r]));
    const linkedRemote = new Set([...links.values()].map((l) => l.remoteId));
    const map = new Map([...links].map(([l, link]) => [l, link.remoteId]));
    const justPulled = new Set<number>();
    const storeLink = (localId: number, remote: number, time: Timestamp) =>
      this.repository.upsertOwnHostedTemplateLink(
        new OwnHostedTemplateLink({ localId, remoteId: remote, lastSyncedUpdatedAt: time }),
      );

    for (const row of rows) {
      const id = remoteId(row);
      if (linkedRemote.has(id)) continue;
      const template = fromRow(row);
      const localId = await this.repository.insertTemplateAutoId(template);
      await storeLink(localId, id, template.updatedAt);
      map.set(localId, id);
      justPulled.add(localId);
    }

    const locals = (await this.repository.listTemplates()).filter((t) => !justPulled.has(t.id!));
    const byLocal = new Map(locals.map((t) => [t.id!, t]));
    const local = new Map(locals.map((t) => [t.id!, t.updatedAt]));
    const linked = new Set<number>();
    const remote = new Map<number, Timestamp>();
    for (const [localId, remoteTemplateId] of map) {
      if (justPulled.has(localId)) continue;
      linked.add(localId);
      const row = byId.get(remoteTemplateId);
      if (row) remote.set(localId, remoteTime(row, 'updated_at'));
    }

    const copies: number[] = [];
    // pushes and deletions go up together once the decisions are walked (docs/sync.md)
    const pushes: Array<{ template: NoteTemplate; remoteTemplateId: number | undefined }> = [];
    const deletions: Array<{ localId: number; remoteId: number }> = [];
    const push = (template: NoteTemplate, remoteTemplateId: number | undefined) => {
      if (pushes.some((p) => p.template.id === template.id)) return;
      pushes.push({ template, remoteTemplateId });
    };
    const sendPushes = async () => {
      const services = { repository: this.repository, client: this.client };
      const updates = pushes.filter((p) => p.remoteTemplateId !== undefined);
      const creates = pushes.filter((p) => p.remoteTemplateId === undefined);
      const updated = await updateMany(
        services,
        'templates',
        updates.map((p) => ({ id: p.remoteTemplateId!, data: templateBody(p.template) })),
      );
      const created = await createMany(
        services,
        'templates',
        creates.map((p) => ({
          localId: p.template.id!,
          data: templateBody(p.template),
          update: templateBody(p.template),
        })),
      );
      let refusal = updated.refusal ?? created.refusal;
      const answered: Array<[NoteTemplate, number, JsonObject | null]> = [];
      for (const [i, p] of updates.entries()) {
        const answer = updated.answers[i];
        if (answer === 'gone') refusal ??= new RemoteObjectGoneException('templates', p.remoteTemplateId!);
        else if (answer !== undefined) answered.push([p.template, p.remoteTemplateId!, answer]);
      }
      for (const [i, p] of creates.entries()) {
        const object = created.objects[i];
        if (!object) continue;
        map.set(p.template.id!, remoteId(object));
        answered.push([p.template, remoteId(object), object]);
      }
      for (const [template, id, answer] of answered) {
        // the template takes the server's time, so the link records both sides as of now
        const server = answer ? optionalRemoteTime(answer, 'updated_at') : undefined;
        let synced = template.updatedAt;
        if (server && !sameInstant(server, template.updatedAt)) {
          await this.repository.updateTemplate(template.copyWith({ updatedAt: server }));
          synced = server;
        }
        await storeLink(template.id!, id, synced);
      }
      const deleted = await deleteMany(
        services,
        'templates',
        deletions.map((d) => d.remoteId),
      );
      for (const [i, d] of deletions.entries())
        if (deleted.done[i]) await this.repository.deleteOwnHostedTemplateLink(d.localId);
      refusal ??= deleted.refusal;
      if (refusal) throw refusal;
    };

    for (const decision of SyncDiff.diffNotes(local, linked, remote)) {
      const localId = decision.id;
      const link = links.get(localId);
      const action = link
        ? settleWithLink(decision.action, local.get(localId), remote.get(localId), link.lastSyncedUpdatedAt)
        : decision.action;
      const conflict =
        link !== undefined && bothChanged(local.get(localId), remote.get(localId), link.lastSyncedUpdatedAt);
      const remoteTemplateId = map.get(localId);
      const row = remoteTemplateId === undefined ? undefined : byId.get(remoteTemplateId);
      switch (action) {
        case NoteSyncActionType.push: {
          const template = byLocal.get(localId)!;
          if (remoteTemplateId !== undefined && link && sameInstant(link.lastSyncedUpdatedAt, template.updatedAt))
            break;
          if (conflict && row) {
            const theirs = fromRow(row);
            if (templatesDiffer(template, theirs)) copies.push(await this.keepAsCopy(theirs));
          }
          push(template, remoteTemplateId);
          break;
        }
        case NoteSyncActionType.pull: {
          if (!row) break;
          const incoming = fromRow(row);
          const mine = byLocal.get(localId);
          if (conflict && mine && templatesDiffer(mine, incoming)) copies.push(await this.keepAsCopy(mine));
          await this.repository.updateTemplate(
            new NoteTemplate({
              id: localId,
              name: incoming.name,
              description: incoming.description,
              format: incoming.format,
              body: incoming.body,
              createdAt: incoming.createdAt,
              updatedAt: incoming.updatedAt,
            }),
          );
          await storeLink(localId, remoteTemplateId!, incoming.updatedAt);
          break;
        }
        case NoteSyncActionType.deleteLocal: {
          const mine = byLocal.get(localId);
          if (mine && link && !sameInstant(link.lastSyncedUpdatedAt, mine.updatedAt)) {
            // edited here since the last pass: the edit outlives the deletion elsewhere (docs/sync.md)
            await this.repository.deleteOwnHostedTemplateLink(localId);
            map.delete(localId);
            copies.push(localId);
            break;
          }
          await this.repository.deleteTemplate(localId);
          await this.repository.deleteOwnHostedTemplateLink(localId);
          break;
        }
        case NoteSyncActionType.deleteRemote: {
          if (row && link && !sameInstant(link.lastSyncedUpdatedAt, remote.get(localId)!)) {
            // edited on the server since the last pass: that edit outlives the deletion here (docs/sync.md)
            const revived = await this.repository.insertTemplateAutoId(fromRow(row));
            await this.repository.deleteOwnHostedTemplateLink(localId);
            await storeLink(revived, remoteTemplateId!, remoteTime(row, 'updated_at'));
            break;
          }
          // the link goes once the server has deleted the row, so a failed deletion is sent again
          if (remoteTemplateId !== undefined) deletions.push({ localId, remoteId: remoteTemplateId });
          else await this.repository.deleteOwnHostedTemplateLink(localId);
          break;
        }
        case NoteSyncActionType.cleanupOnly:
          await this.repository.deleteOwnHostedTemplateLink(localId);
          break;
      }
    }
    // conflict copies go up in the same pass, so the other device gets both versions at its next pass
    for (const id of copies) {
      const copy = (await this.repository.listTemplates()).find((t) => t.id === id);
      if (copy && !map.has(id)) push(copy, undefined);
    }
    await sendPushes();
  }

  /**
   * Both sides changed the template since the last pass: the later edit wins, and the other is
   * kept as a new template named after the losing edit. See docs/sync.md.
   */
  private async keepAsCopy(loser: NoteTemplate): Promise<number> {
    const name = conflictTitle(loser.name, loser.updatedAt);
    const existing = (await this.repository.listTemplates()).find((t) => t.name === name && t.body === loser.body);
    if (existing) return existing.id!;
    return this.repository.insertTemplateAutoId(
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
}

function templatesDiffer(a: NoteTemplate, b: NoteTemplate): boolean {
  return a.name !== b.name || a.description !== b.description || a.format !== b.format || a.body !== b.body;
}

function fromRow(row: JsonObject): NoteTemplate {
  const name = remoteText(row, 'name');
  if (name === undefined) throw new TypeError('Server template has no "name".');
  return new NoteTemplate({
    name,
    description: remoteText(row, 'description') ?? '',
    format: NoteFormat.fromDbValue(remoteText(row, 'format') ?? NoteFormat.markdown),
    body: remoteText(row, 'body') ?? '',
    createdAt: remoteTime(row, 'created_at'),
    updatedAt: remoteTime(row, 'updated_at'),
  });
}

function templateBody(t: NoteTemplate): JsonObject {
  return {
    name: t.name,
    description: t.description,
    format: NoteFormat.dbValue(t.format),
    body: t.body,
    updated_at: t.updatedAt.toUtcIso(),
  };
}
