import { defineConfig, type ReporterDescription } from '@playwright/test'
import { chromiumPath } from './e2e/chromium'

// CI asks for a machine-readable result as well by naming its file (the json reporter's own setting).
const jsonOutput = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME
const reporter: ReporterDescription[] = [['list'], ...(jsonOutput ? [['json', { outputFile: jsonOutput }] as ReporterDescription] : [])]

/**
 * Whole-system tests: the built app served by the real backend (started by the global setup on a
 * free port over a freshly seeded database), driven in Debian's Chromium. Every test gets a fresh
 * browser context, so nothing saved by one test (localStorage) reaches another.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  workers: process.env.CI ? 2 : 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter,
  use: {
    headless: true,
    viewport: { width: 390, height: 844 },
    actionTimeout: 10_000,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
})
