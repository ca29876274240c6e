import { defineConfig } from 'vitest/config';
import SummaryReporter from './summaryReporter';

// Browser tests: Node drives Chromium through playwright-core against the built app in dist/.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // A browser test that fails once on a busy machine gets one more try; a real fault fails both.
    retry: 1,
    pool: 'forks',
    reporters: ['default', new SummaryReporter()],
  },
});
