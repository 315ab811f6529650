import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config';
import type { AppContext } from './context';
import { HttpError } from './errors';
import { FileStore } from './files';
import { WindowLimiter } from './limiter';
import { accountRoutes } from './routes/accounts';
import { adminRoutes } from './routes/admin';
import { blobRoutes } from './routes/blobs';
import { releaseRoutes } from './routes/releases';
import { shareRoutes } from './routes/shares';
import { supportRoutes } from './routes/support';
import { vaultRoutes } from './routes/vault';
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

/** Builds the server (not yet listening). Close `app` to close the store as well. */
export async function buildServer(config: ServerConfig): Promise<KelvoraServer> {
  const store = openStore(config.dataDir);
  const files = new FileStore(config.dataDir, store);
  await files.sweep();
  const context: AppContext = {
    config,
    store,
    files,
    failures: {
      account: new WindowLimiter(config.limits.failuresPerAccount, config.limits.lockoutMs),
      address: new WindowLimiter(config.limits.failuresPerAddress, config.limits.lockoutMs),
    },
    supportLimiter: new WindowLimiter(config.limits.supportRequests, config.limits.supportWindowMs),
  };

  const app = Fastify({
    logger: false,
    bodyLimit: config.limits.jsonBodyBytes,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
  });
  app.addHook('onClose', async () => store.close());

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
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.limits.uploadBytes, files: 1, fields: 20, fieldSize: 100_000, parts: 24 },
  });

  securityHeaders(app, config);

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

  await app.register(async (api) => {
    await accountRoutes(api, context);
    await shareRoutes(api, context);
    await vaultRoutes(api, context);
    await blobRoutes(api, context);
    await supportRoutes(api, context);
    await releaseRoutes(api, context);
    await adminRoutes(api, context);
  });

  const appDist = config.appDist && existsSync(config.appDist) ? config.appDist : null;
  if (appDist) {
    await app.register(fastifyStatic, { root: appDist, wildcard: true });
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
