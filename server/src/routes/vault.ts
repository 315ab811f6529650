/*
 * Serves the list, create, read, update, delete and batch routes of the vault's record kinds,
 * generated from one table of field schemas. At registration the loop builds a create and an
 * update schema per kind. A write then authenticates, parses the body with the matching schema,
 * drops undefined values and hands the rest to a VaultService bound to that request's access. For
 * kinds that devices edit offline, the body's updated_at travels beside the values as a separate
 * stamp. Deletes, single or batched, are followed by a blob sweep.
 */
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { sweepOrphans } from '../blobs/sweep';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { authenticate, idempotent, noContent, parse, pathId, tagMatches } from '../http';
import { VaultService } from '../services/vault';
import type { RecordKind, RecordValues } from '../store/Store';
import { batchBody, runBatch } from './vaultBatch';

const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const tier = z.enum(['vault_root', 'collection', 'project', 'note']);
const name = z.string().min(1).max(1000);
const color = z.string().max(64).nullable();
const flag = z.boolean();
const longText = z.string().max(50_000_000);
export const NOTE_FORMATS = [
  'markdown',
  'html',
  'checklist',
  'freeform',
  'code',
  'voice',
  'video_attachment',
  'image',
  'pdf',
  'file',
] as const;
const format = z.enum(NOTE_FORMATS);
const date = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'must be YYYY-MM-DD')
  .nullable();
const status = z.enum(['not_started', 'in_progress', 'done']);

// Items the devices edit offline carry their own change time, so the later edit wins a sync.
const CLIENT_STAMPED = new Set<RecordKind>(['notes', 'timeline-entries', 'templates']);
/** A device clock may run a little ahead; a stamp further ahead would win every later sync. */
const MAX_CLOCK_AHEAD_MS = 5 * 60 * 1000;

/** Whether the text names a real instant: Date.parse rolls "02-30" over to March and takes "24:00". */
function realTime(t: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(t);
  if (!m) return false;
  const [y, mo, d, h, mi, sec] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  // The hour, minute and second are checked by hand because the date built below leaves them out.
  // A leap second such as 23:59:60 is refused too.
  if (h > 23 || mi > 59 || sec > 59) return false;
  const date = new Date(Date.UTC(y, mo - 1, d));
  // Comparing the parts read back exposes a rollover: 2023-02-30 becomes 1 March, whose month
  // index 2 is not the expected 1. Years 0000 to 0099 fail as well, since Date.UTC maps them to
  // 1900 to 1999.
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/**
 * The clock is read at each parse, so the limit moves with the server's time: at 12:00:00 a stamp
 * of 12:05:00 passes and 12:05:01 is refused.
 */
const stamp = z.object({
  updated_at: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/, 'must be a UTC time ending in Z')
    .refine(realTime, 'must be a real date and time')
    .refine((t) => Date.parse(t) <= Date.now() + MAX_CLOCK_AHEAD_MS, 'must not be more than 5 minutes in the future')
    .optional(),
});

/**
 * Reads the raw body, because the create and update schemas do not list updated_at and so strip
 * it. For kinds outside CLIENT_STAMPED the field is ignored, even when malformed; undefined also
 * means that the client sent no stamp.
 */
function clientStamp(kind: RecordKind, body: unknown): string | undefined {
  if (!CLIENT_STAMPED.has(kind)) return undefined;
  return parse(stamp, body).updated_at;
}

type Shape = Record<string, z.ZodType>;

// Create bodies carry every field (optional ones default); update bodies any subset.
const FIELDS: Record<RecordKind, { shape: Shape; defaults: Record<string, unknown>; updatable?: string[] }> = {
  'vault-roots': { shape: { name, is_encrypted: flag }, defaults: { is_encrypted: false } },
  collections: {
    shape: { vault_root: id, name, color, is_encrypted: flag },
    defaults: { color: '', is_encrypted: false },
  },
  projects: {
    shape: { collection: id, name, color, is_encrypted: flag },
    defaults: { color: '', is_encrypted: false },
  },
  notes: {
    shape: {
      project: id,
      title: z.string().max(1_000_000),
      content: longText,
      format,
      is_encrypted: flag,
      wrapped_note_key: z.string().max(100_000).nullable(),
    },
    defaults: { title: '', content: '', is_encrypted: false, wrapped_note_key: null },
  },
  'timeline-entries': {
    shape: {
      target_type: tier,
      target_id: id,
      title: z.string().max(1_000_000),
      start_date: date,
      target_date: date,
      status,
    },
    defaults: { title: '', start_date: null, target_date: null, status: 'not_started' },
    updatable: ['title', 'start_date', 'target_date', 'status'],
  },
  'cross-links': { shape: { from_type: tier, from_id: id, to_type: tier, to_id: id }, defaults: {}, updatable: [] },
  templates: {
    shape: { name, description: z.string().max(1_000_000), format, body: longText },
    defaults: { description: '', body: '' },
  },
};

/**
 * Derived from the table, so a kind added to FIELDS gets its routes from the loop below without
 * further registration.
 */
export const RESOURCES = Object.keys(FIELDS) as RecordKind[];

function createSchema(kind: RecordKind) {
  const { shape, defaults } = FIELDS[kind];
  const fields: Shape = {};
  for (const [key, schema] of Object.entries(shape)) {
    // A field without a default stays required: a note without a project is refused, while one
    // without a title gets "". Only undefined is replaced, so an explicit null colour stays null
    // and does not become the default "".
    fields[key] = key in defaults ? schema.optional().transform((v) => (v === undefined ? defaults[key] : v)) : schema;
  }
  return z.object(fields);
}

/**
 * A kind without an updatable list may change all its fields, and an empty list allows none.
 * Fields left out of the schema are dropped silently, not refused: a patch that sends target_type
 * for a timeline entry does not move it.
 */
function updateSchema(kind: RecordKind) {
  const { shape, updatable } = FIELDS[kind];
  const fields: Shape = {};
  for (const [key, schema] of Object.entries(shape)) {
    if (!updatable || updatable.includes(key)) fields[key] = schema.optional();
  }
  return z.object(fields);
}

/**
 * Removes keys whose value is undefined, so a partial update names just the fields that were sent.
 * Null is kept, because it is a real value: it clears a start_date, for instance.
 */
function defined(values: Record<string, unknown>): RecordValues {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as RecordValues;
}

export async function vaultRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store } = ctx;
  for (const kind of RESOURCES) {
    const collectionPath = `/api/vault/${kind}/`;
    const objectPath = `/api/vault/${kind}/:id/`;
    const create = createSchema(kind);
    const update = updateSchema(kind);
    const service = async (request: Parameters<typeof authenticate>[1]) =>
      new VaultService(store, (await authenticate(ctx, request)).access, ctx.config.storageQuotaBytes);

    app.get(collectionPath, async (request, reply) => {
      const svc = await service(request);
      // Read before the list: a change in between makes the next request's tag differ, never hides the change.
      const versions = await svc.listVersions(kind);
      // The kind is part of the hash, so two kinds with the same versions text still get different
      // tags. The 32 base64url characters kept carry 192 of the 256 bits.
      const tag = `"${createHash('sha256').update(`${kind}\n${versions}`).digest('base64url').slice(0, 32)}"`;
      reply.header('etag', tag);
      // A match skips the list query. The header is set before this, so the 304 carries the tag
      // too.
      if (tagMatches(request, tag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(await svc.list(kind));
    });

    app.post(`${collectionPath}batch/`, async (request, reply) => {
      const session = await authenticate(ctx, request);
      const { items } = parse(batchBody, request.body);
      // The parsers are handed over as functions and run for one item at a time inside runBatch,
      // so an invalid body fails its own item and not the whole request.
      const { results, deleted } = await runBatch(ctx, session, kind, items, {
        create: (data) => ({ values: defined(parse(create, data)), stamp: clientStamp(kind, data) }),
        update: (data) => ({ values: defined(parse(update, data)), stamp: clientStamp(kind, data) }),
      });
      // One sweep after the transaction has ended covers the whole batch, however many items were
      // deleted.
      if (deleted) await sweepOrphans(ctx.store, ctx.blobs);
      // The type is set by hand because Fastify would send a ready-made string as plain text.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify({ results }));
    });

    app.post(collectionPath, async (request, reply) => {
      const session = await authenticate(ctx, request);
      const svc = new VaultService(store, session.access, ctx.config.storageQuotaBytes);
      const body = defined(parse(create, request.body));
      const changedAt = clientStamp(kind, request.body);
      return idempotent(ctx, request, reply, session, async () => ({
        status: 201,
        body: await svc.create(kind, body, changedAt),
      }));
    });

    app.get(objectPath, async (request) => {
      const svc = await service(request);
      return svc.get(kind, pathId(request));
    });

    app.patch(objectPath, async (request) => {
      const svc = await service(request);
      const objectId = pathId(request);
      // Checked before the body is parsed: the update schema for cross links is empty, so a patch
      // would otherwise pass with its fields silently dropped.
      if (kind === 'cross-links') throw new HttpError(405, 'Cross links cannot be changed; delete and create instead.');
      return svc.update(kind, objectId, defined(parse(update, request.body)), clientStamp(kind, request.body));
    });

    app.delete(objectPath, async (request, reply) => {
      const svc = await service(request);
      await svc.delete(kind, pathId(request));
      await sweepOrphans(ctx.store, ctx.blobs);
      return noContent(reply);
    });
  }
}
