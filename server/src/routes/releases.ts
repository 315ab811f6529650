import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { builtVersion, releaseInfo, releaseManifest, releaseQuery } from '@kelvora/contract/records';
import type { AppContext } from '../context';
import { HttpError, notFound } from '../errors';
import type { Api } from './schemas';

/** Nothing is lower than this, so no web version is forced unless a minimum is set. */
const NO_MINIMUM = '0.0.0';
const UNPUBLISHED = 'No release is published for this platform.';

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    console.error('[server] release file unreadable:', path, (error as Error).message);
    throw new HttpError(503, 'Release information is unavailable.');
  }
}

/**
 * The release manifest is read from its file on every request, so publishing needs no restart.
 * The web app's release is the manifest's "web" member when there is one, else the version of
 * the app build this server serves: an upgraded server tells older open tabs about itself.
 */
export async function releaseRoutes(app: Api, ctx: Pick<AppContext, 'config'>) {
  const readManifest = async () => {
    const path = ctx.config.releaseManifestPath;
    const raw = path ? await readJson(path) : undefined;
    if (raw === undefined) return undefined;
    const manifest = releaseManifest.safeParse(raw);
    if (!manifest.success) {
      console.error('[server] release manifest invalid:', manifest.error.issues[0]?.message);
      throw new HttpError(503, 'Release information is unavailable.');
    }
    return manifest.data;
  };

  const schema = { querystring: releaseQuery, response: { 200: releaseInfo } };
  app.get('/api/releases/version/', { schema }, async (request) => {
    const { platform } = request.query;
    if (platform === 'android') {
      const manifest = await readManifest();
      if (!manifest) throw notFound(UNPUBLISHED);
      const { web: _web, ...android } = manifest;
      return android;
    }
    if (platform !== 'web') throw notFound(UNPUBLISHED);
    const web = (await readManifest())?.web;
    let latest = web?.latest_version;
    if (!latest) {
      const raw = ctx.config.appDist ? await readJson(join(ctx.config.appDist, 'version.json')) : undefined;
      const built = builtVersion.safeParse(raw);
      if (!built.success) throw notFound(UNPUBLISHED);
      latest = built.data.version;
    }
    return {
      latest_version: latest,
      min_version: web?.min_version ?? ctx.config.webMinVersion ?? NO_MINIMUM,
      apk_url: null,
      apk_sha256: null,
      deb_url: null,
      deb_sha256: null,
      release_notes: web?.release_notes ?? null,
    };
  });
}
