import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './e2e/support/browser';
import { ACCOUNT_DATA_DIR, ACCOUNT_PORT } from './e2e/support/accountService';

const PORT = Number(process.env.E2E_PORT ?? 4173);
// The conversion service the journeys convert through; the app is built against these ports.
const CONVERT_PORT = Number(process.env.CONVERT_PORT ?? 8701);
const CONVERT_STATUS_PORT = Number(process.env.CONVERT_STATUS_PORT ?? 8702);

// Browser journeys: Chromium from the system (never downloaded) at a phone viewport.
export default defineConfig({
  testDir: './e2e',
  outputDir: './test-results',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e-results.json' }]],
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: `http://127.0.0.1:${PORT}`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
  },
  webServer: [
    {
      // The journey build, against the test ports; never the one packaged for the phone.
      command: `npx vite build --mode e2e && npx vite preview --mode e2e --port ${PORT} --strictPort`,
      url: `http://127.0.0.1:${PORT}`,
      env: {
        VITE_CONVERT_URL: `http://127.0.0.1:${CONVERT_PORT}/v1/convert`,
        VITE_CONVERT_STATUS_URL: `http://127.0.0.1:${CONVERT_STATUS_PORT}/q`,
        VITE_ACCOUNT_BASE_URL: `http://127.0.0.1:${ACCOUNT_PORT}/api`,
      },
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
    {
      command: 'npm start -w services/convert',
      cwd: '..',
      url: `http://127.0.0.1:${CONVERT_STATUS_PORT}/healthz`,
      env: {
        CONVERT_PORT: String(CONVERT_PORT),
        CONVERT_STATUS_PORT: String(CONVERT_STATUS_PORT),
        CONVERT_CORS_ORIGINS: `http://127.0.0.1:${PORT},http://localhost:${PORT}`,
        CONVERT_DATA_DIR: join(tmpdir(), `convert-e2e-${CONVERT_PORT}`),
        CONVERT_WORKERS: '2',
      },
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
    {
      // The login journeys read SMS codes from the development outbox.
      command: 'npm start -w services/account',
      cwd: '..',
      url: `http://127.0.0.1:${ACCOUNT_PORT}/healthz`,
      env: {
        ACCOUNT_PORT: String(ACCOUNT_PORT),
        ACCOUNT_DEV_OUTBOX: '1',
        ACCOUNT_DATA_DIR,
      },
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
  ],
});
