import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { startAppServer, type RunningServer } from '../app';
import { createCloudBackend, type CloudBackend, type CloudOptions } from './index';
import type { PostgresCloudStore } from './postgres/store';
import { SqliteCloudStore } from './store';

export interface TestCloud {
  url: string;
  /** The cloud's routes: `${url}cloud/`. */
  base: string;
  dataDir: string;
  backend: CloudBackend;
  running: RunningServer;
  clock: { now: number; advance(ms: number): void };
  /** Runs SQL on the cloud's own records, "?" for each parameter, whichever store it is on. */
  sql(text: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** The test suite runs once per store; this run's is PostgreSQL. */
export const onPostgres = process.env.ORVY_TEST_STORE === 'postgres';

/** A schema of its own on the run's throwaway server: the address that reaches it, and its removal. */
export async function postgresSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = inject('postgresUrl');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  // Named after the schema too, so that a test can tell its own connections from those of other files.
  const url = `${server}?options=${encodeURIComponent(`-c search_path=${schema} -c application_name=${schema}`)}`;
  return {
    url,
    async drop() {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

/** A real cloud server on 127.0.0.1 (free port) with its data in a temporary folder and a clock the test moves. */
export async function startTestCloud(
  options: Partial<CloudOptions> & { staticDir?: string } = {},
): Promise<TestCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-cloud-'));
  const clock = {
    now: Date.parse('2024-03-09T10:00:00.000Z'),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  let url = '';
  const { staticDir, ...cloudOptions } = options;
  const schema = onPostgres ? await postgresSchema() : null;
  const backend = await createCloudBackend({
    dataDir,
    publicUrl: () => url,
    now: () => clock.now,
    passwordSetting: { logN: 10, r: 8, p: 1 },
    ...(schema ? { databaseUrl: schema.url, linkSecret: 'a test secret of at least 32 characters' } : {}),
    ...cloudOptions,
  });
  const store = backend.store;
  const sql = async (text: string, ...params: unknown[]) => {
    if (store instanceof SqliteCloudStore) {
      const statement = store.db.prepare(text);
      if (!statement.reader) return (statement.run(...params), []);
      return statement.all(...params) as Record<string, unknown>[];
    }
    let n = 0;
    const query = text.replace(/\?/g, () => `$${++n}`);
    return (await (store as PostgresCloudStore).pool.query(query, params)).rows as Record<string, unknown>[];
  };
  const running = await startAppServer({
    host: '127.0.0.1',
    port: 0,
    plugins: [backend],
    staticDir,
  });
  url = running.url;
  return {
    url,
    base: `${url}cloud/`,
    dataDir,
    backend,
    running,
    clock,
    sql,
    async close() {
      await running.close();
      await backend.close();
      await schema?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
