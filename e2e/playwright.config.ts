import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { E2E_TZ } from './global-setup';

/** `E2E_COLOR_SCHEME=dark` runs every test with the phone set to its dark theme. */
const COLOR_SCHEME = process.env['E2E_COLOR_SCHEME'] === 'dark' ? 'dark' : 'light';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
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
