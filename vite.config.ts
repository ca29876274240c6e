import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { databaseKey } from './server/settings';

// The database key is a build setting: it is baked into the client, never logged or shown.
export default defineConfig({
  plugins: [react()],
  define: {
    __ORVY_DB_KEY__: JSON.stringify(databaseKey()),
    __ORVY_SUPPORT_EMAIL__: JSON.stringify(process.env.ORVY_SUPPORT_EMAIL ?? 'support@orvy.example'),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // The app, and the storage diagnostic that the browser tests of the adapters drive.
      input: { index: 'index.html', diagnostic: 'diagnostic.html' },
      // @ionic/react imports every component module; each defines its element only when called, so the
      // unused ones can go.
      treeshake: {
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
});
