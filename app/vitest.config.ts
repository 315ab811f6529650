import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 30_000,
    pool: 'forks',
    // its ESM build has extensionless relative imports that plain Node cannot resolve
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
