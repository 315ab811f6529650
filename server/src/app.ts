import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifySse from '@fastify/sse';
import { randomBytes } from 'node:crypto';
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  checkAdminToken,
  DEFAULT_SESSION_IDLE_MS,
  DEFAULT_STORAGE_QUOTA_BYTES,
  defaultLimits,
  type ServerConfig,
} from './config';
import { Access, type Viewer } from './access';
import type { AppContext } from './context';
import { Counters } from './counters';
import { FileBlobStore } from './blobs/FileBlobStore';
import { sweepOrphans } from './blobs/sweep';
import { HttpError } from './errors';
import { accountRoutes, publicAccountRoutes } from './routes/accounts';
import { adminScope } from './routes/admin';
import { blobRoutes } from './routes/blobs';
import { releaseRoutes } from './routes/releases';
import { serializerCompiler, validatorCompiler, type ZodTypeProvider } from './routes/schemas';
import { shareRoutes } from './routes/shares';
import { signedInScope } from './routes/signedIn';
import { screenshotRoutes, supportRoutes } from './routes/support';
import { feedRoutes } from './routes/feed';
import { vaultRoutes } from './routes/vault';
import { revisionRoutes } from './routes/revisions';
import { vaultKeyRoutes } from './routes/vaultKey';
import { eventRoutes } from './routes/events';
import { openChangeEvents } from './events/changeEvents';
import { AccountService } from './services/accounts';
import { BlobService } from './services/blobs';
import { ShareService } from './services/shares';
import { SupportService } from './services/support';
import { securityHeaders } from './security';
import { openStore } from './store/index';
import { StoreConflictError, StoreMissingParentError, type Store } from './store/Store';

export interface KelvoraServer {
  app: FastifyInstance;
  store: Store;
  context: AppContext;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'The request could not be read.',
  401: 'Authentication credentials were not provided.',
  404: 'Not found.',
  405: 'Method not allowed.',
  406: 'Not acceptable.',
  413: 'The request is too large.',
  415: 'Unsupported content type.',
};

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/** Longer than every counter window. */
const COUNTER_KEEP_MS = 24 * 60 * 60 * 1000;
/** A device offline this long may still retry a create whose answer it lost. */
const IDEMPOTENCY_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
/** Bodies shorter than this gain less from compression than it costs. */
const COMPRESS_MIN_BYTES = 1024;
/** Deletions the change feed keeps; a device away longer reads the full lists again (410). */
const FEED_DELETIONS_KEEP_MS = 90 * 24 * 60 * 60 * 1000;

/** Builds the server (not yet listening). Close `app` to close the store as well. */
export async function buildServer(given: ServerConfig): Promise<KelvoraServer> {
  // Callers that build a config by hand (tests, tools) get the defaults of settings they do not name.
  const config: ServerConfig = {
    ...given,
    sessionIdleMs: given.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
    storageQuotaBytes: given.storageQuotaBytes ?? DEFAULT_STORAGE_QUOTA_BYTES,
    limits: { ...defaultLimits(), ...given.limits },
  };
  checkAdminToken(config.adminToken);
  const store = await openStore(config);
  // Addresses stored before they compared under NFKC take their new compared form (docs/server.md, "Input").
  const clashing = await store.renormaliseEmails();
  if (clashing.length) {
    console.warn(`[server] ${clashing.length} address(es) compare equal to another account's and kept their old form`);
  }
  const blobs = new FileBlobStore(config.dataDir);
  const sweep = () => sweepOrphans(store, blobs);
  await sweep();
  const counters = new Counters(store);
  const tagKey = await store.serverSecret('list-tags', randomBytes(32).toString('base64'));
  const context: AppContext = { config, store, blobs, counters, sweep, tagKey };
  const events = await openChangeEvents(store, { databaseUrl: config.databaseUrl, inCluster: cluster.isWorker });
  const accessFor = (viewer: Viewer) => new Access(store, viewer);
  const accounts = new AccountService(store, accessFor, counters, config.limits, config.sessionIdleMs, sweep);
  const shares = new ShareService(store, sweep, counters, {
    max: config.limits.sharesPerWindow,
    windowMs: config.limits.shareWindowMs,
  });
  const blobService = new BlobService(store, blobs, config.storageQuotaBytes, sweep);
  const support = new SupportService(
    store,
    blobs,
    counters,
    { max: config.limits.supportRequests, windowMs: config.limits.supportWindowMs },
    config.storageQuotaBytes,
  );

  const app = Fastify({
    logger: false,
    bodyLimit: config.limits.jsonBodyBytes,
    // A hop count trusts that many proxies nearest to us (address index 0 is the socket's own peer).
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
  });
  const prune = async () => {
    const now = Date.now();
    await store.pruneCounters(now - COUNTER_KEEP_MS);
    await store.pruneIdempotencyKeys(new Date(now - IDEMPOTENCY_KEEP_MS).toISOString());
    await store.pruneChanges(now - FEED_DELETIONS_KEEP_MS);
    await store.pruneDeviceTokens(new Date(now).toISOString());
  };
  await prune();
  const pruneTimer = setInterval(() => void prune().catch(() => undefined), 60 * 60 * 1000);
  pruneTimer.unref();
  // open event streams would keep the server from closing
  app.addHook('preClose', async () => events.hub.closeAll());
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    await events.close();
    await store.close();
  });

  // Clients may label a body-less request (a DELETE) as JSON; an empty JSON body reads as no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    return jsonParser(request, body as string, done);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: config.limits.formBodyBytes },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [key, value] of new URLSearchParams(body as string)) fields[key] = value;
      done(null, fields);
    },
  );
  await app.register(fastifySse, { heartbeatInterval: config.eventHeartbeatMs ?? 25_000 });
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.limits.uploadBytes, files: 1, fields: 20, fieldSize: 100_000, parts: 24 },
  });

  securityHeaders(app, config);
  // Before the routes and the static files: JSON answers and the app's files go compressed by Accept-Encoding
  // (brotli, else gzip) when their type compresses (mime-db: not images, nor event streams); short bodies go as
  // they are. Request bodies are never decompressed (docs/server.md, "Compression").
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
  });

  app.setErrorHandler((error: FastifyError | Error, _request, reply) => {
    // A download may fail after its headers were prepared: the answer becomes JSON again.
    reply.removeHeader('content-disposition').removeHeader('content-length').type('application/json; charset=utf-8');
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ detail: error.message });
    }
    if (error instanceof StoreConflictError) return reply.code(409).send({ detail: 'That already exists.' });
    if (error instanceof StoreMissingParentError)
      return reply.code(404).send({ detail: 'The item it belongs to no longer exists.' });
    const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: STATUS_TEXT[status] ?? 'The request could not be handled.' });
    }
    console.error('[server] unexpected error:', error);
    return reply.code(500).send({ detail: 'Something went wrong on the server.' });
  });

  // Request parts are checked by the routes' zod schemas (answering as parse() does); answers stay plain JSON.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  await app.register(async (plain) => {
    const api = plain.withTypeProvider<ZodTypeProvider>();
    await publicAccountRoutes(api, accounts);
    await releaseRoutes(api, context);
    await screenshotRoutes(api, support);
    await api.register(adminScope(config, support));
    await api.register(
      signedInScope(accounts, async (signedIn) => {
        // first: its hooks tell the streams of every write the routes below take
        await eventRoutes(signedIn, events);
        await accountRoutes(signedIn, accounts);
        await vaultKeyRoutes(signedIn, accounts);
        await shareRoutes(signedIn, context, shares);
        await vaultRoutes(signedIn, context);
        await revisionRoutes(signedIn, context);
        await feedRoutes(signedIn, context);
        await blobRoutes(signedIn, context, config, blobService);
        await supportRoutes(signedIn, config, support);
      }),
    );
  });

  const decodedPath = (url: string) => {
    const path = url.split('?')[0]!;
    try {
      return decodeURIComponent(path);
    } catch {
      return path;
    }
  };
  const appDist = config.appDist && existsSync(config.appDist) ? config.appDist : null;
  if (appDist) {
    // Source maps would hand out the app's whole source; the built files are all a browser needs.
    app.addHook('onRequest', async (request, reply) => {
      // judged on the decoded path, as the static files are looked up ("%2emap" is ".map")
      if (/\.map$/i.test(decodedPath(request.url))) return reply.code(404).send({ detail: 'Not found.' });
    });
    // the build writes .br and .gz copies beside its files (app/vite.config.ts), sent by Accept-Encoding
    await app.register(fastifyStatic, {
      root: appDist,
      wildcard: true,
      preCompressed: true,
      // the same address answers by the request's Accept-Encoding, which caches must know
      setHeaders: (res) => res.setHeader('vary', 'Accept-Encoding'),
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const spa = appDist && (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/');
    // Checked per request: the app may be rebuilt while the server runs.
    if (spa && existsSync(join(appDist, 'index.html'))) {
      // Client-side routes of the single-page app.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Not found.' });
  });

  return { app, store, context };
}
