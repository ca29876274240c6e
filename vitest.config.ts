import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __ORVY_DB_KEY__: JSON.stringify('test000000') },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    testTimeout: 20000,
    pool: 'forks',
    globalSetup: ['tests/setup-tz.ts'],
  },
});
