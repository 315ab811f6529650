import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app';
import { loadConfig } from './config';
import { openStore } from './store/index';
import { relayChangesBetweenWorkers } from './events/clusterRelay';

const config = loadConfig();
const workers = config.workers ?? 1;

if (workers > 1 && cluster.isPrimary) {
  await runPrimary(workers);
} else {
  await runServer();
}

async function runServer() {
  if (cluster.isPrimary && (!config.appDist || !existsSync(join(config.appDist, 'index.html')))) {
    console.warn(`The built app was not found at ${config.appDist}; serving the API only (run "npm run build" first).`);
  }
  const { app } = await buildServer(config);
  const address = await app.listen({ port: config.port, host: config.host });
  if (cluster.isPrimary) console.log(`Kelvora is running at ${address}/`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

/**
 * Several processes share the port; each opens the database itself (SQLite in WAL mode or PostgreSQL), and every
 * counter lives in the database, so any process may answer any request (docs/server.md, "Several processes").
 */
async function runPrimary(count: number) {
  if (!config.appDist || !existsSync(join(config.appDist, 'index.html'))) {
    console.warn(`The built app was not found at ${config.appDist}; serving the API only (run "npm run build" first).`);
  }
  // The schema is brought up to date once, before any worker opens the database.
  await (await openStore(config)).close();
  // on one SQLite file the workers hear each other's changes through this process; PostgreSQL carries its own
  if (!config.databaseUrl) relayChangesBetweenWorkers();
  let stopping = false;
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === count) {
      const host = address.address?.includes(':') ? `[${address.address}]` : (address.address ?? config.host);
      console.log(`Kelvora is running at http://${host}:${address.port}/ (${count} processes)`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    // A worker that dies before all have started points at the setup, not at a request: stop instead of looping.
    if (listening < count) {
      console.error(`[server] a worker process could not start (${signal ?? code}); stopping`);
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    console.error(`[server] worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });
  for (let i = 0; i < count; i++) cluster.fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const alive = Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());
      if (!alive.length) process.exit(0);
      let left = alive.length;
      for (const w of alive) {
        w!.once('exit', () => {
          if (--left === 0) process.exit(0);
        });
        w!.process.kill('SIGTERM');
      }
    });
  }
}
