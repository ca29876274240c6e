import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { offlineAndCompressed } from './scripts/offlineBuild.ts';
import { databaseKey } from './server/settings.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Test hooks (the storage diagnostic page and the app's window hook) go only into builds for the
// browser tests and the benchmark, never into the build that npm start serves.
const testHooks = process.env.ORVY_TEST_HOOKS === '1';

// The database key is a build setting: it is baked into the client, never logged or shown.
export default defineConfig({
  // After the build: the service worker that keeps the app for offline starts, and compressed copies of
  // the files for the server to send.
  plugins: [react(), offlineAndCompressed()],
  define: {
    __ORVY_DB_KEY__: JSON.stringify(databaseKey()),
    __ORVY_TEST_HOOKS__: JSON.stringify(testHooks),
    // What the about screen tells: the build's version, and the package and app names it is installed as.
    __ORVY_VERSION__: JSON.stringify(version),
    __ORVY_PACKAGE_NAME__: JSON.stringify(process.env.ORVY_PACKAGE_NAME ?? 'app.orvy'),
    __ORVY_APP_NAME__: JSON.stringify(process.env.ORVY_APP_NAME ?? 'Orvy'),
    __ORVY_SUPPORT_EMAIL__: JSON.stringify(process.env.ORVY_SUPPORT_EMAIL ?? 'support@orvy.example'),
    __ORVY_STORE_URL__: JSON.stringify(
      process.env.ORVY_STORE_URL ?? 'https://play.google.com/store/apps/details?id=app.orvy',
    ),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    // The first load's gzip size is what counts, and the benchmark holds it to its bar.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      // The app, and the storage diagnostic that the browser tests of the adapters drive.
      input: testHooks ? { index: 'index.html', diagnostic: 'diagnostic.html' } : { index: 'index.html' },
      // @ionic/react imports every component module; each defines its element only when called, so the
      // unused ones can go.
      treeshake: {
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
});
