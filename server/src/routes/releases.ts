import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, notFound } from '../errors';
import { parse } from '../http';

const optionalText = z
  .string()
  .nullable()
  .optional()
  .transform((v) => v ?? null);
const manifestSchema = z.object({
  latest_version: z.string().regex(/^\d+\.\d+\.\d+/),
  min_version: z.string().regex(/^\d+\.\d+\.\d+/),
  apk_url: optionalText,
  apk_sha256: optionalText,
  deb_url: optionalText,
  deb_sha256: optionalText,
  release_notes: optionalText,
});
const query = z.object({ platform: z.string().max(32) });

/** The release manifest is read from its file on every request, so publishing needs no restart. */
export async function releaseRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/api/releases/version/', async (request) => {
    const { platform } = parse(query, request.query);
    const path = ctx.config.releaseManifestPath;
    if (platform !== 'android' || !path) throw notFound('No release is published for this platform.');
    let raw: unknown;
    try {
      raw = JSON.parse(await readFile(path, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        throw notFound('No release is published for this platform.');
      console.error('[server] release manifest unreadable:', (error as Error).message);
      throw new HttpError(503, 'Release information is unavailable.');
    }
    const manifest = manifestSchema.safeParse(raw);
    if (!manifest.success) {
      console.error('[server] release manifest invalid:', manifest.error.issues[0]?.message);
      throw new HttpError(503, 'Release information is unavailable.');
    }
    return manifest.data;
  });
}
