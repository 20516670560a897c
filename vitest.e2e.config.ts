import { defineConfig } from 'vitest/config';

// Browser tests: each file launches Debian's chromium through playwright-core against the
// built app and a local service; they run one file at a time to keep CPU timing sane.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 180000,
    hookTimeout: 180000,
  },
});
