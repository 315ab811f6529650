import { defineConfig } from 'vitest/config';

// The HTTP suites that reach the store's methods run on both stores; the store contract suite (both stores in one
// file) and the several-process tests need the throwaway PostgreSQL, so they run in the postgres project only.
const BOTH_STORES = [
  'test/accounts.test.ts',
  'test/sharing.test.ts',
  'test/authorisation-1.test.ts',
  'test/authorisation-2.test.ts',
  'test/vault.test.ts',
  'test/blobs.test.ts',
  'test/vaultKey.test.ts',
  'test/shareBinding.test.ts',
  'test/sessions.test.ts',
  'test/idempotency.test.ts',
  'test/support.test.ts',
  'test/limits.test.ts',
  'test/input.test.ts',
  'test/batch.test.ts',
  'test/conditionalLists.test.ts',
  'test/listAnswers.test.ts',
  'test/events.test.ts',
  'test/changeFeed.test.ts',
  'test/concurrentBatches.test.ts',
  'test/revisions.test.ts',
];
const POSTGRES_ONLY = ['test/store.test.ts', 'test/processes.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'], exclude: POSTGRES_ONLY } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...BOTH_STORES, ...POSTGRES_ONLY],
          env: { KELVORA_TEST_STORE: 'postgres' },
          globalSetup: ['test/support/postgres.global.ts'],
        },
      },
    ],
  },
});
