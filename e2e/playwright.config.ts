// Playwright's runner for the shell's end-to-end tests: it attaches to the shell's own Chromium and downloads no browser.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  // A wait ends as soon as what it waits for holds; this only bounds how long a loaded machine may take to get there.
  expect: { timeout: 15_000 },
  workers: 2,
  fullyParallel: false,
  reporter: process.env.CI ? [['list'], ['json', { outputFile: 'test-results/e2e.json' }]] : [['list']],
  outputDir: 'test-results',
});
