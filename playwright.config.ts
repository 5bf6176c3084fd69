import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './vitest.config';

const dataDir = `.tmp/e2e-data-${process.pid}`;

export default defineConfig({
  testDir: 'e2e',
  // Parallel runs that build into their own folder (DEZIR_OUT_DIR) keep their own results too.
  outputDir: process.env.DEZIR_OUT_DIR ? `${process.env.DEZIR_OUT_DIR}-results` : 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  // Signing keys for the Google stand-in; also tells the workers where the server's data lives.
  globalSetup: './e2e/fixtures/google/global-setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${process.env.E2E_PORT ?? '8080'}`,
    trace: 'retain-on-failure',
    ...devices['Desktop Chrome'],
    launchOptions: { executablePath: chromiumPath() },
  },
  webServer: {
    command: `rm -rf ${dataDir} && tsx server/main.ts`,
    env: {
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: process.env.DEZIR_OUT_DIR ?? 'dist',
      LOG_LEVEL: 'warn',
      LOGIN_RATE_LIMIT: '10',
      REGISTER_RATE_LIMIT: '10000',
      RESET_RATE_LIMIT: '10000',
      GOOGLE_CLIENT_ID: 'dezir-e2e.apps.googleusercontent.com',
      GOOGLE_JWKS_URL: new URL(`${dataDir}/google/jwks.json`, import.meta.url).href,
    },
    wait: { stdout: /running at http:\/\/127\.0\.0\.1:(?<E2E_PORT>\d+)/ },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
