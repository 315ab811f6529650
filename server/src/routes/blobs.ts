/*
 * Handles attached files: multipart upload, listings, single records, downloads and deletion, with
 * the caller's `access` handed to `BlobService` each time. An upload goes through two stages: the
 * loop over the parts settles the target and keeps the bytes, then `idempotent` runs the insert
 * that writes the row. Between the two, a non-null `upload` marks bytes that no row refers to yet,
 * and the outer `finally` relies on it to clean up.
 */
import { withoutBidiControls } from '@kelvora/contract/text';
import type { FastifyRequest } from 'fastify';
import { blobListQuery, blobUploadFields, remoteBlob, tierFilesQuery } from '@kelvora/contract/records';
import { z } from 'zod';
import type { ServerConfig } from '../config';
import type { AppContext } from '../context';
import { badRequest, HttpError } from '../errors';
import { idempotent, listTag, multipartFailure, noContent, parse, publicBase, tagMatches } from '../http';
import { BLOBS_PATH as BLOBS, type BlobService, type KeptFile, type UploadTarget } from '../services/blobs';
import { idParams, type Api } from './schemas';

/**
 * Reduces a client's file name to its last path segment, for either kind of slash, and drops
 * control and bidi characters: `C:\docs\a.txt` becomes `a.txt`. A name such as `docs/` leaves
 * nothing and becomes `file`.
 */
function safeFilename(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = withoutBidiControls(last.replace(/[\u0000-\u001f\u007f]/g, '')).slice(0, 255);
  return clean || 'file';
}

/** The fields that name the item an upload belongs to. */
const HOLDER_FIELDS = new Set(['note', 'target_type', 'target_id']);
const HOLDER_FIRST = 'note: name the note (or target_type and target_id) before the file part, or in the address';

export async function blobRoutes(
  app: Api,
  ctx: Pick<AppContext, 'store' | 'tagKey'>,
  config: ServerConfig,
  blobs: BlobService,
) {
  const base = (request: FastifyRequest) => publicBase(config.publicUrl, request, config.port);

  app.post(BLOBS, async (request, reply) => {
    const session = request.signedIn;
    if (!request.isMultipart()) throw new HttpError(415, 'Send the file as multipart/form-data.');
    // The item may be named in the address instead of the form (`?note=12`, `?target_type=…&target_id=…`).
    const inUrl = Object.fromEntries(
      Object.entries((request.query ?? {}) as Record<string, unknown>).filter(
        ([k, v]) => HOLDER_FIELDS.has(k) && typeof v === 'string',
      ),
    ) as Record<string, string>;
    // Form fields are written over these values, so a `note` in the form replaces one from the
    // address if it arrives before the file.
    const fields: Record<string, string> = { ...inUrl };
    let target: UploadTarget | null = null;
    // Set once the file is kept; forgotten again unless its row was written.
    let upload: (KeptFile & { filename: string; type: string }) | null = null;
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            // Once the target is settled, a later holder field could no longer take effect, so it
            // is refused rather than ignored. Other fields may still follow the file.
            if (target && HOLDER_FIELDS.has(part.fieldname)) throw badRequest(HOLDER_FIRST);
            if (typeof part.value === 'string') fields[part.fieldname] = part.value;
            continue;
          }
          if (part.fieldname !== 'file' || upload) {
            // An unread file stream would stall the multipart parser, so it is drained before the
            // refusal. If this is a second file, the first is already kept and the `finally` below
            // forgets it.
            part.file.resume();
            throw badRequest('file: send exactly one file part named "file"');
          }
          // Whether the caller may write there is settled before a byte of the file is kept (docs/server.md).
          try {
            // Checked ahead of `parse` so that a form with its file first is told about the order
            // of parts.
            if (!Object.keys(fields).some((k) => HOLDER_FIELDS.has(k))) throw badRequest(HOLDER_FIRST);
            target = await blobs.uploadTarget(session.access, parse(blobUploadFields, fields));
          } catch (error) {
            part.file.resume();
            throw error;
          }
          const kept = await blobs.keep(part.file as AsyncIterable<Buffer>);
          upload = {
            ...kept,
            filename: safeFilename(part.filename),
            type: part.mimetype || 'application/octet-stream',
          };
          // Truncation is known only after the stream has been read to its end, hence the check
          // after `keep`. `upload` is already set, so the partial file is forgotten.
          if (part.file.truncated) throw new HttpError(413, 'The file is too large.');
        }
      } catch (error) {
        throw multipartFailure(error);
      }
      if (!upload || !target) throw badRequest('file: a file part named "file" is required');
      // Parsed a second time because fields sent after the file, such as `wrapped_file_key`, were
      // not there when the target was settled.
      const f = parse(blobUploadFields, fields);
      const done = upload;
      const to = target;
      // The `await` matters: with a bare `return`, the `finally` would run while the insert was
      // still pending, find `upload` set and forget the bytes the new row needs.
      return await idempotent(
        ctx,
        request,
        reply,
        session,
        async () => {
          const blob = await blobs.insert(session.access, to, {
            ...done,
            wrappedFileKey: f.wrapped_file_key || null,
          });
          // Cleared straight after the insert, so a failure while building the answer cannot
          // remove bytes that the row now refers to.
          upload = null;
          return blobs.json(base(request), blob);
        },
        async (id) => blobs.json(base(request), await blobs.get(session.access, id)),
      );
    } finally {
      // Also reached when `idempotent` answers without running the insert callback: the bytes just
      // received then have no row of their own and are dropped.
      if (upload) await blobs.forget(upload.key);
    }
  });

  // One note's or tier item's files, or (target_type alone, once or repeated) every tier file the caller may see.
  app.get(BLOBS, { schema: { response: { 200: z.array(remoteBlob), 304: z.undefined() } } }, async (request, reply) => {
    const { access } = request.signedIn;
    const raw = (request.query ?? {}) as Record<string, unknown>;
    if (raw.target_type !== undefined && raw.target_id === undefined && raw.note === undefined) {
      const { target_type: tiers } = parse(tierFilesQuery, raw);
      // Read before the list, as for the vault lists: a change in between only makes the next tag differ.
      const versions = await blobs.filesVersions(access);
      // The tag covers the caller, the requested tiers and the versions, so a change in one of
      // them gives a different tag. It is set before the comparison, and a match skips reading the
      // list.
      const tag = listTag(ctx.tagKey, access.viewer.id, `files\n${tiers.join(',')}`, versions);
      reply.header('etag', tag);
      if (tagMatches(request, tag)) return reply.code(304).send();
      return (await blobs.tierFiles(access, tiers)).map((b) => blobs.json(base(request), b));
    }
    const q = parse(blobListQuery, request.query);
    return (await blobs.listFor(access, q)).map((b) => blobs.json(base(request), b));
  });

  app.get(`${BLOBS}:id/`, { schema: { params: idParams, response: { 200: remoteBlob } } }, async (request) =>
    blobs.json(base(request), await blobs.get(request.signedIn.access, request.params.id)),
  );

  // a file goes as stored: often compressed already, random bytes when sealed, and up to the upload limit
  app.get(`${BLOBS}:id/download/`, { schema: { params: idParams }, compress: false }, async (request, reply) => {
    const { blob, bytes } = await blobs.download(request.signedIn.access, request.params.id);
    // Sent as an octet-stream attachment whatever type was uploaded, so browsers save it instead
    // of rendering it. The name is percent-encoded UTF-8: `é.txt` goes out as `%C3%A9.txt`.
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(blob.size))
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(blob.originalFilename)}`)
      .send(bytes);
  });

  app.delete(`${BLOBS}:id/`, { schema: { params: idParams } }, async (request, reply) => {
    await blobs.delete(request.signedIn.access, request.params.id);
    return noContent(reply);
  });
}
