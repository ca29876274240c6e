/*
 * Runs the tests as two projects over one shared base: "unit" takes the tests under src, server
 * and tests, and "postgres" repeats the cloud suite against a real server. Both extend the
 * top-level settings, so a define or alias set there reaches both.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * The unit globs match these files too, so each must pass with and without ORVY_TEST_STORE.
 */
const CLOUD_SUITE = [
  'server/cloud/cloud.test.ts',
  'server/cloud/google.test.ts',
  'src/platform/http/cloudClient.test.ts',
];
/**
 * Left out of "unit", whose server glob would match them, because only "postgres" starts a server
 * and provides postgresUrl.
 */
const POSTGRES_ONLY = ['server/cloud/postgres/*.test.ts'];

/**
 * Define values are inserted as source text: 'false' becomes the boolean, while strings need
 * JSON.stringify to keep their quotes.
 */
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
    testTimeout: 20000,
    pool: 'forks',
    setupFiles: ['tests/setup-dom.ts'],
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
          exclude: ['**/node_modules/**', ...POSTGRES_ONLY],
          globalSetup: ['tests/setup-tz.ts'],
        },
      },
      {
        // The cloud's suite once more with every record and blob on a throwaway PostgreSQL.
        extends: true,
        test: {
          name: 'postgres',
          include: [...CLOUD_SUITE, ...POSTGRES_ONLY],
          env: { ORVY_TEST_STORE: 'postgres' },
          globalSetup: ['tests/setup-tz.ts', 'tests/setup-postgres.ts'],
        },
      },
    ],
  },
});
