/*
 * Holds the write lock of a test cloud's SQLite file through a second connection and checks over
 * HTTP what the cloud answers meanwhile. Ann registers while the lock is still free, because the
 * later read needs her token. A registration then runs into the lock with a session read beside
 * it, and the order in which they finish is compared. The cases differ in whether a timer frees
 * the lock or it stays until the write has failed.
 */
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './testServer';

let cloud: TestCloud;
afterEach(async () => {
  await cloud.close();
});

function post(route: string, body: unknown, token?: string) {
  return fetch(cloud.base + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

describe('a cloud on SQLite while another program holds the write lock', () => {
  it.each([
    ['is not freed in time', 503, null],
    ['is freed after a moment', 201, 300],
  ])(
    'answers reads at once, and a write that waits for a lock that %s answers %s, which counts against no limit',
    async (_, status, freedAfterMs) => {
      cloud = await startTestCloud();
      const ann = (await (
        await post('auth/register', { email: 'ann@example.org', password: 'secret1' })
      ).json()) as {
        token: string;
      };
      const other = new Database(path.join(cloud.dataDir, 'cloud', 'cloud.db'));
      // IMMEDIATE takes the write lock right here; a plain BEGIN would wait for a first write, and
      // nothing would block the cloud.
      other.exec('BEGIN IMMEDIATE');
      // Both a timer or the test body and the cleanup may call this, so a second call must not
      // roll back without a transaction.
      const release = () => other.inTransaction && other.exec('ROLLBACK');
      if (freedAfterMs !== null) setTimeout(release, freedAfterMs);
      try {
        const done: string[] = [];
        const write = post('auth/register', { email: 'bob@example.org', password: 'secret1' }).then(
          (answer) => {
            done.push('write');
            return answer;
          },
        );
        // Gives the write time to reach the lock, yet ends well before the 300 ms after which the
        // other case frees it.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const read = await fetch(`${cloud.base}auth/session`, {
          headers: { Authorization: `Bearer ${ann.token}` },
        });
        done.push('read');
        expect(read.status).toBe(200);
        const written = await write;
        // The read did not wait behind the write's wait for the lock.
        expect(done).toEqual(['read', 'write']);
        expect(written.status).toBe(status);
        if (status === 503) {
          expect(written.headers.get('retry-after')).toBe('5');
          expect(((await written.json()) as { error: { code: string } }).error.code).toBe('unavailable');
          // More than the address's ten registrations, none of them served: none of them counts.
          for (const round of [0, 1]) {
            const more = await Promise.all(
              Array.from({ length: 5 }, (_, i) =>
                post('auth/register', { email: `bob${round}${i}@example.org`, password: 'secret1' }),
              ),
            );
            expect(more.map((answer) => answer.status)).toEqual([503, 503, 503, 503, 503]);
          }
          // By now 1 + 2 × 5 = 11 registrations were refused.
          release();
          expect(
            (await post('auth/register', { email: 'bob@example.org', password: 'secret1' })).status,
          ).toBe(201);
        }
      } finally {
        release();
        other.close();
      }
    },
  );
});
