import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { E2E_TZ } from './global-setup';

/** `E2E_COLOR_SCHEME=dark` runs every test with the phone set to its dark theme. */
const COLOR_SCHEME = process.env['E2E_COLOR_SCHEME'] === 'dark' ? 'dark' : 'light';

/**
 * Each worker keeps a Chromium, a test process and its own server busy: a third of the cores each,
 * so that the clocks the tests watch still tick on time. A run pinned to E2E_PORT uses that one port
 * unless E2E_WORKERS asks for more (then the ports after it).
 */
const MAX_WORKERS = 6;
function workers(): number {
  const asked = Number(process.env['E2E_WORKERS']);
  if (Number.isInteger(asked) && asked > 0) return asked;
  if (process.env['E2E_PORT']) return 1;
  return Math.max(1, Math.min(MAX_WORKERS, Math.floor(availableParallelism() / 3)));
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: workers(),
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  globalSetup: './global-setup.ts',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    colorScheme: COLOR_SCHEME,
    locale: 'es-AR',
    timezoneId: E2E_TZ,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'off',
    // A worker would answer from its cache past the routes some tests set; only the offline tests allow it.
    serviceWorkers: 'block',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
