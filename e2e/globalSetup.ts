import fs from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startAppServer } from '../server/app';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** One server for the whole run, on the build in dist/ (made before this runs). */
export default async function setup(project: TestProject) {
  if (!fs.existsSync(path.resolve('dist', 'diagnostic.html'))) {
    throw new Error('dist/ lacks the test hooks: build it first with ORVY_TEST_HOOKS=1 npx vite build');
  }
  const server = await startAppServer({ staticDir: 'dist', port: 0, host: '127.0.0.1' });
  project.provide('baseUrl', server.url);
  return () => server.close();
}
