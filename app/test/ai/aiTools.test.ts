/*
 * Runs the assistant's tools by name against a real repository on a fresh device and checks both
 * the answer text and what was stored. The exact wording matters, because that text is what the
 * model gets back. Before each test a small tree of vault, collection and project is built, and
 * its ids are shared through the module variables. The last block closes the loop: a scripted
 * provider asks for tools through AiClient and receives their results.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../support/device';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { AiTools } from '../../src/core/services/ai/AiTools';
import { AiClient } from '../../src/core/services/ai/AiClient';
import { AiProvider } from '../../src/core/services/ai/AiProvider';
import { AiSettingsService } from '../../src/core/services/ai/AiSettingsService';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { Timestamp } from '../../src/models/Timestamp';
import { AiStandIn, openai } from '../../../e2e/support/aiStandIn';

let repo: VaultRepository;
let tools: AiTools;
let vault: number;
let collection: number;
let project: number;

/**
 * Writes straight through the repository, so a test can set up notes that no tool would create.
 * With encrypted set, the content is still stored exactly as given; the flag alone makes the tools
 * treat it as sealed.
 */
async function addNote(title: string, format: NoteFormat, content: string, encrypted = false) {
  const now = Timestamp.now();
  return repo.createNote(
    new Note({
      projectId: project,
      title,
      format,
      content,
      isEncrypted: encrypted,
      wrappedNoteKey: encrypted ? '{}' : undefined,
      createdAt: now,
      updatedAt: now,
    }),
    true,
  );
}

// The device comes first, so the repository fetched after it works on empty storage. The tree is
// then built from the top down, since each create call needs its parent's id.
beforeEach(async () => {
  freshDevice();
  repo = VaultRepository.instance;
  tools = new AiTools(repo);
  vault = await repo.createVaultRoot('Work');
  collection = await repo.createCollection(vault, 'Clients');
  project = await repo.createProject(collection, 'Launch');
});

describe('definitions', () => {
  it('offers sixteen tools in order with JSON-schema parameters', () => {
    // The comparison is sensitive to order, and the index lookups below depend on it: entry 9 is
    // create_note and entry 0 is list_vaults.
    expect(AiTools.definitions.map((d) => d.name)).toEqual([
      'list_vaults',
      'list_collections',
      'list_projects',
      'list_notes',
      'read_note',
      'search',
      'create_vault',
      'create_collection',
      'create_project',
      'create_note',
      'update_note',
      'rename_item',
      'set_color',
      'list_timeline',
      'create_timeline_entry',
      'update_timeline_entry',
    ]);
    // The format is offered but not required. The enum lists four values, while run also takes
    // 'code', as the create_note cases further down show.
    expect(AiTools.definitions[9]!.parameters).toEqual({
      type: 'object',
      properties: {
        project_id: { type: 'integer' },
        title: { type: 'string' },
        content: { type: 'string' },
        format: {
          type: 'string',
          enum: ['markdown', 'checklist', 'freeform', 'html'],
          description: 'Defaults to markdown when omitted.',
        },
      },
      required: ['project_id', 'title', 'content'],
    });
    expect(AiTools.definitions[0]!.parameters).toEqual({ type: 'object', properties: {}, required: [] });
  });
});

describe('reading', () => {
  it('lists vaults with their share line', async () => {
    const shared = await repo.createVaultRoot('Shared');
    await repo.setVaultShareInfo(shared, 'ann@example.com', 'write');
    const viewed = await repo.createVaultRoot('Viewed');
    await repo.setVaultShareInfo(viewed, 'bob@example.com', 'read');
    // The order follows the names, not the creation: "Work" was made first, in beforeEach, and
    // still comes last. Read access adds "view only"; write access shows just the sharer.
    expect(await tools.run('list_vaults', {})).toBe(
      [
        `id=${shared} name="Shared" (shared by ann@example.com)`,
        `id=${viewed} name="Viewed" (shared by bob@example.com, view only)`,
        `id=${vault} name="Work"`,
      ].join('\n'),
    );
  });

  it('accepts integer ids as numbers, fractions and digit texts, and reports letters as an error', async () => {
    await repo.setCollectionColor(collection, 'teal');
    const other = await repo.createCollection(vault, 'Internal');
    const expected = `id=${collection} name="Clients" color=teal\nid=${other} name="Internal"`;
    expect(await tools.run('list_collections', { vault_id: vault })).toBe(expected);
    // The fraction is cut off, not rounded: for vault 1, the value 1.7 must still address vault 1,
    // where rounding would look up vault 2.
    expect(await tools.run('list_collections', { vault_id: vault + 0.7 })).toBe(expected);
    expect(await tools.run('list_collections', { vault_id: String(vault) })).toBe(expected);
    // Bad arguments don't reject the promise. The run resolves with an error text that names the
    // tool, so the model can read it and try again.
    expect(await tools.run('list_collections', { vault_id: 'abc' })).toMatch(/^Error running list_collections: /);
    expect(await tools.run('list_collections', {})).toMatch(/^Error running list_collections: /);
  });

  it('marks encrypted notes, refuses to read them and describes attachments', async () => {
    // The content is a plain marker word, so finding it in the listing would prove that the stored
    // content of an encrypted note leaks out.
    const secret = await addNote('Secret', NoteFormat.markdown, 'CIPHERTEXT', true);
    const photo = await addNote('Photo', NoteFormat.image, 'attachments/1_photo.png');
    const plain = await addNote('Plan', NoteFormat.markdown, '# Steps');
    const listing = await tools.run('list_notes', { project_id: project });
    expect(listing).toContain(`id=${secret} title="Secret" format=markdown ENCRYPTED (content not readable)`);
    expect(listing).not.toContain('CIPHERTEXT');
    expect(await tools.run('read_note', { note_id: secret })).toBe(
      'This note is encrypted. Its content is only decryptable on-device by the user and is deliberately not available to the assistant.',
    );
    // An attachment's content is a file path. The answer gives the note's title and kind instead
    // of that path.
    expect(await tools.run('read_note', { note_id: photo })).toBe(
      'Note "Photo" is a Image attachment, not text. There is no readable content to return.',
    );
    expect(await tools.run('read_note', { note_id: plain })).toBe('Title: Plan\nFormat: markdown\n\n# Steps');
    expect(await tools.run('read_note', { note_id: 999 })).toBe('No note with that id.');
  });

  it('searches every tier and refuses a non-text query', async () => {
    // The content is empty, so the hit can come only from the title. Lower-case "launch" has to
    // match "Launch", and the project line has to precede the note line.
    await addNote('Launch checklist', NoteFormat.checklist, '');
    const result = await tools.run('search', { query: 'launch' });
    expect(result.split('\n')).toEqual([
      `project id=${project} "Launch"`,
      expect.stringMatching(/^note id=\d+ "Launch checklist"$/),
    ]);
    expect(await tools.run('search', { query: 'zzz' })).toBe('Nothing matched.');
    // Unlike the ids, where digit texts and numbers are interchangeable, a number is not turned
    // into a query text.
    expect(await tools.run('search', { query: 5 })).toMatch(/^Error running search: /);
  });
});

describe('changing', () => {
  // An unknown format falls back to markdown without an error, just as a missing one does.
  it.each([
    [{ format: 'code' }, NoteFormat.code],
    [{ format: 'poem' }, NoteFormat.markdown],
    [{}, NoteFormat.markdown],
  ])('create_note with %j makes a %s note', async (extra, format) => {
    const answer = await tools.run('create_note', { project_id: project, title: 'T', content: 'C', ...extra });
    // The answer text is the one place where the new id appears, so the test picks the digits
    // between "id=" and the full stop: "id=7." gives 7. A changed wording would make exec return
    // null and the test throw.
    const id = Number(/id=(\d+)\./.exec(answer)![1]);
    const note = await repo.getNote(id);
    expect([note!.format, note!.content, note!.isEncrypted]).toEqual([format, 'C', false]);
  });

  // A missing name and an explicit null are treated alike; neither is reported as an error.
  it.each([[{}], [{ name: null }]])('creates a vault with an empty name from %j', async (args) => {
    const answer = await tools.run('create_vault', args);
    const id = Number(/id=(\d+)\./.exec(answer)![1]);
    expect((await repo.getVaultRoot(id))!.name).toBe('');
  });

  it('updates only plain text notes', async () => {
    const plain = await addNote('Plan', NoteFormat.markdown, 'old');
    const before = (await repo.getNote(plain))!;
    // Lets the clock move on, since isAfter below is a strict comparison and two stamps within one
    // millisecond would be equal.
    await new Promise((r) => setTimeout(r, 5));
    // With neither title nor content given, both keep their old values, yet the update still
    // renews updatedAt.
    expect(await tools.run('update_note', { note_id: plain })).toBe(`Updated note ${plain}.`);
    const after = (await repo.getNote(plain))!;
    expect([after.title, after.content]).toEqual(['Plan', 'old']);
    expect(after.updatedAt.isAfter(before.updatedAt)).toBe(true);

    const secret = await addNote('S', NoteFormat.markdown, 'x', true);
    const file = await addNote('F', NoteFormat.pdf, 'attachments/1_a.pdf');
    expect(await tools.run('update_note', { note_id: secret, content: 'y' })).toBe(
      'This note is encrypted and cannot be edited by the assistant.',
    );
    expect(await tools.run('update_note', { note_id: file, content: 'y' })).toBe(
      'This note is a file attachment, not text - its content cannot be rewritten.',
    );
    // A title of the wrong type is an error and isn't converted to "3".
    expect(await tools.run('update_note', { note_id: plain, title: 3 })).toMatch(/^Error running update_note: /);
  });

  it('renames only the three upper tiers', async () => {
    // The id belongs to the project on purpose: if 'note' were handled as a project by default,
    // the next check would find the name changed to "X".
    expect(await tools.run('rename_item', { type: 'note', id: project, name: 'X' })).toBe('Unknown item type.');
    expect((await repo.getProject(project))!.name).toBe('Launch');
    expect(await tools.run('rename_item', { type: 'project', id: project, name: 'Relaunch' })).toBe('Renamed.');
    expect((await repo.getProject(project))!.name).toBe('Relaunch');
  });

  it('sets a project colour for any type other than collection, and clears it when absent', async () => {
    // Any type but 'collection' has its id read as a project's, so 'vault' combined with a project
    // id colours the project.
    expect(await tools.run('set_color', { type: 'vault', id: project, color: 'rose' })).toBe('Colour set.');
    expect((await repo.getProject(project))!.color).toBe('rose');
    // Leaving the colour out is a command to remove the stored one, not a request to keep it.
    await tools.run('set_color', { type: 'project', id: project });
    expect((await repo.getProject(project))!.color).toBeUndefined();
  });
});

describe('timeline', () => {
  it('creates, lists and updates entries; unparseable dates keep the old value', async () => {
    expect(await tools.run('list_timeline', {})).toBe('No timeline entries exist.');
    const created = await tools.run('create_timeline_entry', {
      target_type: 'project',
      target_id: project,
      title: 'Ship',
      start_date: '2026-03-02',
      target_date: ' ',
    });
    const id = Number(/id=(\d+)\./.exec(created)![1]);
    // The blank target date was taken as no date, hence "unscheduled". The path in brackets is
    // built from the target's ancestors, and a new entry starts as not_started.
    expect(await tools.run('list_timeline', {})).toBe(
      `id=${id} "Ship" [Work > Clients > Launch] 2026-03-02 -> unscheduled status=not_started`,
    );

    // Each field is judged on its own: "next week" leaves the start at 2026-03-02 and the unknown
    // status "finished" leaves not_started, while the valid target date is stored. The answer
    // reports success all the same.
    expect(
      await tools.run('update_timeline_entry', {
        entry_id: id,
        start_date: 'next week',
        target_date: '2026-03-09',
        status: 'finished',
      }),
    ).toBe(`Updated timeline entry ${id}.`);
    const [entry] = await repo.listAllTimelineEntries();
    expect(entry!.startDate!.toDateString()).toBe('2026-03-02');
    expect(entry!.targetDate!.toDateString()).toBe('2026-03-09');
    expect(entry!.status).toBe('not_started');
    await tools.run('update_timeline_entry', { entry_id: id, status: 'done' });
    expect((await repo.listAllTimelineEntries())[0]!.status).toBe('done');
    expect(await tools.run('update_timeline_entry', { entry_id: 999 })).toBe('No timeline entry with that id.');
  });

  it('refuses a target date before the start, on creating and on changing either date', async () => {
    const refused = 'The target date must be on or after the start date.';
    const base = { target_type: 'project', target_id: project, title: 'Back to front' };
    expect(
      await tools.run('create_timeline_entry', { ...base, start_date: '2026-03-09', target_date: '2026-03-02' }),
    ).toBe(refused);
    // The refusal has to come before the insert, so no half-valid entry is left behind.
    expect(await repo.listAllTimelineEntries()).toEqual([]);
    // Equal dates mark the boundary: a target on the start day itself is accepted.
    const created = await tools.run('create_timeline_entry', {
      ...base,
      start_date: '2026-03-09',
      target_date: '2026-03-09',
    });
    const id = Number(/id=(\d+)\./.exec(created)![1]);
    // One date is sent at a time, so it must be compared with the stored other one: target 03-01
    // against start 03-09, then start 03-10 against target 03-09. Neither attempt may change the
    // entry.
    expect(await tools.run('update_timeline_entry', { entry_id: id, target_date: '2026-03-01' })).toBe(refused);
    expect(await tools.run('update_timeline_entry', { entry_id: id, start_date: '2026-03-10' })).toBe(refused);
    expect((await repo.listAllTimelineEntries())[0]!.targetDate!.toDateString()).toBe('2026-03-09');
  });

  it('writes a year past 9999 whole in the listing', async () => {
    await tools.run('create_timeline_entry', {
      target_type: 'project',
      target_id: project,
      title: 'Far',
      start_date: '10000-01-02',
    });
    // JavaScript's ISO text for this date begins "+010000-01-02", so cutting out the first ten
    // characters would not give the expected year.
    expect(await tools.run('list_timeline', {})).toMatch(
      /"Far" \[Work > Clients > Launch\] 10000-01-02 -> unscheduled /,
    );
  });

  it('accepts vault_root as a target and fails on a text that names no tier', async () => {
    expect(
      await tools.run('create_timeline_entry', { target_type: 'vault_root', target_id: vault, title: 'V' }),
    ).toMatch(/^Created timeline entry id=\d+\.$/);
    // The argument uses the text 'vault_root', while the stored entry comes back with the enum
    // value.
    expect((await repo.listAllTimelineEntries())[0]!.targetType).toBe(HierarchyTier.vaultRoot);
    expect(await tools.run('create_timeline_entry', { target_type: 'folder', target_id: 1, title: 'x' })).toBe(
      'Error running create_timeline_entry: Unknown hierarchy tier: folder',
    );
  });

  it('answers an unknown tool by name', async () => {
    // This answer lacks the "Error running" prefix, because no tool was started.
    expect(await tools.run('delete_everything', {})).toBe('Unknown tool: delete_everything');
  });
});

describe('a round trip through a provider', () => {
  let standIn: AiStandIn;
  // One server serves the whole block, while the outer beforeEach still renews the device and the
  // tree for each test.
  beforeAll(async () => {
    standIn = await AiStandIn.start();
  });
  afterAll(async () => {
    await standIn.close();
  });

  it('creates a vault on request and reads it back', async () => {
    await AiSettingsService.instance.setProvider(AiProvider.openai);
    await AiSettingsService.instance.setApiKey(AiProvider.openai, 'k');
    // Points the client at the local server, so its requests meet the scripted replies below.
    await AiSettingsService.instance.setHost(AiProvider.openai, standIn.url);
    // The replies are used up in order, one per request. Two ask for tools; the third is a
    // function that echoes the last message it was sent. The name "Garden" in the final text
    // therefore proves that the list_vaults result travelled back to the provider.
    standIn.script(
      openai.toolCalls([{ id: 'a', name: 'create_vault', arguments: '{"name":"Garden"}' }]),
      openai.toolCalls([{ id: 'b', name: 'list_vaults', arguments: '{}' }]),
      (req) => {
        const messages = (req.body as { messages: { role: string; content: string }[] }).messages;
        return openai.text(`Vaults now: ${messages.at(-1)!.content}`);
      },
    );
    const reply = await new AiClient(tools).send([], 'Make a vault called Garden');
    // An action records its arguments in brackets and drops the brackets when there are none.
    expect(reply.actions).toEqual(['create_vault(name=Garden)', 'list_vaults']);
    expect(reply.text).toContain('name="Garden"');
    expect((await repo.listVaultRoots()).map((v) => v.name)).toEqual(['Garden', 'Work']);
  });
});
