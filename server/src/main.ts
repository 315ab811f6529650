import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app';
import { loadConfig } from './config';

const config = loadConfig();
if (!config.appDist || !existsSync(join(config.appDist, 'index.html'))) {
  console.warn(`The built app was not found at ${config.appDist}; serving the API only (run "npm run build" first).`);
}
const { app } = await buildServer(config);
const address = await app.listen({ port: config.port, host: config.host });
console.log(`Kelvora is running at ${address}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
