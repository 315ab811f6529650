/*
 * Answers one page of the caller's changes by handing the validated cursor and limit to
 * `FeedService`. Both services are built anew for each request because they are bound to that
 * caller's `access`.
 */
import { changesAnswer, changesQuery, DEFAULT_CHANGES_PAGE } from '@kelvora/contract/records';
import type { AppContext } from '../context';
import { FeedService } from '../services/feed';
import { VaultService } from '../services/vault';
import type { Api } from './schemas';

/** `GET /api/vault/changes/?since=<cursor>&limit=<n>`: what changed for the caller since its last read. */
export async function feedRoutes(app: Api, ctx: Pick<AppContext, 'store' | 'config'>) {
  app.get(
    '/api/vault/changes/',
    { schema: { querystring: changesQuery, response: { 200: changesAnswer } } },
    async (request) => {
      const { access } = request.signedIn;
      const vault = new VaultService(ctx.store, access, ctx.config.storageQuotaBytes);
      const { since, limit } = request.query;
      // The default page size applies only when the query leaves `limit` out.
      return new FeedService(ctx.store, access, vault).changes(since, limit ?? DEFAULT_CHANGES_PAGE);
    },
  );
}
