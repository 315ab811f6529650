/*
 * Opens event streams for several accounts and checks who is told of a change: the writer, the
 * other accounts in the share and a recipient whose share was just deleted, but not an account
 * outside the share. Each stream is opened before the change it should report, and the tests wait
 * on `received` before they go on. Opened streams are collected in one list, from which they are
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { account, client } from './support/server';
import { openEvents, type EventStream } from './support/events';
import { as, fixture, sharingServer, tokens, useSharingServer } from './support/sharing';

useSharingServer();

const streams: EventStream[] = [];
const open = async (token: string | undefined) => {
  const s = await openEvents(sharingServer().base, token);
  streams.push(s);
  return s;
};
afterEach(() => {
  // `splice(0)` empties the list while handing out its streams, so the next test starts with none
  // and closes only its own.
  for (const s of streams.splice(0)) s.close();
});

describe('push events', () => {
  it('a change reaches the writer and the share recipients, never an account sharing nothing with them', async () => {
    const f = await fixture();
    const stranger = await account(sharingServer().base, `stranger-${f.vault.id}@example.com`);
    const owner = await open(tokens.owner);
    const reader = await open(tokens.read);
    const writer = await open(tokens.write);
    const other = await open(stranger.token);

    await as('owner').patch(`/api/vault/notes/${f.n.id}/`, { title: 'Renamed', content: 'c', format: 'markdown' });
    await Promise.all([owner, reader, writer].map((s) => s.received('changed')));
    // a recipient's write into the share reaches the owner and the other recipient
    await as('write').post('/api/vault/notes/', {
      project: f.project.id,
      title: 'By writer',
      content: '',
      format: 'markdown',
    });
    // The first edit has already put one `changed` on each of these streams, so the second is
    // waited for by its count.
    await Promise.all([owner, reader, writer].map((s) => s.received('changed', 2)));

    // the stranger's first event is its own change: nothing of theirs came before it on the stream
    await client(sharingServer().base, stranger.token).post('/api/vault/vault-roots/', { name: 'Own' });
    await other.received('changed');
    expect(other.events).toEqual(['ready', 'changed']);
  });

  it('a revoked share is told to the recipient who lost it', async () => {
    const f = await fixture();
    const writer = await open(tokens.write);
    expect((await as('owner').delete(`/api/vault/shares/${f.share.id}/`)).status).toBe(204);
    // told although the owner shares nothing with it any more
    await writer.received('changed');
  });

  it('answers 401 without a token and reads nothing', async () => {
    expect((await open(undefined)).status).toBe(401);
  });
});
