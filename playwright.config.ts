// Browser tests: the production build of the module in the host simulator, on a
// phone-sized viewport, against the stand-in services (tests/e2e/global_setup.ts).
import { defineConfig } from '@playwright/test'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH, else Playwright's own browser. */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium')
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not in this directory
    }
  }
  return undefined
}

// One id per run, shared with the workers through the environment: runs started
// side by side in the same tree keep their builds and artifacts apart.
const run = (process.env.E2E_RUN_ID ??= String(process.pid))

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '*.test.ts',
  // The Java host kit's road runs from `npm run test:host-kit` (hosts/android/test.sh), once.
  testIgnore: process.env.HOST_KIT_ROAD ? [] : ['android_host_kit.test.ts'],
  globalSetup: './tests/e2e/global_setup.ts',
  // Each worker has its own module origin and so its own stand-in state; E2E_WORKERS changes the count.
  workers: Number(process.env.E2E_WORKERS ?? 2),
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: `test-results/run-${run}`,
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      // Without these, headless Chromium keeps trying to reach the closed network.
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
})
