/*
 * Exercises the local accounts end to end: real password hashing, real SQL on a database opened in
 * a temporary directory, and an in-memory cloud. The setup builds clock, cloud, platform, database
 * service and account service in that order and leaves them in shared variables. Tests act through
 * the account service and then look at the stored rows with plain SQL, past the service. The
 * service holds the database service rather than its connection, so a test can exchange
 * `dao.storage` midway and the next call meets the new one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models';
import { ManualClock } from '../platform/device';
import type { EncryptedDatabase, SqlValue } from '../platform/database';
import { createNodePlatform } from '../platform/node';
// eslint-disable-next-line no-restricted-imports -- test code: the in-memory cloud stand-in
import { MemoryCloud } from '../platform/node/memoryCloud';
import { AuthServiceProvider } from './AuthServiceProvider';
import { DatabaseBuilder } from './DatabaseBuilder';
import { LocalDaoProvider } from './LocalDaoProvider';
import { FaultyDatabase } from '../../tests/localDaoKit';
import { hashPassword, PASSWORD_COST, verifyPassword } from './passwordHash';

// A low cost keeps the suite fast; the recommended cost has a test of its own below.
const TEST_COST = { log2N: 10, r: 8, p: 1 };

let root: string;
let cloud: MemoryCloud;
let dao: LocalDaoProvider;
let auth: AuthServiceProvider;

/**
 * Takes undefined for either part, so that the incomplete users of the refusal tests can be built
 * too.
 */
function user(name: string | undefined, password: string | undefined): User {
  return Object.assign(new User(), { usrName: name, usrPassword: password, usrEmail: 'anna@example.com' });
}

/**
 * Reads `dao.storage` at call time, so it also goes through a faulty wrapper once a test has
 * installed one.
 */
function sql(text: string, ...values: SqlValue[]) {
  return dao.storage!.execute({ sql: text, values });
}

/**
 * Ordered by rowid, which here is the order of registration; tests that destructure the result
 * rely on it.
 */
async function rows(): Promise<Record<string, unknown>[]> {
  return (await sql('SELECT * FROM tblUser ORDER BY rowid')).rows;
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-auth-'));
  // The app's clock stands years ahead, so that a creation time taken from it would show.
  const clock = new ManualClock('2031-06-15T10:00:00.000Z');
  cloud = new MemoryCloud({ clock });
  const platform = createNodePlatform({ dataRoot: root, cloud, clock, deviceId: 'device-1' });
  dao = new LocalDaoProvider(platform, new DatabaseBuilder(), 'test000000');
  dao.appUser = { uid: 'user-1' };
  // Checked here so that a database that did not open stops the test at its cause, not at a later
  // query.
  expect(await dao.initLocalDatabase()).toBe(true);
  // At log2N 10 scrypt runs with N = 1024, a 128th of the 131072 that log2N 17 gives.
  auth = new AuthServiceProvider(dao, cloud.auth, cloud.realtime, TEST_COST);
});

// Mocks go back first, then the database closes, and the directory is removed last, once no
// connection uses its files. The `?.` is needed because one test leaves `storage` undefined.
afterEach(async () => {
  vi.restoreAllMocks();
  await dao.storage?.close().catch(() => undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('register and login', () => {
  it('a registered name answers true with its password, false with another, and an unknown name false', async () => {
    const anna = user('anna', 'correct horse');
    await auth.register(anna);
    // The pattern is a version 4 uuid: a 4 opens the third group and 8, 9, a or b the fourth.
    // `register` writes it onto the object it was given.
    expect(anna.userUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await auth.login({ username: 'anna', password: 'correct horse' })).toBe(true);
    expect(await auth.login({ username: 'anna', password: 'correct horsE' })).toBe(false);
    expect(await auth.login({ username: 'Anna', password: 'correct horse' })).toBe(false);
    // An unknown name finds no rows, so the count of matches stays 0 and the answer is false, not
    // an error.
    expect(await auth.login({ username: 'bert', password: 'correct horse' })).toBe(false);
  });

  // The insert names no columns, so its values must stand in the order of the table's columns;
  // reading them back by name shows a swap.
  it('stores one row by position: the uuid, the name, a salted hash, and the database time', async () => {
    const anna = user('anna', 'correct horse');
    await auth.register(anna);
    const [row] = await rows();
    expect(row.user_uuid).toBe(anna.userUuid);
    expect(row.usr_name).toBe('anna');
    expect(row.usr_password).not.toBe('correct horse');
    expect(String(row.usr_password)).not.toContain('correct horse');
    // The database's own timestamp: the real present in SQLite's form, not the app's (manual) clock.
    expect(row.usr_createddatetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // SQLite writes this time in UTC without a zone. With "T" and "Z" added it is parsed as UTC;
    // without the "Z" it would be read as local time.
    const stamped = Date.parse(String(row.usr_createddatetime).replace(' ', 'T') + 'Z');
    expect(Math.abs(stamped - Date.now())).toBeLessThan(60_000);
  });

  // The salt is drawn anew for each account and kept in the stored form, which is why the second
  // account can still be verified.
  it('two accounts with the same password have different stored forms', async () => {
    await auth.register(user('anna', 'same secret'));
    await auth.register(user('bert', 'same secret'));
    const [a, b] = await rows();
    expect(a.usr_password).not.toBe(b.usr_password);
    expect(await auth.login({ username: 'bert', password: 'same secret' })).toBe(true);
  });

  it.each([
    ['the same password', 'one'],
    ['another password', 'two'],
  ])(
    'a second registration of a name with %s is refused, and the first still signs in',
    async (_label, second) => {
      await auth.register(user('anna', 'one'));
      // The refused insert raises no database error, it just changes 0 rows. `insertNewUser` turns
      // that into its message and `register` puts its own prefix before it.
      await expect(auth.register(user('anna', second))).rejects.toThrow(
        'Error at auth-service: Error at local-dao: This name is already registered.',
      );
      // A second row with the same password would give 2 matches, and login wants exactly 1, so
      // the first account would be locked out.
      expect(await rows()).toHaveLength(1);
      expect(await auth.login({ username: 'anna', password: 'one' })).toBe(true);
      expect(await auth.login({ username: 'anna', password: 'two' })).toBe(false);
    },
  );

  it('a name with quotes and SQL in it is only ever a value', async () => {
    const name = "x' OR '1'='1";
    await auth.register(user(name, 'pw'));
    expect(await auth.login({ username: name, password: 'pw' })).toBe(true);
    // Spliced into the SQL text, this name would make the condition true for the stored row, and
    // "pw" would then match. As a bound value it equals no name.
    expect(await auth.login({ username: "anything' OR '1'='1", password: 'pw' })).toBe(false);
  });
});

describe('missing data', () => {
  it.each([
    [{ username: 'anna', password: '' }],
    [{ username: 'anna', password: undefined }],
    [{ username: '', password: 'pw' }],
    [{ username: null, password: 'pw' }],
    [null],
  ])('login(%j) fails with "Please insert credentials" and runs no query', async (credentials) => {
    // The spy still calls the real method; it is there to count the calls.
    const execute = vi.spyOn(dao.storage as EncryptedDatabase, 'execute');
    // The anchors matter: this check comes before the `try`, so the message carries no "Error at
    // auth-service: " prefix.
    await expect(auth.login(credentials)).rejects.toThrow(/^Please insert credentials$/);
    expect(execute).not.toHaveBeenCalled();
  });

  it.each([
    ['without a name', user(undefined, 'pw')],
    ['with an empty name', user('', 'pw')],
    ['without a password', user('anna', undefined)],
    ['without a user', undefined],
  ])('register %s fails with "No data provided for registration" and stores nothing', async (_label, u) => {
    await expect(auth.register(u)).rejects.toThrow(/^No data provided for registration$/);
    expect(await rows()).toEqual([]);
  });
});

describe('database failures', () => {
  // Wraps the open connection, so statements that mention tblUser fail while others still run.
  function failOnUserTable(): void {
    dao.storage = new FaultyDatabase(dao.storage!, (s) => s.sql.includes('tblUser'));
  }

  it('a failed registration reads "Error at auth-service: Error at local-dao: " and the database message', async () => {
    // Kept because a count through the faulty wrapper would fail as well.
    const inner = dao.storage!;
    failOnUserTable();
    await expect(auth.register(user('anna', 'pw'))).rejects.toThrow(
      /^Error at auth-service: Error at local-dao: disk I\/O error$/,
    );
    expect((await inner.execute({ sql: 'SELECT COUNT(*) AS n FROM tblUser', values: [] })).rows[0].n).toBe(0);
  });

  it('login settles with the composed message when the database fails', async () => {
    // Registered before the fault goes in, since the insert touches the same table.
    await auth.register(user('anna', 'pw'));
    failOnUserTable();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // One prefix fewer than for a registration: `checkLoginData` passes the database error on as
    // it is.
    await expect(auth.login({ username: 'anna', password: 'pw' })).rejects.toThrow(
      /^Error at auth-service: disk I\/O error$/,
    );
  });

  it('login and register settle when no database is open', async () => {
    dao.storage = undefined;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(auth.login({ username: 'anna', password: 'pw' })).rejects.toThrow(
      /^Error at auth-service: /,
    );
    await expect(auth.register(user('anna', 'pw'))).rejects.toThrow(
      /^Error at auth-service: Error at local-dao: /,
    );
  });

  it('a stored form that was tampered with or is not ours never matches', async () => {
    await auth.register(user('anna', 'pw'));
    const [row] = await rows();
    const stored = String(row.usr_password);
    // Changes the last hex digit to one that surely differs: "0" becomes "1", any other digit "0".
    const flipped = stored.slice(0, -1) + (stored.endsWith('0') ? '1' : '0');
    // The last form keeps salt and hash but claims log2N 40. scrypt needs 128 * N * r bytes, 2^50
    // here, so login has to answer false without finishing such a computation.
    for (const form of [flipped, 'pw', '', 'scrypt$40$8$1$' + stored.split('$').slice(4).join('$')]) {
      await sql('UPDATE tblUser SET usr_password = ?', form);
      expect(await auth.login({ username: 'anna', password: 'pw' })).toBe(false);
    }
  });
});

describe('password hash', () => {
  it('uses scrypt at the recommended cost by default, with a 16-byte salt and a 32-byte hash', async () => {
    const stored = await hashPassword('correct horse');
    const [scheme, log2N, r, p, salt, hash] = stored.split('$');
    expect([scheme, Number(log2N), Number(r), Number(p)]).toEqual([
      'scrypt',
      PASSWORD_COST.log2N,
      PASSWORD_COST.r,
      PASSWORD_COST.p,
    ]);
    // Pins the numbers themselves; the comparison above would follow a changed constant.
    expect(PASSWORD_COST).toEqual({ log2N: 17, r: 8, p: 1 });
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
  });

  // The first form has é as one code point, the second as "e" with a combining accent. They must
  // hash alike, while "cafe" shows that the accent is not simply dropped.
  it('reads the same password typed as composed or decomposed characters as one', async () => {
    const stored = await hashPassword('caf\u00e9', TEST_COST);
    expect(await verifyPassword('cafe\u0301', stored)).toBe(true);
    expect(await verifyPassword('cafe', stored)).toBe(false);
  });
});

describe('logAndReportError', () => {
  it('sets "login/2" to the signed-in user\'s id', async () => {
    cloud.addUser('anna@example.com', 'secret-1');
    // Signs in on the same `cloud.auth` the service was given, which is where it looks for the
    // current user.
    const signedIn = await cloud.auth.signInWithEmailAndPassword('anna@example.com', 'secret-1');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await auth.logAndReportError();
    expect(cloud.realtimeValue('login/2')).toEqual({ currentUser: signedIn.uid });
  });

  it('without a signed-in user, or with the cloud away, it writes nothing and does not fail', async () => {
    // This half must come first: once the sign-in below has happened, there is a current user.
    await expect(auth.logAndReportError()).resolves.toBeUndefined();
    expect(cloud.realtimeValue('login/2')).toBeUndefined();
    cloud.addUser('anna@example.com', 'secret-1');
    await cloud.auth.signInWithEmailAndPassword('anna@example.com', 'secret-1');
    // Makes the write itself fail; the service logs that error and resolves all the same.
    cloud.failNext('realtime.set');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(auth.logAndReportError()).resolves.toBeUndefined();
  });
});
