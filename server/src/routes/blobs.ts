import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { blobListQuery, blobUploadFields, tierFilesQuery, type RemoteBlob } from '@kelvora/contract/records';
import { atLeast, type Access, type Resolved } from '../access';
import { sweepOrphans } from '../blobs/sweep';
import type { AppContext } from '../context';
import { badRequest, forbidden, HttpError, notFound } from '../errors';
import { STAND_IN_ONLY_OWNER } from '../services/vault';
import { authenticate, idempotent, multipartFailure, noContent, parse, pathId, publicBase, tagMatches } from '../http';
import { checkQuota } from '../quota';
import type { BlobRecord, Tier } from '../store/Store';

const BLOBS = '/api/ownhosted/blobs/';
/** Changes that can alter the tier-file list: files, the tiers they hang on, and received shares. */
const FILE_SCOPES = ['blobs', 'vault_roots', 'collections', 'projects', 'notes', 'access'];

/** The item a blob belongs to: its note, or the tier item it is a file of. */
function holder(blob: Pick<BlobRecord, 'noteId' | 'targetType' | 'targetId'>): { tier: Tier; id: number } {
  return blob.noteId !== null ? { tier: 'note', id: blob.noteId } : { tier: blob.targetType!, id: blob.targetId! };
}

/** The viewer's level on a blob; sealed tier files stay with their owner like encrypted notes. */
async function blobLevel(access: Access, blob: BlobRecord): Promise<Resolved['level']> {
  const h = holder(blob);
  const r = await access.resolve(h.tier, h.id);
  if (r.level !== 'owner' && blob.wrappedFileKey) return 'none';
  return r.level;
}

function safeFilename(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 255);
  return clean || 'file';
}

export async function blobRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, blobs, config } = ctx;

  const blobJson = (request: FastifyRequest, b: BlobRecord): RemoteBlob => ({
    id: b.id,
    url: `${publicBase(config.publicUrl, request, config.port)}${BLOBS}${b.id}/download/`,
    original_filename: b.originalFilename,
    sha256: b.sha256,
    size: b.size,
    content_type: b.contentType,
    note: b.noteId,
    target_type: b.targetType,
    target_id: b.targetId,
    wrapped_file_key: b.wrappedFileKey,
    created_at: b.createdAt,
  });

  async function visibleBlob(access: Access, id: number) {
    const blob = await store.getBlob(id);
    if (!blob) throw notFound('No such attachment.');
    const level = await blobLevel(access, blob);
    if (level === 'none') throw notFound('No such attachment.');
    return { blob, level };
  }

  app.post(BLOBS, async (request, reply) => {
    const session = await authenticate(ctx, request);
    const { access } = session;
    if (!request.isMultipart()) throw new HttpError(415, 'Send the file as multipart/form-data.');
    const fields: Record<string, string> = {};
    // Set once the file is stored; removed again unless its row was written.
    let upload: { key: string; sha256: string; size: number; filename: string; type: string } | null = null;
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (typeof part.value === 'string') fields[part.fieldname] = part.value;
            continue;
          }
          if (part.fieldname !== 'file' || upload) {
            part.file.resume();
            throw badRequest('file: send exactly one file part named "file"');
          }
          const hash = createHash('sha256');
          let size = 0;
          const key = await blobs.put(
            (async function* () {
              for await (const chunk of part.file as AsyncIterable<Buffer>) {
                hash.update(chunk);
                size += chunk.length;
                yield chunk;
              }
            })(),
          );
          upload = {
            key,
            sha256: hash.digest('hex'),
            size,
            filename: safeFilename(part.filename),
            type: part.mimetype || 'application/octet-stream',
          };
          if (part.file.truncated) throw new HttpError(413, 'The file is too large.');
        }
      } catch (error) {
        throw multipartFailure(error);
      }
      if (!upload) throw badRequest('file: a file part named "file" is required');
      const f = parse(blobUploadFields, fields);
      const h =
        f.note !== undefined ? { tier: 'note' as const, id: f.note } : { tier: f.target_type!, id: f.target_id! };
      const r = await access.resolve(h.tier, h.id);
      if (r.level === 'none') throw notFound(`The ${h.tier.replace('_', ' ')} does not exist.`);
      if (!atLeast(r.level, 'write')) throw forbidden();
      // a recipient's stand-in vault is not the owner's to fill (docs/server.md)
      if (r.container) throw forbidden(STAND_IN_ONLY_OWNER);
      const done = upload;
      return await idempotent(ctx, request, reply, session, async () => {
        await checkQuota(store, config.storageQuotaBytes, r.anc!.ownerId, session.viewer.id, done.size);
        const blob = await store.insertBlob({
          ownerId: r.anc!.ownerId,
          noteId: f.note ?? null,
          targetType: f.note !== undefined ? null : h.tier,
          targetId: f.note !== undefined ? null : h.id,
          originalFilename: done.filename,
          contentType: done.type,
          size: done.size,
          sha256: done.sha256,
          wrappedFileKey: f.wrapped_file_key || null,
          storageKey: done.key,
        });
        upload = null;
        return { status: 201, body: blobJson(request, blob) };
      });
    } finally {
      if (upload) await blobs.delete(upload.key);
    }
  });

  app.get(BLOBS, async (request, reply) => {
    const { access } = await authenticate(ctx, request);
    const raw = (request.query ?? {}) as Record<string, unknown>;
    if (raw.target_type !== undefined && raw.target_id === undefined && raw.note === undefined) {
      const { target_type: tiers } = parse(tierFilesQuery, raw);
      // Read before the list, as for the vault lists: a change in between only makes the next tag differ.
      const versions = await store.changeVersions(access.viewer.id, FILE_SCOPES);
      const tag = `"${createHash('sha256')
        .update(`files\n${tiers.join(',')}\n${versions}`)
        .digest('base64url')
        .slice(0, 32)}"`;
      reply.header('etag', tag);
      if (tagMatches(request, tag)) return reply.code(304).send();
      const owners = [access.viewer.id, ...new Set((await access.grants()).map((g) => g.share.ownerId))];
      const candidates = await store.listBlobs({ files: { tiers, ownerIds: owners } });
      // each file passes the same check as one item's list
      const levels = await Promise.all(candidates.map((b) => blobLevel(access, b)));
      return candidates.filter((_, i) => levels[i] !== 'none').map((b) => blobJson(request, b));
    }
    const q = parse(blobListQuery, request.query);
    const h = q.note !== undefined ? { tier: 'note' as const, id: q.note } : { tier: q.target_type!, id: q.target_id! };
    const r = await access.resolve(h.tier, h.id);
    if (r.level === 'none') return [];
    const blobs = await store.listBlobs(q.note !== undefined ? { noteId: q.note } : { target: h });
    return blobs.filter((b) => r.level === 'owner' || !b.wrappedFileKey).map((b) => blobJson(request, b));
  });

  app.get(`${BLOBS}:id/`, async (request) => {
    const { access } = await authenticate(ctx, request);
    return blobJson(request, (await visibleBlob(access, pathId(request))).blob);
  });

  app.get(`${BLOBS}:id/download/`, async (request, reply) => {
    const { access } = await authenticate(ctx, request);
    const { blob } = await visibleBlob(access, pathId(request));
    const name = encodeURIComponent(blob.originalFilename);
    const bytes = await blobs.get(blob.storageKey);
    if (!bytes) throw new Error(`the file of attachment ${blob.id} is missing`);
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(blob.size))
      .header('content-disposition', `attachment; filename*=UTF-8''${name}`)
      .send(bytes);
  });

  app.delete(`${BLOBS}:id/`, async (request, reply) => {
    const { access } = await authenticate(ctx, request);
    const { blob, level } = await visibleBlob(access, pathId(request));
    if (!atLeast(level, 'write')) throw forbidden();
    await store.deleteBlob(blob.id);
    await sweepOrphans(store, blobs);
    return noContent(reply);
  });
}
