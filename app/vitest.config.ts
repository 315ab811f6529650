import { defineConfig } from 'vitest/config';

// Tests run in a zone with an offset and daylight saving, so local-vs-UTC mistakes show.
process.env.TZ = 'Europe/Berlin';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // its ESM build has extensionless relative imports that plain Node cannot resolve
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    env: { TZ: 'Europe/Berlin' },
  },
});
