/*
 * Compares the lists a device's client answers with the full lists the server gives to a plain
 * fetch, for the kinds in RECORD_KINDS. Changes are made through direct requests that bypass the
 * client, so it has to learn of them from the change feed. countRequests records the paths the
 * client asks for, which shows whether it read the feed or listed everything again. Each
 * comparison also brings the client's lists up to date, so the order of comparisons and changes
 * decides what the next request has to catch up on.
 */
import { RECORD_KINDS } from '@kelvora/contract/kinds';
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { OwnHostedApiClient } from '../../src/core/services/OwnHostedApiClient';
import { countRequests, Device, LocalServer } from './support';

/**
 * A new client for each call: what the lists remember between calls, including the position in the
 * feed, must therefore live outside the client object.
 */
const api = () => new OwnHostedApiClient();
let server: LocalServer;
let device: Device;

/** Calls of the server as another device or account would make them, past this device's client. */
async function other(token: string, method: string, path: string, json?: unknown) {
  const res = await fetch(`${server.base}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  // A 204 answer has no body to parse. The status is otherwise not checked, so a refused request
  // returns its error body and shows up in a later expectation.
  return res.status === 204 ? null : ((await res.json()) as Record<string, unknown>);
}

/** Every list as the server answers it in full now, and as the device's client answers it. */
async function bothSides() {
  const { Authorization } = await AccountService.instance.authHeaders();
  // The scheme is cut off because other() puts "Bearer " in front of the token again.
  const token = Authorization!.replace('Bearer ', '');
  const full: Record<string, unknown> = {};
  const mine: Record<string, unknown> = {};
  for (const kind of RECORD_KINDS) {
    const rows = (await other(token, 'GET', `/api/vault/${kind}/`)) as unknown as Array<{ id: number }>;
    // Only the server's rows are sorted here. The client's answer is compared as it comes, so it
    // has to be in ascending id order already.
    full[kind] = [...rows].sort((a, b) => a.id - b.id);
    mine[kind] = await api().list(kind);
  }
  return { full, mine };
}

beforeEach(async () => {
  server = await LocalServer.start();
  device = new Device('a');
  await device.use();
  await AccountService.instance.signUp('feed@example.org', 'pw');
});

describe('lists through the change feed', () => {
  it("answers what the full lists answer after another device's changes, reading only the feed", async () => {
    const { Authorization } = await AccountService.instance.authHeaders();
    const token = Authorization!.replace('Bearer ', '');
    // Each create needs the id of the one before it: vault root, collection, project, note, then
    // an entry that targets the note.
    const v = await other(token, 'POST', '/api/vault/vault-roots/', { name: 'V' });
    const c = await other(token, 'POST', '/api/vault/collections/', { vault_root: v!.id, name: 'C' });
    const p = await other(token, 'POST', '/api/vault/projects/', { collection: c!.id, name: 'P' });
    const n = await other(token, 'POST', '/api/vault/notes/', { project: p!.id, format: 'markdown', title: 'N' });
    await other(token, 'POST', '/api/vault/timeline-entries/', { target_type: 'note', target_id: n!.id, title: 'E' });
    await other(token, 'POST', '/api/vault/templates/', { name: 'T', format: 'markdown' });
    // The first comparison also fills the client's lists, so that the counted request further down
    // has a position in the feed to continue from.
    let sides = await bothSides();
    expect(sides.mine).toEqual(sides.full);

    // edits, a create and a deletion that takes a project with it, seen as the full lists show them
    await other(token, 'PATCH', `/api/vault/notes/${n!.id}/`, { title: 'edited elsewhere' });
    const p2 = await other(token, 'POST', '/api/vault/projects/', { collection: c!.id, name: 'P2' });
    await other(token, 'POST', '/api/vault/notes/', { project: p2!.id, format: 'markdown', title: 'N2' });
    // Note N was edited just before and goes away with its project. The client has to end with N2
    // alone, not with the edited N.
    await other(token, 'DELETE', `/api/vault/projects/${p!.id}/`);
    const { paths, value } = await countRequests(() => api().list('notes'));
    expect(paths).toEqual(['GET /api/vault/changes/']);
    expect(value.map((r) => r.title)).toEqual(['N2']);
    sides = await bothSides();
    expect(sides.mine).toEqual(sides.full);

    // an app start with nothing changed reads the feed's one short answer and lists nothing in full
    await new Device('b').use();
    await device.use();
    const restart = await countRequests(async () => {
      for (const kind of RECORD_KINDS) await api().list(kind);
    });
    // The set ignores how many times the feed was read; a single full listing of any kind would
    // add a path and fail.
    expect(new Set(restart.paths)).toEqual(new Set(['GET /api/vault/changes/']));
    expect((await bothSides()).mine).toEqual(sides.full);
  });

  it('drops what sat in a share when it is revoked, and lists everything again once for a stale cursor', async () => {
    const owner = 'owner@example.org';
    const me = await AccountService.instance.currentEmail();
    await new Device('owner').use();
    await AccountService.instance.signUp(owner, 'pw');
    // The token is taken while the owner's device is in use, because authHeaders answers for the
    // current one. After switching back, the owner's requests go through this token.
    const ownerToken = (await AccountService.instance.authHeaders()).Authorization!.replace('Bearer ', '');
    const v = await other(ownerToken, 'POST', '/api/vault/vault-roots/', { name: 'Shared' });
    const c = await other(ownerToken, 'POST', '/api/vault/collections/', { vault_root: v!.id, name: 'C' });
    const p = await other(ownerToken, 'POST', '/api/vault/projects/', { collection: c!.id, name: 'P' });
    await other(ownerToken, 'POST', '/api/vault/notes/', { project: p!.id, format: 'markdown', title: 'shared note' });
    await device.use();
    const share = await other(ownerToken, 'POST', '/api/vault/shares/', {
      target_type: 'vault_root',
      target_id: v!.id,
      recipient_email: me,
      permission: 'read',
    });
    let sides = await bothSides();
    // The shared note must be seen first, or the empty list after the revocation would prove
    // nothing.
    expect((sides.mine as Record<string, unknown[]>).notes).toHaveLength(1);
    expect(sides.mine).toEqual(sides.full);
    // Revoking deletes no note on the server; the rows merely leave this account's view, and the
    // client must drop them all the same.
    await other(ownerToken, 'DELETE', `/api/vault/shares/${share!.id}/`);
    sides = await bothSides();
    expect((sides.mine as Record<string, unknown[]>).notes).toEqual([]);
    expect(sides.mine).toEqual(sides.full);

    // the server has forgotten deletions since the device's position: one full listing, then the feed again
    const myToken = (await AccountService.instance.authHeaders()).Authorization!.replace('Bearer ', '');
    const mine = await other(myToken, 'POST', '/api/vault/vault-roots/', { name: 'Mine' });
    await other(myToken, 'DELETE', `/api/vault/vault-roots/${mine!.id}/`);
    // The limit lies a second ahead of the clock, so the deletion made just above falls before it
    // and is forgotten too.
    await server.server!.context.store.pruneChanges(Date.now() + 1000);
    const stale = await countRequests(() => api().list('vault-roots'));
    // The order counts: two feed requests, then one full listing of the kind that was asked for.
    // The following call reads the feed once, which shows that the new position was kept.
    expect(stale.paths).toEqual(['GET /api/vault/changes/', 'GET /api/vault/changes/', 'GET /api/vault/vault-roots/']);
    expect(stale.value).toEqual([]);
    expect((await countRequests(() => api().list('vault-roots'))).paths).toEqual(['GET /api/vault/changes/']);
  });
});
