/*
 * Checks what the repository keeps around the note tree: cross links, timeline entries, templates,
 * tier files and the links that pair local rows with a server. Each test takes a fresh repository,
 * writes through it and reads back through it, or with raw SQL where the stored text matters. Raw
 * SQL also produces states that these repository calls do not, such as a collection whose vault is
 * gone. Some of the sync tests build no tree and use made-up ids.
 */
import { describe, expect, it } from 'vitest';
import { CrossLink } from '../../src/models/CrossLink';
import { timelineTargetKey } from '../../src/core/services/VaultRepository';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { NoteFormat } from '../../src/models/NoteFormat';
import { NoteTemplate } from '../../src/models/NoteTemplate';
import {
  AttachmentBlobLink,
  OwnHostedLink,
  OwnHostedTemplateLink,
  OwnHostedTimelineLink,
} from '../../src/models/SyncLinks';
import { TierFile } from '../../src/models/TierFile';
import { TimelineEntry } from '../../src/models/TimelineEntry';
import { TimelineStatus } from '../../src/models/TimelineStatus';
import { Timestamp } from '../../src/models/Timestamp';
import { LONG_AGO_TEXT, ageEverything, count, freshRepo, longAgo, rows, smallTree, sql } from './fixtures';
import { at } from '../support/at';

/**
 * A tier and an id together name a row: ids are counted per table, so the same number can occur in
 * several tiers.
 */
const { vaultRoot, collection, project, note } = HierarchyTier;

/**
 * The target is not looked up here, which lets a test aim an entry at an id without a row, such as
 * note 999.
 */
function entry(targetType: HierarchyTier, targetId: number, title: string): TimelineEntry {
  return new TimelineEntry({
    targetType,
    targetId,
    title,
    status: TimelineStatus.notStarted,
    createdAt: longAgo,
    updatedAt: longAgo,
  });
}

describe('cross links', () => {
  it('finds a link from either end, once even when both ends are the item', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    // This link has a1 at both ends. Joining the matches by from end and by to end without
    // dropping doubles would return it twice and give four ids instead of three.
    const self = await repo.createCrossLink(new CrossLink({ fromType: note, fromId: t.a1, toType: note, toId: t.a1 }));
    const out = await repo.createCrossLink(
      new CrossLink({ fromType: note, fromId: t.a1, toType: project, toId: t.beta }),
    );
    const into = await repo.createCrossLink(
      new CrossLink({ fromType: collection, fromId: t.collection, toType: note, toId: t.a1 }),
    );
    // same id, other tier: not a match
    await repo.createCrossLink(new CrossLink({ fromType: project, fromId: t.a1, toType: vaultRoot, toId: t.vault }));
    expect((await repo.linksFor(note, t.a1)).map((l) => l.id).sort()).toEqual([self, out, into].sort());
    await repo.deleteCrossLink(out);
    expect(await repo.listAllCrossLinks()).toHaveLength(3);
  });
});

describe('timeline', () => {
  it("lists a vault's entries on its collections, projects and notes, but not on the vault or other vaults", async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    const other = await repo.createCollection(await repo.createVaultRoot('Other'), 'Elsewhere');
    // Six entries, three of which belong in the vault's list. The one on the vault itself, the one
    // under vault "Other" and the one on note 999, which has no row, have to stay out.
    for (const [tier, id, title] of [
      [vaultRoot, t.vault, 'vault'],
      [collection, t.collection, 'collection'],
      [project, t.beta, 'project'],
      [note, t.a2, 'note'],
      [collection, other, 'other vault'],
      [note, 999, 'gone'],
    ] as const)
      await repo.createTimelineEntry(entry(tier, id, title));
    expect((await repo.listTimelineEntriesForVault(t.vault)).map((e) => e.title).sort()).toEqual([
      'collection',
      'note',
      'project',
    ]);
    // The unfiltered list still holds all six, so the three missing above were filtered out and
    // not lost when written.
    expect(await repo.listAllTimelineEntries()).toHaveLength(6);
  });

  it('writes and reads back an entry, and updates the whole row', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    const start = Timestamp.localDate(2025, 3, 4);
    const id = await repo.createTimelineEntry(entry(project, t.alpha, 'Plan').copyWith(longAgo, { startDate: start }));
    const stored = at(await repo.listAllTimelineEntries(), 0);
    expect(stored.startDate?.equals(start)).toBe(true);
    const changed = stored.copyWith(Timestamp.now(), {
      title: 'Plan B',
      status: TimelineStatus.done,
      clearStartDate: true,
    });
    await repo.updateTimelineEntry(changed);
    const [row] = await rows('SELECT * FROM timeline_entries WHERE id = ?', [id]);
    // The whole row is written, but copyWith carried the created time over from the stored entry.
    // Its text is in UTC with a Z although longAgo is held in local form.
    expect(row).toMatchObject({ title: 'Plan B', status: 'done', start_date: null, created_at: LONG_AGO_TEXT });
    await repo.deleteTimelineEntry(id);
    expect(await count('timeline_entries')).toBe(0);
  });

  // The second column is a key into the tree that smallTree returns, so the id is looked up once
  // the rows exist. The line ends at the project: for note a1 it is "Home > Work > Alpha", without
  // the note's own title.
  it.each([
    [vaultRoot, 'vault', 'Home'],
    [collection, 'collection', 'Home > Work'],
    [project, 'alpha', 'Home > Work > Alpha'],
    [note, 'a1', 'Home > Work > Alpha'],
  ] as const)('the location line of a %s target', async (tier, key, line) => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    expect(await repo.timelineTargetBreadcrumb(tier, t[key])).toBe(line);
  });

  it('reads "(deleted)" when the target or a row above it is missing', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    // a dangling chain, as a database without enforced keys may hold
    await sql('PRAGMA foreign_keys = OFF');
    // With the keys switched off this delete takes only the vault row. With them on, the database
    // cascade would remove the rows below it too, and the dangling chain would not arise.
    await sql('DELETE FROM vault_roots');
    await sql('PRAGMA foreign_keys = ON');
    // Note a1, its project and its collection are still stored, yet one missing row at the top is
    // enough for "(deleted)"; no partial line such as "Work > Alpha" is given.
    expect(await repo.timelineTargetBreadcrumb(note, t.a1)).toBe('(deleted)');
    expect(await repo.timelineTargetBreadcrumb(collection, t.collection)).toBe('(deleted)');
    expect(await repo.timelineTargetBreadcrumb(note, 999)).toBe('(deleted)');
  });

  it('takes the colour from the project, else its collection, with the collection id as automatic index', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    await repo.setCollectionColor(t.collection, 'amber');
    await repo.setProjectColor(t.beta, 'teal');
    const ref = async (tier: HierarchyTier, id: number) => {
      const r = await repo.timelineColorRefFor(tier, id);
      return [r.colorName, r.autoIndex];
    };
    // Alpha has no colour of its own, so a1 gets the collection's amber; b1 sits under Beta, whose
    // teal wins over amber. The index is the collection id in both cases, whichever row gave the
    // colour.
    expect(await ref(note, t.a1)).toEqual(['amber', t.collection]);
    expect(await ref(note, t.b1)).toEqual(['teal', t.collection]);
    expect(await ref(project, t.alpha)).toEqual(['amber', t.collection]);
    expect(await ref(collection, t.collection)).toEqual(['amber', t.collection]);
    // A vault target has no collection, so its own id serves as the index and no colour name comes
    // back.
    expect(await ref(vaultRoot, t.vault)).toEqual([undefined, t.vault]);
    // For a missing target the given id itself becomes the index, 999 here and 998 below, instead
    // of an error.
    expect(await ref(note, 999)).toEqual([undefined, 999]);
    expect(await ref(collection, 998)).toEqual([undefined, 998]);
  });

  it('answers many targets at once exactly as the single lookups do, dangling chains included', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    await repo.setCollectionColor(t.collection, 'amber');
    await repo.setProjectColor(t.beta, 'teal');
    const lone = await repo.createCollection(await repo.createVaultRoot('Lone'), 'Orphaned');
    await sql("UPDATE collections SET color = '' WHERE id = ?", [lone]);
    // the vault above "Orphaned" goes while the rows below it stay, as a database without enforced keys may hold
    await sql('PRAGMA foreign_keys = OFF');
    await sql("DELETE FROM vault_roots WHERE name = 'Lone'");
    await sql('PRAGMA foreign_keys = ON');
    const targets = [
      { tier: vaultRoot, id: t.vault },
      { tier: collection, id: t.collection },
      { tier: collection, id: lone },
      { tier: project, id: t.alpha },
      { tier: project, id: t.beta },
      { tier: note, id: t.a1 },
      { tier: note, id: t.b1 },
      { tier: note, id: t.b1 },
      { tier: note, id: 999 },
      { tier: vaultRoot, id: 998 },
      { tier: project, id: 997 },
    ];
    const batched = await repo.timelineTargetsInfo(targets);
    // The map is keyed by tier and id, so the two entries for b1 fall together: 11 targets give 10
    // entries. Targets without a row count too, since each gets an answer.
    expect(batched.size).toBe(targets.length - 1);
    for (const { tier, id } of targets) {
      const got = batched.get(timelineTargetKey(tier, id))!;
      expect([tier, id, got.breadcrumb]).toEqual([tier, id, await repo.timelineTargetBreadcrumb(tier, id)]);
      expect(got.colorRef).toEqual(await repo.timelineColorRefFor(tier, id));
    }
    // The loop only proves that the two ways agree, so the expected text is stated outright once,
    // for the collection whose vault is gone.
    expect(batched.get(timelineTargetKey(collection, lone))!.breadcrumb).toBe('(deleted)');
    expect((await repo.timelineTargetsInfo([])).size).toBe(0);
  });
});

describe('templates', () => {
  it('lists by name case-insensitively; an auto-id insert ignores the given id', async () => {
    const repo = freshRepo();
    // Only "App spec" is given an id, 4242, to show that insertTemplateAutoId drops it and lets
    // the table choose.
    const tpl = (name: string, id?: number) =>
      new NoteTemplate({ id, name, format: NoteFormat.checklist, createdAt: longAgo, updatedAt: longAgo });
    await repo.createTemplate(tpl('meeting'));
    const pulled = await repo.insertTemplateAutoId(tpl('App spec', 4242));
    await repo.createTemplate(tpl('Budget'));
    expect(pulled).not.toBe(4242);
    const listed = await repo.listTemplates();
    expect(listed.map((x) => x.name)).toEqual(['App spec', 'Budget', 'meeting']);
    await repo.updateTemplate(at(listed, 0).copyWith({ body: 'hello {{project}}' }));
    expect((await repo.listTemplates())[0]).toMatchObject({
      body: 'hello {{project}}',
      description: '',
      format: NoteFormat.checklist,
    });
    await repo.deleteTemplate(at(listed, 1).id!);
    expect(await repo.listTemplates()).toHaveLength(2);
  });
});

describe('tier files', () => {
  it("lists an item's files newest first and a vault's files by their vault column", async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    const file = (name: string, created: string, tier: HierarchyTier = project, tierId = t.alpha) =>
      new TierFile({
        tier,
        tierId,
        vaultRootId: t.vault,
        name,
        localPath: `/a/${name}`,
        createdAt: Timestamp.parse(created),
        updatedAt: Timestamp.parse(created),
      });
    await repo.insertTierFile(file('old', '2024-01-01T00:00:00Z'));
    const newer = await repo.insertTierFile(file('new', '2025-01-01T00:00:00Z'));
    // The newest file of the three, but it hangs on the vault, so it must stay out of Alpha's list
    // while it does count for the vault.
    await repo.insertTierFile(file('on vault', '2025-02-01T00:00:00Z', vaultRoot, t.vault));
    expect((await repo.tierFilesFor(project, t.alpha)).map((f) => f.name)).toEqual(['new', 'old']);
    expect(await repo.tierFilesForVault(t.vault)).toHaveLength(3);
    const stored = at(await repo.tierFilesFor(project, t.alpha), 0);
    // The update leaves the created time alone, so this file is still first when the list is read
    // again.
    await repo.updateTierFile(stored.copyWith({ isEncrypted: true, wrappedFileKey: 'k', remoteBlobId: 9 }));
    expect((await repo.tierFilesFor(project, t.alpha))[0]).toMatchObject({
      id: newer,
      isEncrypted: true,
      wrappedFileKey: 'k',
      remoteBlobId: 9,
    });
    await repo.deleteTierFile(newer);
    expect(await repo.tierFilesForVault(t.vault)).toHaveLength(2);
  });
});

describe('sync bookkeeping', () => {
  it('keeps one blob link per note: the second replaces the first', async () => {
    const repo = freshRepo();
    // No note or vault is created in this test: the blob link table accepts ids without a local
    // row.
    const link = (blob: number) =>
      new AttachmentBlobLink({ noteId: 5, remoteBlobId: blob, originalFilename: 'f.png', sha256: 'h', vaultRootId: 1 });
    await repo.upsertAttachmentBlobLink(link(1));
    await repo.upsertAttachmentBlobLink(link(2));
    expect(await count('attachment_blob_links')).toBe(1);
    expect(await repo.attachmentBlobLinkForNote(5)).toMatchObject({ remoteBlobId: 2, remoteEncrypted: false });
    await repo.deleteAttachmentBlobLink(5);
    expect(await repo.attachmentBlobLinkForNote(5)).toBeUndefined();
  });

  it('finds server links by local id, by vault, and by remote id for vault links only', async () => {
    const repo = freshRepo();
    const l = (tier: HierarchyTier, localId: number, remoteId: number, vaultRootId: number) =>
      new OwnHostedLink({ tier, localId, remoteId, vaultRootId, lastSyncedUpdatedAt: longAgo });
    await repo.upsertOwnHostedLink(l(vaultRoot, 1, 50, 1));
    await repo.upsertOwnHostedLink(l(collection, 2, 60, 1));
    await repo.upsertOwnHostedLink(l(collection, 3, 61, 9));
    await repo.upsertOwnHostedLink(l(vaultRoot, 9, 51, 9));
    // Remote id 60 is stored, but on a collection link, so the lookup by remote id does not find
    // it; 50 belongs to a vault link and gives local id 1.
    expect(await repo.ownHostedLinkForRemote(60)).toBeUndefined();
    expect((await repo.ownHostedLinkForRemote(50))?.localId).toBe(1);
    // The map is keyed by local id. Collection 3 is left out because its link names vault 9.
    expect([...(await repo.ownHostedLinksForVault(collection, 1)).keys()]).toEqual([2]);
    expect((await repo.ownHostedLinkForLocal(collection, 3))?.remoteId).toBe(61);
    expect(await repo.allOwnHostedRemoteIds()).toEqual(new Set([50, 51]));
    expect(await repo.allOwnHostedLinksForTier(collection)).toHaveLength(2);
    // the same remote id on another local row replaces the old pairing
    await repo.upsertOwnHostedLink(l(collection, 4, 61, 9));
    // Remote id 61 moved from local collection 3 to 4, so the row for 3 is gone. Links 2 and 4
    // remain, and deleting 4 leaves one.
    expect(await repo.ownHostedLinkForLocal(collection, 3)).toBeUndefined();
    await repo.deleteOwnHostedLink(collection, 4);
    expect(await repo.allOwnHostedLinksForTier(collection)).toHaveLength(1);
  });

  it('stores link times as held and reads them back unconverted', async () => {
    const repo = freshRepo();
    // One time in UTC with six decimals and one without a zone, so that rounding to milliseconds
    // or a conversion to UTC would show in the stored text.
    const utc = Timestamp.parse('2025-05-06T07:08:09.123456Z');
    const local = Timestamp.parse('2025-05-06T07:08:09.500');
    await repo.upsertOwnHostedTimelineLink(
      new OwnHostedTimelineLink({ localId: 1, remoteId: 2, vaultRootId: 3, lastSyncedUpdatedAt: utc }),
    );
    await repo.upsertOwnHostedTemplateLink(
      new OwnHostedTemplateLink({ localId: 1, remoteId: 2, lastSyncedUpdatedAt: local }),
    );
    // The raw column is read, since a round trip through the model could hide a conversion made on
    // writing and undone on reading.
    expect((await rows('SELECT last_synced_updated_at AS t FROM ownhosted_timeline_links'))[0]?.t).toBe(
      '2025-05-06T07:08:09.123456Z',
    );
    expect((await rows('SELECT last_synced_updated_at AS t FROM ownhosted_template_links'))[0]?.t).toBe(
      '2025-05-06T07:08:09.500',
    );
    const back = (await repo.ownHostedTimelineLinksForVault(3)).get(1)!.lastSyncedUpdatedAt;
    expect(back.isUtc && back.equals(utc)).toBe(true);
    expect((await repo.ownHostedTemplateLinks()).get(1)!.lastSyncedUpdatedAt.equals(local)).toBe(true);
    await repo.deleteOwnHostedTimelineLink(1);
    await repo.deleteOwnHostedTemplateLink(1);
    expect((await count('ownhosted_timeline_links')) + (await count('ownhosted_template_links'))).toBe(0);
  });

  it('sets the sync and share columns of a vault without touching updated_at', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    // Without this the vault would carry its creation time, and the last check could not search
    // for a known old text.
    await ageEverything();
    await sql(
      `INSERT INTO sync_provider_configs (type, server_url, username, created_at) VALUES ('ownhosted', 'u', 'n', 'x')`,
    );
    await repo.setVaultSyncProviderConfig(t.vault, 1);
    await repo.setVaultShareInfo(t.vault, 'sam@example.com', 'read');
    // The permission text "read" comes back as isReadOnly true. Clearing it with null below gives
    // false, while the other two cleared columns read as undefined.
    expect(await repo.getVaultRoot(t.vault)).toMatchObject({
      syncProviderConfigId: 1,
      sharedFromEmail: 'sam@example.com',
      isReadOnly: true,
    });
    await repo.setVaultSyncProviderConfig(t.vault, null);
    await repo.setVaultShareInfo(t.vault, null, null);
    expect(await repo.getVaultRoot(t.vault)).toMatchObject({
      syncProviderConfigId: undefined,
      sharedFromEmail: undefined,
      isReadOnly: false,
    });
    expect(await count('vault_roots', 'updated_at = ?', [LONG_AGO_TEXT])).toBe(1);
  });

  it('applies pulled names, colours, flags and times', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    // Alpha gets a colour first, so that the null pulled for it further down has something to
    // clear.
    await repo.setProjectColor(t.alpha, 'red');
    // 03:04:05.006 at an offset of two hours is 01:04:05.006 in UTC, the text expected in
    // updated_at. The pulled time is stored, not the time of the call.
    const when = Timestamp.parse('2025-01-02T03:04:05.006+02:00');
    await repo.applyRemoteVaultRootUpdate(t.vault, 'Remote', true, when);
    await repo.applyRemoteCollectionUpdate(t.collection, 'RC', 'blue', true, when);
    await repo.applyRemoteProjectUpdate(t.alpha, 'RP', null, false, when);
    const [v] = await rows('SELECT * FROM vault_roots');
    expect(v).toMatchObject({ name: 'Remote', is_encrypted: 1, updated_at: '2025-01-02T01:04:05.006Z' });
    expect(await repo.getCollection(t.collection)).toMatchObject({ name: 'RC', color: 'blue', isEncrypted: true });
    expect(await repo.getProject(t.alpha)).toMatchObject({ name: 'RP', color: undefined, isEncrypted: false });
  });
});
