import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { databaseKey } from './server/settings';

// The database key is a build setting: it is baked into the client, never logged or shown.
export default defineConfig({
  plugins: [react()],
  define: {
    __ORVY_DB_KEY__: JSON.stringify(databaseKey()),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
  },
});
