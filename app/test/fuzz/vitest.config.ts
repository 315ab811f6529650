import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import base from '../../vitest.config';

// `npm run fuzz`: hundreds of seeds of the randomised three-device test (FUZZ_SEEDS, FUZZ_FROM, FUZZ_PROXY, FUZZ_SEED)
process.env.FUZZ_SEEDS ??= '500';

export default defineConfig({
  ...base,
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    ...base.test,
    include: ['test/fuzz/fuzz.test.ts'],
    testTimeout: 0,
    silent: 'passed-only',
    reporters: ['verbose'],
  },
});
