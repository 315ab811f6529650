import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './support/chromium';

const port = Number(process.env.E2E_PORT ?? 8799);

export default defineConfig({
  testDir: './tests',
  outputDir: './artifacts/results',
  timeout: 90_000,
  // an awaited effect may take this long on a loaded machine (key derivations, a sync) before it counts as absent;
  // a test waits for the effect, never for a fixed time
  expect: { timeout: 15_000 },
  forbidOnly: !!process.env.CI,
  // one retry on CI, where a loaded machine can stretch a long journey past its limit
  retries: process.env.CI ? 1 : 0,
  // every test has its own browser context (its own storage, OPFS and service worker) and its own
  // accounts on the one shared server, so tests run side by side; E2E_WORKERS=1 runs them one by one
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [
    { name: 'phone', use: { ...devices['Pixel 7'], browserName: 'chromium', viewport: { width: 390, height: 844 } } },
    {
      name: 'desktop',
      testMatch:
        /(home|appearance|account|settings|support|update|shell|secrets|timelineRules|capture|smallScreens)\.spec\.ts/,
      use: { ...devices['Desktop Chrome'], browserName: 'chromium', viewport: { width: 1280, height: 800 } },
    },
  ],
  webServer: {
    command: `node ../node_modules/tsx/dist/cli.mjs ../server/src/main.ts`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      KELVORA_DATA_DIR: './artifacts/server-data',
      // every test signs up from this one address
      KELVORA_SIGNUP_LIMIT: '100000',
      KELVORA_SALT_LOOKUP_LIMIT: '100000',
      KELVORA_SHARE_LIMIT: '100000',
    },
  },
});
