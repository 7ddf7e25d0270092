import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { chromiumPath } from './scripts/test_support/chromium';

const phone = {
  ...devices['Pixel 7'],
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  hasTouch: true,
  isMobile: true,
  browserName: 'chromium' as const,
};

/**
 * The dev server's port: E2E_PORT, else one the system has free now, so that the tests run beside a dev
 * server on 5173. Chosen once, in the runner: its workers inherit the variable and load this file again.
 */
function devServerPort(): number {
  if (process.env.E2E_PORT) return Number(process.env.E2E_PORT);
  const script =
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  const port = Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim());
  process.env.E2E_PORT = String(port);
  console.log(`Browser tests: the app's dev server listens on port ${port} (set E2E_PORT to choose)`);
  return port;
}

const port = devServerPort();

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
      // the test hooks. A port in use fails the run at once; pick another with E2E_PORT, or leave it unset.
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
