import { defineConfig } from '@playwright/test';
import { chromiumPath, LOOPBACK_ONLY_ARGS } from './test/e2e/chromium_path';
import { machineSlowdown, stretched } from './tools/machine_slowdown';

// measured once, in the runner; its workers read the same value
const slowdown = machineSlowdown();
process.env.TEST_SLOWDOWN = String(slowdown);

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  reporter: [['list']],
  timeout: stretched(60_000, slowdown),
  expect: { timeout: stretched(5_000, slowdown) },
  workers: 2,
  // A browser check that fails once under a loaded machine runs again; the list shows it as flaky.
  retries: 1,
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: chromiumPath(), args: LOOPBACK_ONLY_ARGS },
  },
});
