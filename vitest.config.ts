import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __ORVY_TEST_HOOKS__: 'false',
    __ORVY_DB_KEY__: JSON.stringify('test000000'),
    __ORVY_SUPPORT_EMAIL__: JSON.stringify('support@orvy.example'),
    __ORVY_STORE_URL__: JSON.stringify('https://store.example/orvy'),
  },
  resolve: {
    // Screen tests run under jsdom: Ionic's wrappers need the browser build of @lit/react, whose events fire.
    alias: {
      '@lit/react': fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)),
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    testTimeout: 20000,
    pool: 'forks',
    globalSetup: ['tests/setup-tz.ts'],
    setupFiles: ['tests/setup-dom.ts'],
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
  },
});
