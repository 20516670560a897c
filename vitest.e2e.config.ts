import { defineConfig } from 'vitest/config';
import { browserTestWorkers } from './e2e/support/workers';

// Browser tests: each file launches Debian's chromium through playwright-core against the app
// and a local service of its own (free ports, a fresh browser profile, an in-memory database,
// its own scratch and Vite cache folders), so files run side by side, each in its own process.
const workers = browserTestWorkers();

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: workers > 1,
    maxWorkers: workers,
    testTimeout: 180000,
    hookTimeout: 180000,
  },
});
