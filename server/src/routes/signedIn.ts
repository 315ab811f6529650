import type { FastifyInstance } from 'fastify';
import type { AccountService, Session } from '../services/accounts';
import type { Api } from './schemas';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set by the signed-in scope's hook before anything else, read only by its routes. */
    signedIn: Session;
  }
}

/**
 * The scope of every route that needs a signed-in account: one hook authenticates the bearer token first (401
 * before the body is read) and puts the session on the request.
 */
export function signedInScope(accounts: AccountService, routes: (api: Api) => Promise<void>) {
  return async (app: FastifyInstance) => {
    app.decorateRequest('signedIn', null as unknown as Session);
    app.addHook('onRequest', async (request) => {
      request.signedIn = await accounts.authenticate(request.headers.authorization);
    });
    await routes(app.withTypeProvider());
  };
}
