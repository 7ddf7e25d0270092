import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/test_support/chromium';

const phone = {
  ...devices['Pixel 7'],
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  hasTouch: true,
  isMobile: true,
  browserName: 'chromium' as const,
};

// Each developer machine or parallel run may pick its own port for the dev server.
const port = Number(process.env.E2E_PORT ?? 5173);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global_setup.ts',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 3 : 4,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e-results.json' }]],
  use: {
    baseURL: `http://localhost:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
    trace: 'retain-on-failure',
  },
  projects: [{ name: 'phone', use: phone }],
  webServer: [
    {
      command: `node_modules/.bin/vite --port ${port} --strictPort --bypass-lock`,
      url: `http://localhost:${port}`,
      env: { VELTRIX_E2E: '1' },
      // Never a server that is already running: it may be another checkout's, or a dev server without
      // the test hooks. A port in use fails the run at once; pick another with E2E_PORT.
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
