/*
 * Sends each listed route one request without credentials and one with a token the server doesn't
 * know, and expects 401 with the exact message for each. One server serves the whole table; the
 * cases get nothing but refusals, so they leave nothing behind for one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './support/server';

// Every route of a signed-in account authenticates first, before its body is read or checked.

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

const ROUTES = [
  ['GET', '/api/vault/notes/'],
  ['POST', '/api/vault/notes/'],
  ['PATCH', '/api/vault/cross-links/1/'],
  ['DELETE', '/api/vault/projects/x/'],
  ['POST', '/api/vault/templates/batch/'],
  ['POST', '/api/vault/shares/'],
  ['PATCH', '/api/vault/shares/1/'],
  ['GET', '/api/ownhosted/blobs/?note=1'],
  ['POST', '/api/ownhosted/blobs/'],
  ['POST', '/api/support/'],
  ['POST', '/api/support/not-a-ticket/messages/'],
  ['PUT', '/api/accounts/me/vault-key/'],
  ['POST', '/api/accounts/change-email/'],
  ['DELETE', '/api/accounts/me/'],
  ['POST', '/api/logout/'],
] as const;

describe('the signed-in scope', () => {
  it.each(ROUTES)('%s %s answers 401 before it reads a malformed body or a bad id', async (method, path) => {
    // GET goes without a body, so its rows test the path alone. For the others, a route that
    // parsed first would stumble over the cut-off JSON and answer something other than 401.
    const malformed: { headers: Record<string, string>; body?: string } =
      method === 'GET' ? { headers: {} } : { headers: { 'content-type': 'application/json' }, body: '{"unclosed' };
    const none = await call(s.base, method, path, malformed);
    expect([none.status, none.body]).toEqual([401, { detail: 'Authentication credentials were not provided.' }]);
    const bad = await call(s.base, method, path, {
      ...malformed,
      headers: { ...malformed.headers, authorization: 'Bearer x' },
    });
    expect([bad.status, bad.body]).toEqual([401, { detail: 'Invalid token.' }]);
  });
});
