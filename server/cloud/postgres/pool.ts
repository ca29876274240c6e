import pg from 'pg';
import { isUnavailable } from '../answers';

// Times in milliseconds and counts come back as BIGINT: as numbers they stay exact up to 2^53.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * A pool of connections; `lazyCommits` for counters only, whose last moments lost in a crash of the
 * database cost nothing but a few requests let through, so their commits need not wait for the disk.
 */
export function newPool(connectionString: string, max: number, lazyCommits = false): pg.Pool {
  const pool = new pg.Pool({
    connectionString: lazyCommits
      ? withSetting(connectionString, 'synchronous_commit=off')
      : connectionString,
    max,
    types,
    // A server that is down or frozen answers 503 within seconds, instead of holding requests until the
    // client gives up: every wait for a connection, a statement and an open transaction has an end. The
    // query timeout is the client's own, for a server too frozen to keep its statement timeout.
    connectionTimeoutMillis: 3000,
    statement_timeout: 5000,
    query_timeout: 6000,
    idle_in_transaction_session_timeout: 10_000,
    lock_timeout: 5000,
  });
  // A connection that the server drops must not bring the process down, idle or in use: its query fails,
  // the pool drops it, and the next query connects anew.
  const lost = (error: Error) => console.error('cloud database connection lost:', error.message);
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  return pool;
}

/**
 * The address with a setting that the server applies as each connection starts, beside the options the
 * address already has: a query sent at connect would run beside the first query of the pool's caller.
 */
export function withSetting(connectionString: string, setting: string): string {
  const url = new URL(connectionString);
  const options = url.searchParams.get('options');
  url.searchParams.set('options', [options, `-c ${setting}`].filter(Boolean).join(' '));
  return url.toString();
}

/** Runs `work` in one transaction on one connection; rolled back when it throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (error) {
    // A connection that is lost, or whose rollback fails too, is broken: the pool drops it instead of
    // handing it out again. A lost one is not asked to roll back, which would only wait for its timeout.
    const broken = isUnavailable(error)
      ? (error as Error)
      : await client.query('ROLLBACK').then(
          () => undefined,
          (rollback: Error) => rollback,
        );
    client.release(broken);
    throw error;
  }
}
