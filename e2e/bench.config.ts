import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.js';

// Benchmarks print figures; they run one at a time on the wide window so figures compare.
export default defineConfig({
  testDir: './bench',
  testMatch: '*.bench.ts',
  timeout: 600_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  outputDir: './test-results/bench',
  use: {
    headless: true,
    viewport: { width: 1280, height: 800 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    permissions: ['clipboard-read', 'clipboard-write', 'camera', 'microphone'],
  },
});
