import { remoteNoteRevision } from '@kelvora/contract/records';
import { z } from 'zod';
import type { AppContext } from '../context';
import { VaultService } from '../services/vault';
import { idParams, type Api } from './schemas';

/**
 * A note's prior versions (docs/server.md, "Note versions"): whoever may read the note may read
 * them; anyone else gets the note's own answer (404).
 */
export async function revisionRoutes(app: Api, ctx: Pick<AppContext, 'store' | 'config'>) {
  app.get(
    '/api/vault/notes/:id/revisions/',
    { schema: { params: idParams, response: { 200: z.array(remoteNoteRevision) } } },
    async (request) => {
      const id = request.params.id;
      await new VaultService(ctx.store, request.signedIn.access, ctx.config.storageQuotaBytes).get('notes', id);
      return (await ctx.store.noteRevisions(id)).map((r) => ({
        id: r.id,
        note: r.noteId,
        title: r.title,
        content: r.content,
        format: r.format,
        is_encrypted: r.isEncrypted,
        wrapped_note_key: r.wrappedNoteKey,
        updated_at: r.updatedAt,
        kept_at: new Date(r.keptAt).toISOString(),
      }));
    },
  );
}
