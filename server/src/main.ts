import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const appDist = resolve(here, '../../app/dist');
const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';

const app = Fastify({ logger: false });
if (!existsSync(appDist)) {
  console.error(`The built app was not found at ${appDist}; run "npm run build" first.`);
  process.exit(1);
}
await app.register(fastifyStatic, { root: appDist });
await app.listen({ port, host });
console.log(`Kelvora is running at http://${host}:${port}/`);
