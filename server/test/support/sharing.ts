// The sharing and authorisation suites: one server with an owner, a reader and a writer of the owner's vault, a
// stranger and an anonymous caller, and the table of every operation with the answer each of them gets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, client, startServer, type Reply, type TestServer } from './server';

/**
 * Assigned in beforeAll, so it is still undefined while the module loads and while describe bodies
 * run. The helpers below read it when they are called, so call them from hooks and tests.
 */
let s: TestServer;
export const sharingServer = () => s;
/**
 * The names read and write are also the permissions the vault is shared with. Anon is a caller
 * without a token.
 */
export type Role = 'owner' | 'read' | 'write' | 'stranger' | 'anon';
/**
 * The order fixes the order of the cases within each operation, and so which shard a case lands
 * in.
 */
const ROLES: Role[] = ['owner', 'read', 'write', 'stranger', 'anon'];
/**
 * The object is filled in place and not replaced, so importers can hold on to it. Its entries are
 * missing until beforeAll has run, which the cast hides from the type checker.
 */
export const tokens = {} as Record<Role, string | undefined>;
/**
 * Anon has no entry because it has no account. The reader's and writer's addresses are also the
 * recipients of the shares in fixture.
 */
export const emails = {
  owner: 'owner@example.com',
  read: 'reader@example.com',
  write: 'writer@example.com',
  stranger: 'stranger@example.com',
};

/** Starts the file's server and signs the four accounts in. */
export function useSharingServer() {
  beforeAll(async () => {
    // The server comes first, because signing up needs its base address.
    s = await startServer();
    for (const role of ['owner', 'read', 'write', 'stranger'] as const)
      tokens[role] = (await account(s.base, emails[role])).token;
    // An undefined token makes call leave out the authorization header, so anon sends no
    // credentials at all.
    tokens.anon = undefined;
  });
  // The arrow reads s when the hook runs. Passing s.close itself would read s while it is still
  // undefined.
  afterAll(async () => s.close());
}

/**
 * Builds a new client on each call, from the token held at that moment. It therefore works after
 * beforeAll, and a client kept by a test stays bound to the token it was made with.
 */
export const as = (role: Role) => client(s.base, tokens[role]);

/**
 * The fields say where the file belongs: either note with an id, or target_type with target_id. An
 * optional wrapped_file_key makes it a sealed file.
 */
export function upload(role: Role, fields: Record<string, string>, bytes = 'file bytes', name = 'a.txt') {
  const form = new FormData();
  // Form fields are text, which is why callers turn ids into strings first.
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The file part follows the text fields, so a server that reads the parts in order knows the
  // target before the content arrives.
  form.append('file', new Blob([bytes]), name);
  // Goes through call and not through client.post, which would turn the form into JSON.
  return call(s.base, 'POST', '/api/ownhosted/blobs/', { token: tokens[role], body: form });
}

/** A fresh vault tree of the owner, shared to the reader (read) and the writer (write). */
export async function fixture() {
  // The owner creates everything here, so the other roles reach it through the two shares alone.
  // The steps run in order because each level needs the id of the one above: vault, collection,
  // project, then notes.
  const o = as('owner');
  const vault = (await o.post('/api/vault/vault-roots/', { name: 'Vault', is_encrypted: false })).body;
  const collection = (
    await o.post('/api/vault/collections/', { vault_root: vault.id, name: 'Work', color: '', is_encrypted: false })
  ).body;
  const project = (
    await o.post('/api/vault/projects/', { collection: collection.id, name: 'Plan', color: '', is_encrypted: false })
  ).body;
  // An encrypted note carries a wrapped key and a plain one carries null. The title and content
  // are sent as given; nothing is encrypted here.
  const note = async (title: string, encrypted = false) =>
    (
      await o.post('/api/vault/notes/', {
        project: project.id,
        title,
        content: 'c',
        format: 'markdown',
        is_encrypted: encrypted,
        wrapped_note_key: encrypted ? '{"k":1}' : null,
      })
    ).body;
  // The shared plain note: the timeline entry and the cross link below both hang on it, and the
  // note operations of the table use it.
  const n = await note('N');
  // A second plain note with no link of its own, so the cross link the table creates from it does
  // not repeat the one made below.
  const n2 = await note('N2');
  // Sits in the same shared project as the plain notes. The table expects the reader and the
  // writer not to see it, and expects the writer to be refused when deleting the project or
  // collection around it.
  const sealed = await note('{"nonce":"x"}', true);
  // Attached to the plain note, so both collaborators are expected to see it. An entry on the
  // encrypted note would be answered with 404 for them.
  const entry = (
    await o.post('/api/vault/timeline-entries/', {
      target_type: 'note',
      target_id: n.id,
      title: 'E',
      start_date: null,
      target_date: null,
      status: 'not_started',
    })
  ).body;
  // Both ends lie inside the shared vault, and neither is the encrypted note, so the reader and
  // the writer are expected to see the link.
  const link = (
    await o.post('/api/vault/cross-links/', {
      from_type: 'note',
      from_id: n.id,
      to_type: 'collection',
      to_id: collection.id,
    })
  ).body;
  // Created without a vault id, so sharing the vault does not reach it: the table expects 404 for
  // everyone signed in except the owner.
  const template = (await o.post('/api/vault/templates/', { name: 'T', description: '', format: 'markdown', body: '' }))
    .body;
  // Attached to the vault root itself, so it lists under target_type=vault_root together with the
  // sealed file.
  const blob = (await upload('owner', { target_type: 'vault_root', target_id: String(vault.id) })).body;
  // Same target as the file above; the wrapped key is the one difference. The table expects it to
  // be hidden from the reader and the writer.
  const sealedBlob = (
    await upload('owner', { target_type: 'vault_root', target_id: String(vault.id), wrapped_file_key: '{"k":2}' })
  ).body;
  // The reader's share is not kept, since no operation refers to it.
  await o.post('/api/vault/shares/', {
    target_type: 'vault_root',
    target_id: vault.id,
    recipient_email: emails.read,
    permission: 'read',
  });
  // Kept as f.share, so the share operations act on the writer's own share. That is why the writer
  // is expected to get 403 there while the reader, who has no part in it, gets 404.
  const share = (
    await o.post('/api/vault/shares/', {
      target_type: 'vault_root',
      target_id: vault.id,
      recipient_email: emails.write,
      permission: 'write',
    })
  ).body;
  return { vault, collection, project, n, n2, sealed, entry, link, template, blob, sealedBlob, share };
}
/**
 * Derived from what fixture returns, so a new item there is available to the operations without a
 * second declaration.
 */
export type Fixture = Awaited<ReturnType<typeof fixture>>;

/**
 * Folds a list reply into one string the table can compare. If ids 4 and 7 come back, looking for
 * 7 gives "200:sees" and looking for 9 gives "200:blind"; a refused list gives just its code, such
 * as "401". Looking for one id and not counting rows keeps the result independent of data left by
 * other cases.
 */
export const sees = (reply: Reply, id: number) =>
  reply.status === 200
    ? `200:${reply.body.some((r: { id: number }) => r.id === id) ? 'sees' : 'blind'}`
    : String(reply.status);

/**
 * One row of the table. run answers a Reply, or the string made by sees for lists. probe gives a
 * path the owner reads before the operation and again after a refusal; having one also makes each
 * role's case start from a fresh fixture.
 */
type Op = [
  name: string,
  run: (role: Role, f: Fixture) => Promise<Reply | string>,
  expected: Record<Role, string>,
  probe?: (f: Fixture) => string,
];
/**
 * Names the expected answers by role. Anon defaults to 401 and the table leaves it so throughout,
 * even for changing a cross link, where signed-in callers get 405.
 */
const x = (owner: string, read: string, write: string, stranger: string, anon = '401') => ({
  owner,
  read,
  write,
  stranger,
  anon,
});
/**
 * A stranger's list succeeds with 200 but lacks the item: lists are filtered by access, not
 * refused.
 */
const LIST = x('200:sees', '200:sees', '200:sees', '200:blind');
/**
 * The stranger gets 404 and not 403, so the answer does not reveal that the id exists. A 403 is
 * used where a role can reach the vault but may not do the operation, as when the reader renames
 * it.
 */
const READ = x('200', '200', '200', '404');

/**
 * A new row that changes data but answers 200 needs a probe, since nothing else marks it as a
 * change; without one it would alter the fixture that the reading cases share. Rows that expect
 * 201 or 204 are recognised by those codes. Inserting a row shifts the later cases to other
 * shards, which does no harm as long as the shards all run.
 */
const ops: Op[] = [
  [
    'create own vault root',
    (r) => as(r).post('/api/vault/vault-roots/', { name: 'Mine', is_encrypted: false }),
    x('201', '201', '201', '201'),
  ],
  [
    'create own template',
    (r) => as(r).post('/api/vault/templates/', { name: 'Mine', description: '', format: 'markdown', body: '' }),
    x('201', '201', '201', '201'),
  ],
  ['list vault-roots', async (r, f) => sees(await as(r).get('/api/vault/vault-roots/'), f.vault.id), LIST],
  ['get vault root', (r, f) => as(r).get(`/api/vault/vault-roots/${f.vault.id}/`), READ],
  [
    'rename vault root',
    (r, f) => as(r).patch(`/api/vault/vault-roots/${f.vault.id}/`, { name: 'Renamed', is_encrypted: false }),
    x('200', '403', '200', '404'),
    (f) => `/api/vault/vault-roots/${f.vault.id}/`,
  ],
  [
    'encrypt vault root',
    (r, f) => as(r).patch(`/api/vault/vault-roots/${f.vault.id}/`, { name: 'Vault', is_encrypted: true }),
    x('200', '403', '403', '404'),
    (f) => `/api/vault/vault-roots/${f.vault.id}/`,
  ],
  [
    'delete vault root',
    (r, f) => as(r).delete(`/api/vault/vault-roots/${f.vault.id}/`),
    x('204', '403', '403', '404'),
    (f) => `/api/vault/vault-roots/${f.vault.id}/`,
  ],

  ['list collections', async (r, f) => sees(await as(r).get('/api/vault/collections/'), f.collection.id), LIST],
  [
    'create collection',
    (r, f) =>
      as(r).post('/api/vault/collections/', { vault_root: f.vault.id, name: 'New', color: '', is_encrypted: false }),
    x('201', '403', '201', '404'),
    () => '/api/vault/collections/',
  ],
  ['get collection', (r, f) => as(r).get(`/api/vault/collections/${f.collection.id}/`), READ],
  [
    'update collection',
    (r, f) =>
      as(r).patch(`/api/vault/collections/${f.collection.id}/`, {
        name: 'W2',
        color: 'red',
        is_encrypted: false,
        vault_root: f.vault.id,
      }),
    x('200', '403', '200', '404'),
    (f) => `/api/vault/collections/${f.collection.id}/`,
  ],
  [
    'delete collection',
    (r, f) => as(r).delete(`/api/vault/collections/${f.collection.id}/`),
    // the writer cannot delete what holds the owner's encrypted note
    x('204', '403', '403', '404'),
    (f) => `/api/vault/collections/${f.collection.id}/`,
  ],

  ['list projects', async (r, f) => sees(await as(r).get('/api/vault/projects/'), f.project.id), LIST],
  [
    'create project',
    (r, f) =>
      as(r).post('/api/vault/projects/', { collection: f.collection.id, name: 'New', color: '', is_encrypted: false }),
    x('201', '403', '201', '404'),
    () => '/api/vault/projects/',
  ],
  ['get project', (r, f) => as(r).get(`/api/vault/projects/${f.project.id}/`), READ],
  [
    'update project',
    (r, f) =>
      as(r).patch(`/api/vault/projects/${f.project.id}/`, {
        name: 'P2',
        color: '',
        is_encrypted: false,
        collection: f.collection.id,
      }),
    x('200', '403', '200', '404'),
    (f) => `/api/vault/projects/${f.project.id}/`,
  ],
  [
    'delete project',
    (r, f) => as(r).delete(`/api/vault/projects/${f.project.id}/`),
    // the writer cannot delete what holds the owner's encrypted note
    x('204', '403', '403', '404'),
    (f) => `/api/vault/projects/${f.project.id}/`,
  ],

  ['list notes', async (r, f) => sees(await as(r).get('/api/vault/notes/'), f.n.id), LIST],
  [
    'list notes (encrypted one)',
    async (r, f) => sees(await as(r).get('/api/vault/notes/'), f.sealed.id),
    x('200:sees', '200:blind', '200:blind', '200:blind'),
  ],
  [
    'create note',
    (r, f) =>
      as(r).post('/api/vault/notes/', {
        project: f.project.id,
        title: 'n',
        content: '',
        format: 'markdown',
        is_encrypted: false,
        wrapped_note_key: null,
      }),
    x('201', '403', '201', '404'),
    () => '/api/vault/notes/',
  ],
  [
    'create encrypted note',
    (r, f) =>
      as(r).post('/api/vault/notes/', {
        project: f.project.id,
        title: 'n',
        content: '',
        format: 'markdown',
        is_encrypted: true,
        wrapped_note_key: '{}',
      }),
    x('201', '403', '403', '404'),
    () => '/api/vault/notes/',
  ],
  ['get note', (r, f) => as(r).get(`/api/vault/notes/${f.n.id}/`), READ],
  ['get encrypted note', (r, f) => as(r).get(`/api/vault/notes/${f.sealed.id}/`), x('200', '404', '404', '404')],
  [
    'update note',
    (r, f) =>
      as(r).patch(`/api/vault/notes/${f.n.id}/`, {
        title: 'N!',
        content: 'd',
        format: 'markdown',
        is_encrypted: false,
        wrapped_note_key: null,
      }),
    x('200', '403', '200', '404'),
    (f) => `/api/vault/notes/${f.n.id}/`,
  ],
  [
    'update encrypted note',
    (r, f) => as(r).patch(`/api/vault/notes/${f.sealed.id}/`, { title: 'x' }),
    x('200', '404', '404', '404'),
    (f) => `/api/vault/notes/${f.sealed.id}/`,
  ],
  [
    'delete note',
    (r, f) => as(r).delete(`/api/vault/notes/${f.n.id}/`),
    x('204', '403', '204', '404'),
    (f) => `/api/vault/notes/${f.n.id}/`,
  ],

  ['list timeline entries', async (r, f) => sees(await as(r).get('/api/vault/timeline-entries/'), f.entry.id), LIST],
  [
    'create timeline entry',
    (r, f) =>
      as(r).post('/api/vault/timeline-entries/', {
        target_type: 'project',
        target_id: f.project.id,
        title: 't',
        start_date: null,
        target_date: null,
        status: 'done',
      }),
    x('201', '403', '201', '404'),
    () => '/api/vault/timeline-entries/',
  ],
  [
    'create entry on encrypted note',
    (r, f) =>
      as(r).post('/api/vault/timeline-entries/', {
        target_type: 'note',
        target_id: f.sealed.id,
        title: 't',
        start_date: null,
        target_date: null,
        status: 'done',
      }),
    x('201', '404', '404', '404'),
    () => '/api/vault/timeline-entries/',
  ],
  ['get timeline entry', (r, f) => as(r).get(`/api/vault/timeline-entries/${f.entry.id}/`), READ],
  [
    'update timeline entry',
    (r, f) =>
      as(r).patch(`/api/vault/timeline-entries/${f.entry.id}/`, {
        title: 'E2',
        start_date: '2026-01-01',
        target_date: null,
        status: 'done',
      }),
    x('200', '403', '200', '404'),
    (f) => `/api/vault/timeline-entries/${f.entry.id}/`,
  ],
  [
    'delete timeline entry',
    (r, f) => as(r).delete(`/api/vault/timeline-entries/${f.entry.id}/`),
    x('204', '403', '204', '404'),
    (f) => `/api/vault/timeline-entries/${f.entry.id}/`,
  ],

  ['list cross links', async (r, f) => sees(await as(r).get('/api/vault/cross-links/'), f.link.id), LIST],
  [
    'create cross link',
    (r, f) =>
      as(r).post('/api/vault/cross-links/', {
        from_type: 'note',
        from_id: f.n2.id,
        to_type: 'project',
        to_id: f.project.id,
      }),
    x('201', '403', '201', '404'),
    () => '/api/vault/cross-links/',
  ],
  ['get cross link', (r, f) => as(r).get(`/api/vault/cross-links/${f.link.id}/`), READ],
  [
    'change cross link',
    (r, f) => as(r).patch(`/api/vault/cross-links/${f.link.id}/`, {}),
    x('405', '405', '405', '405'),
    (f) => `/api/vault/cross-links/${f.link.id}/`,
  ],
  [
    'delete cross link',
    (r, f) => as(r).delete(`/api/vault/cross-links/${f.link.id}/`),
    x('204', '403', '204', '404'),
    (f) => `/api/vault/cross-links/${f.link.id}/`,
  ],

  [
    'list templates',
    async (r, f) => sees(await as(r).get('/api/vault/templates/'), f.template.id),
    x('200:sees', '200:blind', '200:blind', '200:blind'),
  ],
  ['get template', (r, f) => as(r).get(`/api/vault/templates/${f.template.id}/`), x('200', '404', '404', '404')],
  [
    'update template',
    (r, f) =>
      as(r).patch(`/api/vault/templates/${f.template.id}/`, {
        name: 'T2',
        description: '',
        format: 'markdown',
        body: '',
      }),
    x('200', '404', '404', '404'),
    (f) => `/api/vault/templates/${f.template.id}/`,
  ],
  [
    'delete template',
    (r, f) => as(r).delete(`/api/vault/templates/${f.template.id}/`),
    x('204', '404', '404', '404'),
    (f) => `/api/vault/templates/${f.template.id}/`,
  ],

  [
    'list shares',
    async (r, f) => sees(await as(r).get('/api/vault/shares/'), f.share.id),
    x('200:sees', '200:blind', '200:blind', '200:blind'),
  ],
  [
    'share a collection',
    (r, f) =>
      as(r).post('/api/vault/shares/', {
        target_type: 'collection',
        target_id: f.collection.id,
        recipient_email: emails.stranger,
        permission: 'write',
      }),
    x('201', '403', '403', '404'),
    () => '/api/vault/shares/',
  ],
  [
    'get share',
    (r, f) => as(r).get(`/api/vault/shares/${f.share.id}/`),
    x('200', '404', '403', '404'),
    (f) => `/api/vault/shares/${f.share.id}/`,
  ],
  [
    'change share',
    (r, f) => as(r).patch(`/api/vault/shares/${f.share.id}/`, { permission: 'read' }),
    x('200', '404', '403', '404'),
    (f) => `/api/vault/shares/${f.share.id}/`,
  ],
  [
    'revoke share',
    (r, f) => as(r).delete(`/api/vault/shares/${f.share.id}/`),
    x('204', '404', '403', '404'),
    (f) => `/api/vault/shares/${f.share.id}/`,
  ],

  [
    'list tier files',
    async (r, f) =>
      sees(await as(r).get(`/api/ownhosted/blobs/?target_type=vault_root&target_id=${f.vault.id}`), f.blob.id),
    LIST,
  ],
  [
    'list sealed tier files',
    async (r, f) =>
      sees(await as(r).get(`/api/ownhosted/blobs/?target_type=vault_root&target_id=${f.vault.id}`), f.sealedBlob.id),
    x('200:sees', '200:blind', '200:blind', '200:blind'),
  ],
  [
    'list the files of every vault root',
    async (r, f) => sees(await as(r).get('/api/ownhosted/blobs/?target_type=vault_root'), f.blob.id),
    LIST,
  ],
  [
    'list the sealed files of every vault root',
    async (r, f) =>
      sees(
        await as(r).get('/api/ownhosted/blobs/?target_type=vault_root&target_type=collection&target_type=project'),
        f.sealedBlob.id,
      ),
    x('200:sees', '200:blind', '200:blind', '200:blind'),
  ],
  [
    'upload tier file',
    (r, f) => upload(r, { target_type: 'collection', target_id: String(f.collection.id) }),
    x('201', '403', '201', '404'),
  ],
  ['upload attachment', (r, f) => upload(r, { note: String(f.n.id) }), x('201', '403', '201', '404')],
  ['get blob', (r, f) => as(r).get(`/api/ownhosted/blobs/${f.blob.id}/`), READ],
  ['get sealed blob', (r, f) => as(r).get(`/api/ownhosted/blobs/${f.sealedBlob.id}/`), x('200', '404', '404', '404')],
  ['download blob', (r, f) => call(s.base, 'GET', new URL(f.blob.url).pathname, { token: tokens[r] }), READ],
  [
    'delete blob',
    (r, f) => as(r).delete(`/api/ownhosted/blobs/${f.blob.id}/`),
    x('204', '403', '204', '404'),
    (f) => `/api/ownhosted/blobs/${f.blob.id}/`,
  ],
];

/**
 * The table's cases, in `shards` files that each run every `shards`-th case, so the files run side by side.
 */
export function describeAuthorisation(shard: number, shards: number) {
  // Shards count from 0: with 3 shards, shard 1 runs cases 1, 4, 7 and so on, and a shard number
  // of 3 would match none. The calling file also needs useSharingServer, because the cases rely on
  // its server and tokens.
  describe('authorisation', () => {
    // Reads share one fixture; an operation that may change data gets a fresh one for every role.
    const changes = (expected: Record<Role, string>, probe: unknown) =>
      probe !== undefined || Object.values(expected).some((v) => v === '201' || v === '204');
    // Each operation becomes five cases, one per role, and the filter counts these and not the
    // rows. With 3 shards the first operation's owner and stranger, cases 0 and 3, land in shard
    // 0. Whether a case needs fresh data is decided from the whole row, so the reader's refused
    // delete gets its own fixture as well.
    const cases = ops
      .flatMap(([name, run, expected, probe]) =>
        ROLES.map((role) => [name, role, expected[role], run, probe, changes(expected, probe)] as const),
      )
      .filter((_, i) => i % shards === shard);
    // Filled by the first reading case, because no server is running yet while this body executes.
    // It holds the promise and not its result, so the fixture is built once, and if that fails,
    // later reading cases fail with the same error.
    let shared: Promise<Fixture> | null = null;

    // The first three values fill the title, for example "delete note as read answers 403".
    it.each(cases)('%s as %s answers %s', async (_name, role, expected, run, probe, fresh) => {
      const f = fresh ? await fixture() : await (shared ??= fixture());
      const path = probe?.(f);
      // Read before the operation runs and through the owner, who can see the sealed items too, so
      // that a refused change to them would also show.
      const before = path ? await as('owner').get(path) : null;
      const result = await run(role, f);
      // Brings both kinds of result to the string form the table uses: a status of 204 becomes
      // "204", and a list result stays "200:sees".
      const code = typeof result === 'string' ? result : String(result.status);
      expect(code).toBe(expected);
      // List results arrive as strings and stop at the comparison above. For the others, a refusal
      // is checked further, for its message and for having changed nothing.
      if (typeof result !== 'string' && result.status >= 400) {
        // A refusal has to carry a JSON body with a text detail. The optional access lets an empty
        // or non-JSON reply fail this expectation and not throw a TypeError.
        expect(typeof result.body?.detail).toBe('string');
        // A refused change leaves the owner's view as it was.
        if (before) expect((await as('owner').get(path!)).body).toEqual(before.body);
      }
    });
  });
}
