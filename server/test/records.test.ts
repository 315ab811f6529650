/*
 * Compares what the server answers with the row schemas of the contract, strictly, so that a field
 * missing, added or of another type fails. The first test builds a small vault with an owner and a
 * recipient, shares parts of it, and then reads each kind as both, in the list and one by one;
 * files, the account, the vault key and support tickets follow. The second test holds the
 * contract's base64 length check against Node's own decoder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  base64Text,
  remoteAccount,
  remoteBlob,
  remoteShare,
  remoteStaffTicket,
  remoteStaffTicketDetail,
  remoteTicket,
  remoteTicketMessage,
  remoteVaultKey,
  REMOTE_ROWS,
} from '@kelvora/contract/records';
import type { RecordKind } from '@kelvora/contract/kinds';
import { account, b64, call, client, startServer, type TestServer } from './support/server';

// The app types the rows it reads with the contract's row types: every answer must be exactly such a row.

const ADMIN = 'a'.repeat(40);
let s: TestServer;
beforeAll(async () => {
  s = await startServer({ adminToken: ADMIN });
});
afterAll(async () => s.close());

/**
 * The annotation makes the compiler refuse the map when a record kind has no schema, and gives the
 * loop below one common type to call.
 */
const ROWS: Record<RecordKind, z.ZodObject> = REMOTE_ROWS;

/** Fails naming the first field that is missing, extra or of another type. */
function expectRow(schema: z.ZodObject, row: unknown, what: string) {
  // By default zod drops unknown keys and still succeeds; `strict()` turns an extra field into a
  // failure.
  const result = schema.strict().safeParse(row);
  expect(result.success, `${what}: ${JSON.stringify(result.error?.issues[0])} in ${JSON.stringify(row)}`).toBe(true);
}

describe('wire records', () => {
  it('describe every row the server answers, own and shared, in lists and single answers', async () => {
    const ownerAccount = await account(s.base, 'rows-owner@example.com');
    const owner = client(s.base, ownerAccount.token);
    const recipient = client(s.base, (await account(s.base, 'rows-recipient@example.com')).token);
    // The reply's text is passed as the message, so a refused set-up step shows the server's
    // reason and not just a wrong status.
    const post = async (who: typeof owner, path: string, json: Record<string, unknown>) => {
      const reply = await who.post(path, json);
      expect(reply.status, reply.text).toBe(201);
      return reply.body;
    };
    const vault = await post(owner, '/api/vault/vault-roots/', { name: 'V' });
    const collection = await post(owner, '/api/vault/collections/', { vault_root: vault.id, name: 'C', color: null });
    const project = await post(owner, '/api/vault/projects/', { collection: collection.id, name: 'P' });
    const other = await post(owner, '/api/vault/projects/', { collection: collection.id, name: 'Q' });
    const note = await post(owner, '/api/vault/notes/', { project: project.id, format: 'markdown' });
    // The second note is encrypted and carries a wrapped key, the first is neither, so the list
    // holds both forms of these fields.
    await post(owner, '/api/vault/notes/', {
      project: other.id,
      format: 'markdown',
      is_encrypted: true,
      wrapped_note_key: '{"k":1}',
    });
    await post(owner, '/api/vault/timeline-entries/', {
      target_type: 'project',
      target_id: project.id,
      start_date: '2026-01-02',
      updated_at: '2026-01-02T03:04:05Z',
    });
    await post(owner, '/api/vault/cross-links/', {
      from_type: 'note',
      from_id: note.id,
      to_type: 'project',
      to_id: project.id,
    });
    await post(owner, '/api/vault/templates/', { name: 'T', format: 'checklist' });
    // Sharing the collection is what lets the recipient see the rows under the first project,
    // including the file that is attached to it later.
    const share = await post(owner, '/api/vault/shares/', {
      target_type: 'collection',
      target_id: collection.id,
      recipient_email: 'rows-recipient@example.com',
      permission: 'write',
    });
    // a shared project reaches its recipient under a stand-in vault and collection
    await post(owner, '/api/vault/shares/', {
      target_type: 'project',
      target_id: other.id,
      recipient_email: 'rows-recipient@example.com',
      permission: 'read',
    });
    expectRow(remoteShare, share, 'share');
    expectRow(remoteShare, (await owner.get('/api/vault/shares/')).body[0], 'share list');

    for (const [who, viewer] of [
      ['owner', owner],
      ['recipient', recipient],
    ] as const) {
      for (const [kind, schema] of Object.entries(ROWS)) {
        // The length is checked first because the loop over an empty list would pass without
        // comparing a single row. Whatever rows the server created on its own are compared as
        // well, since the loop takes the list as it comes.
        const list = (await viewer.get(`/api/vault/${kind}/`)).body as Array<{ id: number }>;
        // templates are their owner's only
        if (who === 'owner' || kind !== 'templates') expect(list.length, `${who} ${kind}`).toBeGreaterThan(0);
        for (const row of list) {
          expectRow(schema, row, `${who} ${kind} list`);
          expectRow(schema, (await viewer.get(`/api/vault/${kind}/${row.id}/`)).body, `${who} ${kind} ${row.id}`);
        }
      }
    }

    const form = new FormData();
    form.append('target_type', 'project');
    form.append('target_id', String(project.id));
    form.append('file', new Blob(['bytes']), 'a.txt');
    const file = await call(s.base, 'POST', '/api/ownhosted/blobs/', { token: owner.token, body: form });
    expect(file.status, file.text).toBe(201);
    expectRow(remoteBlob, file.body, 'tier file');
    // The file was uploaded by the owner and is listed here for the recipient. Should the list be
    // empty, `body[0]` is undefined, which the schema refuses, so that fails too.
    expectRow(remoteBlob, (await recipient.get('/api/ownhosted/blobs/?target_type=project')).body[0], 'file list');

    expectRow(remoteAccount, (await owner.get('/api/accounts/me/')).body, 'account');
    const key = JSON.stringify({ salt: b64(16), nonce: b64(12), cipher_text: b64(32), mac: b64(16) });
    // One string serves for both wraps, as only the form of the answered row is compared and
    // nothing is unwrapped.
    const keys = await call(s.base, 'PUT', '/api/accounts/me/vault-key/', {
      token: owner.token,
      json: { wrapped_by_password: key, wrapped_by_recovery: key },
    });
    expectRow(remoteVaultKey, keys.body, 'vault key');

    const ticket = await owner.post('/api/support/', { subject: 'other', body: 'Hello' });
    expect(ticket.status, ticket.text).toBe(201);
    expectRow(remoteTicket, ticket.body, 'ticket');
    const message = await owner.post(`/api/support/${ticket.body.id}/messages/`, { body: 'More' });
    expectRow(remoteTicketMessage, message.body, 'ticket message');
    // The staff routes are called with the admin token the server was started with, not with an
    // account's token. Their rows have schemas of their own, apart from the ones the ticket's
    // owner gets.
    const staff = (path: string) => call(s.base, 'GET', path, { headers: { authorization: `Bearer ${ADMIN}` } });
    expectRow(remoteStaffTicket, (await staff('/api/admin/support/')).body[0], 'staff ticket list');
    expectRow(remoteStaffTicketDetail, (await staff(`/api/admin/support/${ticket.body.id}/`)).body, 'staff ticket');
  });

  it('measure base64 as the server always has', () => {
    for (const text of [
      'QQ',
      'QUI',
      'QUJD',
      'QUJDRA',
      'QUJDRA=',
      'QUJDRA==',
      'QUJDR',
      'Q',
      b64(16),
      b64(17),
      b64(64),
    ]) {
      // Node decodes leniently: 'QUJDRA', 'QUJDRA=' and 'QUJDRA==' all give 4 bytes, and the odd
      // last character of 'QUJDR' is dropped, leaving 3. The contract has to arrive at the same
      // lengths, or the app and the server would disagree on which values are valid.
      const bytes = Buffer.from(text, 'base64').length;
      // The range is first exactly the decoded length, then starts one above it: 'QUJDRA' must
      // pass for 4 to 4 and fail for 5 to 6.
      expect(base64Text(bytes, bytes).safeParse(text).success, text).toBe(true);
      expect(base64Text(bytes + 1, bytes + 2).safeParse(text).success, text).toBe(false);
    }
  });
});
