/*
 * Exercises the database start-up of the local data service against real files, with a fresh
 * environment for each test. Most tests begin with a completed first start, disturb the file, the
 * key, the platform or the SQL, and then start a second service on the same environment. Results
 * are read from several sides: the tables, the day's log file, the documents offered to the cloud,
 * and the SQL each opened handle was asked to run. Since event rows, cloud documents, log lines
 * and the launch count are written in the background, a test has to settle before it checks them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings, Wallet } from '../models/entities';
import { SqlError } from '../platform/database';
import { openDriver } from '../platform/node';
import { DatabaseBuilder } from './DatabaseBuilder';
import { KEY, LaterBuilder, makeEnv, N, settle, type Env } from '../../tests/localDaoCoreKit';
import { LocalDaoProvider } from './LocalDaoProvider';

let env: Env;
beforeEach(async () => {
  env = await makeEnv();
});
afterEach(async () => {
  await env.close();
});

/**
 * Answers the column as an array, so the number of rows is checked with the value: [] means the
 * row is gone, [1] a single row, and a duplicate would show as a second element.
 */
const count = async () =>
  (await env.sql('SELECT usg_sta_applunch AS n FROM tblUsageStatistic')).map((r) => r.n);
const settingsRows = () => env.sql('SELECT * FROM tblSettings');
/**
 * An expectation such as [N] therefore also proves that the settings table holds exactly one row.
 */
const version = async () => (await settingsRows()).map((r) => r.set_app_version);
const tables = async () =>
  (await env.sql("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);
const tableEvents = () => env.sql('SELECT * FROM tblEventLog ORDER BY evl_created_datetime');
const offeredCodes = () => env.offered.map((d) => d._evlDefaultMessage);
/**
 * A log line is the ISO time of 24 characters, two spaces, then the event as JSON, so the JSON
 * starts at index 26. A plain text line would make the parse throw.
 */
const fileEvents = () => env.logLines().map((line) => JSON.parse(line.slice(26)) as Record<string, unknown>);

/** A first start of the app: makes the database, then lets the background logging finish. */
async function firstStart(builder?: DatabaseBuilder): Promise<void> {
  expect(await env.start(builder).initLocalDatabase()).toBe(true);
  await settle();
  // Emptied in place, so that later checks on the cloud documents see what the next start sends
  // and nothing of this one.
  env.offered.length = 0;
}

describe('initLocalDatabase', () => {
  it('answers false at once without a user, touching no file', async () => {
    const dao = env.start();
    dao.appUser = undefined;
    // The user is checked before the file names are set, which is why both names and storage keep
    // their initial values below.
    expect(await dao.initLocalDatabase()).toBe(false);
    expect(dao.databaseName).toBe('');
    expect(dao.storage).toBeUndefined();
    expect(fs.readdirSync(env.root)).toEqual([]);
  });

  it('makes a new database: schema, seeded rows, one settings row at version N, DATABASE-CREATED', async () => {
    const dao = env.start();
    expect(await dao.initLocalDatabase()).toBe(true);
    expect(dao.databaseName).toBe('DB' + env.uid + 'manager.db');
    expect(dao.backupDatabaseName).toBe(env.uid + 'backup.db');
    expect(fs.existsSync(path.join(env.root, 'databases', dao.databaseName))).toBe(true);
    // The created event is handed to the table and the cloud without being awaited; its row may
    // still be missing when the call answers.
    await settle();

    expect(await tables()).toHaveLength(17);
    expect(await version()).toEqual([N]);
    // The seeded rows serve as a probe in later tests: if the schema batch ran a second time,
    // there would be more than five.
    expect(await env.sql('SELECT count(*) AS n FROM tblCategory')).toEqual([{ n: 5 }]);
    // The first launch is not counted.
    expect(await count()).toEqual([1]);

    const created = (await tableEvents()).filter((e) => e.evl_default_message === 'DATABASE-CREATED');
    // The user and device ids are not set where the event is made; writeEventLog fills them into
    // the row just before the insert.
    expect(created).toEqual([
      expect.objectContaining({
        evl_function: 'LocalDaoProvider.Init',
        evl_log_level: 'INFO',
        evl_stack_trace: 'DATA:',
        evl_custom_message: '',
        evl_user_uuid: env.uid,
        evl_device_uuid: 'device-1',
      }),
    ]);
    expect(env.offered.filter((d) => d._evlDefaultMessage === 'DATABASE-CREATED')).toHaveLength(1);
    // The logger opens after the set-up, so its lines are not in the file.
    expect(dao.logFileEntry).toBeDefined();
    expect(env.logFile()).not.toContain('DATABASE-CREATED');
  });

  it('counts the launch of an existing database at version N and runs no step', async () => {
    await firstStart();
    const dao = env.start();
    let ready = 0;
    // The stream emits after a successful read of the launch count, so one emission means the
    // count was read once in the whole start.
    dao.isStorageReady.subscribe((value) => value && ready++);
    expect(await dao.initLocalDatabase()).toBe(true);
    await settle();
    expect(ready).toBe(1);
    // The update is started without being awaited and stores the count read plus one: 1 becomes 2.
    // Without the settle above, this could still read 1.
    expect(await count()).toEqual([2]);
    expect(await version()).toEqual([N]);
    expect(env.logFile()).not.toContain('DATABASE-UPDATED');
    expect(offeredCodes()).not.toContain('DATABASE-CREATED');
  });

  it('migrates an older database step by step before it answers true', async () => {
    await firstStart();
    // The version is the number of schema statements, so two additional ones make the current
    // version N + 2. The stored N is also the index of the first statement to run.
    const later = new LaterBuilder([
      'ALTER TABLE tblWallet ADD COLUMN wal_note TEXT',
      'CREATE TABLE IF NOT EXISTS tblNote (note_uuid TEXT PRIMARY KEY NOT NULL, not_text TEXT)',
    ]);
    const dao = env.start(later);
    // A function and not a constant, because the handle whose statements are wanted exists only
    // after the start below.
    const asked = () => env.opened[env.opened.length - 1].asked;
    expect(await dao.initLocalDatabase()).toBe(true);
    // Answered: both steps are in place, so nothing the caller issues now runs on the old schema.
    expect(await version()).toEqual([N + 2]);
    expect(await tables()).toContain('tblNote');
    const steps = asked().filter((sql) => sql.startsWith('UPDATE tblSettings SET set_app_version'));
    expect(steps).toEqual([
      `UPDATE tblSettings SET set_app_version = ${N + 1}`,
      `UPDATE tblSettings SET set_app_version = ${N + 2}`,
    ]);
    await settle();
    // Successful steps are logged to the file and to no other destination, so the table would show
    // nothing here.
    const updated = fileEvents().filter((e) => e.evlDefaultMessage === 'DATABASE-UPDATED');
    expect(updated.map((e) => [e.evlFunction, e.evlCustomMessage])).toEqual([
      ['LocalDaoProvider.updateDbToLatestVersion', `DB updated to version: ${N + 1}`],
      ['LocalDaoProvider.updateDbToLatestVersion', `DB updated to version: ${N + 2}`],
    ]);
  });

  it('a failed migration step closes the database, keeps the last good version and resumes at the next start', async () => {
    await firstStart();
    const later = new LaterBuilder([
      'ALTER TABLE tblWallet ADD COLUMN wal_note TEXT',
      'CREATE TABLE IF NOT EXISTS tblNote (note_uuid TEXT PRIMARY KEY NOT NULL)',
      'CREATE INDEX IF NOT EXISTS idx_note ON tblNote (note_uuid)',
    ]);
    // Fails the second of three steps. The first has then been stored as N + 1, and the loop stops
    // before it reaches the third.
    env.failSql.test = (sql) => sql.startsWith('CREATE TABLE IF NOT EXISTS tblNote');
    const dao = env.start(later);
    expect(await dao.initLocalDatabase()).toBe(false);
    // Nothing runs on the half-migrated schema, and the caller knows why.
    expect(dao.openFailure).toBe('migration');
    expect(dao.isDatabaseOpen()).toBe(false);
    // With the handle gone the read is rejected, and getAppSettings turns that into empty settings
    // instead of an error.
    expect(await dao.getAppSettings()).toEqual(new AppSettings());
    await settle();

    // The file itself, with the driver: the version of the last good step, and the failure in the table.
    const file = openDriver(path.join(env.root, 'databases', 'DB' + env.uid + 'manager.db'), KEY);
    const onFile = (sql: string) => file.prepare(sql).all() as Record<string, unknown>[];
    // A step and its version update are one batch, so the failed step leaves neither its table nor
    // the number N + 2.
    expect(onFile('SELECT set_app_version AS v FROM tblSettings')).toEqual([{ v: N + 1 }]);
    expect(onFile("SELECT name FROM sqlite_master WHERE name = 'tblNote'")).toEqual([]);
    // The space at the end closes the number, so a longer version that begins with the same digits
    // cannot match.
    const failure = `STACKTRACE:failed to update to version ${N + 2} `;
    const logged = onFile('SELECT * FROM tblEventLog').filter((e) =>
      String(e.evl_stack_trace).startsWith(failure),
    );
    file.close();
    // The row is on file although the database was closed right after the failure: closeDatabase
    // waits for pending event writes before it lets go of the handle.
    expect(logged).toHaveLength(1);
    expect(logged[0].evl_function).toBe('LocalDaoProvider.updateDbToLatestVersion');
    expect(env.offered.filter((d) => String(d._evlStackTrace).startsWith(failure))).toHaveLength(1);

    env.failSql.test = () => false;
    const next = env.start(later);
    // Resumes at index N + 1. Running the first step again would fail, as SQLite refuses to add a
    // column that exists already.
    expect(await next.initLocalDatabase()).toBe(true);
    expect(next.openFailure).toBeUndefined();
    expect(await version()).toEqual([N + 3]);
    expect(await tables()).toContain('tblNote');
  });

  it('leaves a database from a newer build as it is', async () => {
    await firstStart(new LaterBuilder(['CREATE TABLE IF NOT EXISTS tblNote (note_uuid TEXT)']));
    const dao = env.start();
    expect(await dao.initLocalDatabase()).toBe(true);
    // The stored N + 1 is not below the N statements of this builder, so no step runs and the
    // number is not lowered; the launch is still counted.
    expect(await version()).toEqual([N + 1]);
    expect(await count()).toEqual([2]);
  });

  it('keeps nothing of a schema batch that fails at its last statement and answers false', async () => {
    const broken = new LaterBuilder(['INSERT INTO tblMissing VALUES (1)']);
    expect(await env.start(broken).initLocalDatabase()).toBe(false);
    await settle();
    expect(await tables()).toEqual([]);
    // The unreadable launch count of the empty file has been offered as an event too, hence the
    // selection by text.
    const notInitialised = env.offered.filter((d) =>
      String(d._evlStackTrace).startsWith('STACKTRACE: DB not initialized after .tryInit'),
    );
    expect(notInitialised).toEqual([expect.objectContaining({ _evlFunction: 'LocalDaoProvider.tryInit' })]);
    // The next start finds the file still empty and sets it up.
    expect(await env.start().initLocalDatabase()).toBe(true);
    expect(await version()).toEqual([N]);
  });

  // An existing database whose launch count cannot be read must never take the new-database path:
  // its schema statements would run again (duplicate seeded rows) and a second settings row could follow.
  it.each([
    ['tblUsageStatistic holds no row', () => env.sql('DELETE FROM tblUsageStatistic'), []],
    [
      'the count read throws',
      () => void (env.failSql.test = (sql) => sql.includes('FROM tblUsageStatistic')),
      [1],
    ],
  ])('opens an existing database as existing when %s', async (_name, breakCount, countAfter) => {
    await firstStart();
    await breakCount();
    // One statement more than the file has, to show that migration goes ahead even when the launch
    // count is unknown.
    const dao = env.start(new LaterBuilder(['CREATE TABLE IF NOT EXISTS tblNote (note_uuid TEXT)']));
    expect(await dao.initLocalDatabase()).toBe(true);
    await settle();
    env.failSql.test = () => false;
    expect(await settingsRows()).toHaveLength(1);
    expect(await version()).toEqual([N + 1]); // migrated all the same
    expect(await env.sql('SELECT count(*) AS n FROM tblCategory')).toEqual([{ n: 5 }]);
    // Without a count there is nothing to add one to, so the update is skipped: the emptied table
    // stays empty and the unread 1 stays 1.
    expect(await count()).toEqual(countAfter);
    const asked = env.opened[env.opened.length - 1].asked;
    // This statement belongs to the initial schema, so its absence from the SQL of the last handle
    // shows that the batch was not sent again.
    expect(asked.some((sql) => sql.includes('CREATE TABLE IF NOT EXISTS tblTransaction'))).toBe(false);
    expect(offeredCodes()).not.toContain('DATABASE-CREATED');
    const countFailure = (await tableEvents()).filter(
      (e) => e.evl_function === 'LocalDaoProvider.usageStatAppLunch',
    );
    expect(countFailure).toEqual([
      expect.objectContaining({ evl_custom_message: 'Failed to load number of times the app was lunched.' }),
    ]);
  });

  it('makes the schema and the settings row in one transaction: a failing row insert keeps neither', async () => {
    // The settings insert is appended after the schema statements, so all of the schema has run by
    // the time this fails and has to be rolled back.
    env.failSql.test = (sql) => sql.startsWith('INSERT INTO tblSettings');
    expect(await env.start().initLocalDatabase()).toBe(false);
    await settle();
    expect(await tables()).toEqual([]);
    expect(
      env.offered.some((d) =>
        String(d._evlStackTrace).startsWith('STACKTRACE: DB not initialized after .tryInit'),
      ),
    ).toBe(true);

    env.failSql.test = () => false;
    expect(await env.start().initLocalDatabase()).toBe(true);
    expect(await version()).toEqual([N]);
    expect(await env.sql('SELECT count(*) AS n FROM tblCategory')).toEqual([{ n: 5 }]);
    expect(await count()).toEqual([1]);
  });

  it.each([
    ['the whole schema', N],
    ['an older schema without the PIN lock table', 38],
    ['a schema from before the kept wallet totals', 33],
  ])(
    'a database of %s found without its settings row gets the default row and is migrated',
    async (_name, built) => {
      // Cuts the statement list to its first entries, which yields a file as that shorter schema
      // would have made it: with 38 entries, the first start stores version 38.
      const older = new (class extends DatabaseBuilder {
        override getInitialBatchStatementArray() {
          return super.getInitialBatchStatementArray().slice(0, built);
        }
      })();
      await firstStart(older);
      await env.sql('DELETE FROM tblSettings');
      const dao = env.start();
      expect(await dao.initLocalDatabase()).toBe(true);
      await settle();
      // The version is worked out from the file as the index of the first statement whose object
      // is missing, and migration runs from there. With the whole schema nothing is missing, so N
      // is stored at once and no step follows.
      expect(await version()).toEqual([N]);
      expect(await tables()).toContain('tblPinLock');
      expect(await env.sql('SELECT count(*) AS n FROM tblCategory')).toEqual([{ n: 5 }]);
      const asked = env.opened[env.opened.length - 1].asked;
      // Only the steps the file lacked ran: the statements before them (seeded rows) never ran twice.
      expect(asked.filter((sql) => sql.includes('CREATE TABLE IF NOT EXISTS tblTransaction'))).toEqual([]);
      expect(offeredCodes()).toContain('SETTINGS-RESTORED');
    },
  );

  it.each([
    ['another key', async () => env.start(undefined, 'wxyz654321').initLocalDatabase()],
    [
      'an opener whose error repeats the key',
      async () => {
        const dao = env.start();
        // Replaced when the case runs, after firstStart has made the file with the real opener.
        env.platform.database.open = async (_name, key) => {
          throw new SqlError(`cannot open with PRAGMA key='${key}'`, 'SQLITE_CANTOPEN');
        };
        return dao.initLocalDatabase();
      },
    ],
  ])('answers false when the open fails with %s, and no event carries a key', async (_name, open) => {
    await firstStart();
    expect(await open()).toBe(false);
    await settle();
    // Exactly one event: a failed open returns before the launch count is read, so no second
    // failure can follow.
    expect(env.offered).toEqual([
      expect.objectContaining({ _evlFunction: 'LocalDaoProvider.tryInit', _evlLogLevel: 'ERROR' }),
    ]);
    // The service's own key differs between the cases, the other key in the first and KEY in the
    // second, so both are looked for in both outputs.
    const text = JSON.stringify(env.offered) + env.logFile();
    expect(text).not.toContain(KEY);
    expect(text).not.toContain('wxyz654321');
  });
});

describe('opening while the platform starts', () => {
  it('asks for the database before the platform is up, and opens it once it is', async () => {
    await firstStart();
    let up!: () => void;
    env.platform.ready = { ready: () => new Promise<void>((resolve) => (up = resolve)) };
    const dao = env.start();
    // Not awaited, since it cannot finish until up is called. The call reaches the platform's
    // ready function before it first yields, so up is assigned by the time it returns.
    const opening = dao.initLocalDatabase();
    await settle();
    // The first handle is from firstStart and the second from this start; the service does not
    // take the second into storage until the platform is ready.
    expect(env.opened).toHaveLength(2);
    expect(dao.isDatabaseOpen()).toBe(false);
    up();
    expect(await opening).toBe(true);
    await settle();
    // The second launch, counted on the database asked for before the platform was up.
    expect(await count()).toEqual([2]);
  });

  it("fails with the platform's own failure, and closes what opened all the same", async () => {
    await firstStart();
    env.platform.ready = { ready: () => Promise.reject(new Error('Another tab holds the storage')) };
    const dao = env.start();
    // A platform failure is thrown on to the caller, unlike a failed open, which is logged and
    // answered with false.
    await expect(dao.initLocalDatabase()).rejects.toThrow('Another tab holds the storage');
    await settle();
    expect(dao.isDatabaseOpen()).toBe(false);
    expect(env.offered).toEqual([]);
    // The service did not keep this handle, so its closing shows in the handle itself refusing a
    // statement.
    await expect(env.opened[1].execute({ sql: 'SELECT 1', values: [] })).rejects.toThrow();
  });
});

describe('a damaged database file', () => {
  it('is reported as damaged and left byte for byte as it was, never set up as a new one', async () => {
    await firstStart();
    const dao = env.start();
    expect(await dao.initLocalDatabase()).toBe(true);
    const file = path.join(env.root, 'databases', dao.databaseName);
    // The root page is where SQLite keeps the start of this table, so damage there hits the count
    // read and spares the schema table.
    const [{ rootpage }] = await env.sql(
      "SELECT rootpage FROM sqlite_master WHERE name = 'tblUsageStatistic'",
    );
    await settle();
    // Every handle is closed before the file is changed from outside; a close that is rejected
    // does not keep the rest from closing.
    for (const db of env.opened) await db.close().catch(() => undefined);
    // The launch count's page overwritten, as a disk fault would: the schema still reads.
    const bytes = fs.readFileSync(file);
    // SQLite numbers pages from 1, so with pages of 4096 bytes root page 5 would cover offsets
    // 16384 to 20479.
    const page = (Number(rootpage) - 1) * 4096;
    // A fixed pattern, the same on each run; the mask keeps the value within a byte, so offset
    // 16386 gets 6.
    for (let at = page; at < page + 4096; at++) bytes[at] = (at * 131) & 0xff;
    fs.writeFileSync(file, bytes);
    env.offered.length = 0;
    // Events the cloud refuses would go to the event table: not in a damaged file.
    env.cloud.failAlways('documents.add');

    const next = env.start();
    expect(await next.initLocalDatabase()).toBe(false);
    expect(next.databaseDamaged).toBe(true);
    expect(next.openFailure).toBe('damaged');
    expect(next.isDatabaseOpen()).toBe(false);
    await settle();
    // The refused cloud event does fall back to the table, but by then the service has dropped its
    // handle, so the row is not written.
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // The list holds what was offered, whether or not the cloud accepted it.
    expect(env.offered).toContainEqual(
      expect.objectContaining({ _evlFunction: 'LocalDaoProvider.tryInit', _evlLogLevel: 'ERROR' }),
    );
    expect(offeredCodes()).not.toContain('DATABASE-CREATED');
  });

  it('is not taken for damage when the open fails for another reason', async () => {
    await firstStart();
    const dao = env.start(undefined, 'wxyz654321');
    expect(await dao.initLocalDatabase()).toBe(false);
    // Only an SQL error whose code starts with SQLITE_CORRUPT counts as damage; a file that the
    // key does not open fails with another code.
    expect(dao.databaseDamaged).toBe(false);
    expect(dao.openFailure).toBe('open');
  });
});

describe('the parts of the set-up', () => {
  // Runs after the outer hook, so each test here finds a finished database whose handle is
  // env.opened[0]. Tests assign that handle to storage to call one part without a full start.
  beforeEach(async () => {
    await firstStart();
  });

  it('tryInit runs nothing on a database that holds the schema, whatever its version', async () => {
    const dao = env.start(new LaterBuilder(['CREATE TABLE IF NOT EXISTS tblNote (note_uuid TEXT)']));
    dao.storage = env.opened[0];
    // Marks where this call's statements begin, because the same handle has already recorded the
    // CREATE statements of the first start.
    const before = env.opened[0].asked.length;
    expect(await dao.tryInit()).toBe(true);
    expect(env.opened[0].asked.slice(before).some((sql) => sql.includes('CREATE'))).toBe(false);
    expect(await tables()).not.toContain('tblNote');
  });

  it('tryInitSettings leaves the settings table with its single row', async () => {
    const dao = env.start();
    dao.storage = env.opened[0];
    await env.sql('UPDATE tblSettings SET set_currency = ?', 'EUR');
    expect(await dao.tryInitSettings()).toBe(true);
    // The insert selects its values only when the table is empty; adding no row is still a
    // success, so the second call answers true as well. The surviving EUR shows that the row was
    // not replaced.
    expect(await dao.tryInitSettings()).toBe(true);
    expect(await settingsRows()).toEqual([
      expect.objectContaining({ set_app_version: N, set_currency: 'EUR' }),
    ]);
  });

  it.each([
    ['one row', async () => undefined, { appVersion: N, currency: 'EUR' }],
    ['two rows', () => env.sql('INSERT INTO tblSettings (set_app_version) VALUES (3)'), {}],
    ['no row', () => env.sql('DELETE FROM tblSettings'), {}],
  ])('getAppSettings with %s', async (_name, arrange, expected) => {
    await env.sql('UPDATE tblSettings SET set_currency = ?', 'EUR');
    await arrange();
    const dao = env.start();
    dao.storage = env.opened[0];
    // Needed because storage was set by hand: until a log file is open, log lines are dropped and
    // the check at the end would find none.
    await dao.initEventLogger();
    const settings = await dao.getAppSettings();
    expect(settings).toBeInstanceOf(AppSettings);
    expect({ ...settings }).toMatchObject(expected);
    // An empty expectation matches any object, so the cases with two rows or none need this check
    // to prove that no row was mapped.
    if (!('appVersion' in expected)) expect(settings.appVersion).toBeUndefined();
    await settle();
    // The first start read its settings before its log file was open, so the line found here comes
    // from the call above.
    const line = fileEvents().find((e) => e.evlDefaultMessage === 'SETTINGS_RETRIEVED');
    expect(line).toMatchObject({
      evlFunction: 'LocalDaoProvider.getAppSettings',
      evlLogLevel: 'INFO',
      evlStackTrace: 'STACKTRACE:' + JSON.stringify(settings),
      evlCustomMessage: ' SELECT * FROM tblSettings ',
    });
  });

  it('getAppSettings on a failing database answers empty settings and tells the cloud only', async () => {
    const dao = env.start();
    dao.storage = env.opened[0];
    env.failSql.test = (sql) => sql.includes('tblSettings');
    const settings = await dao.getAppSettings();
    expect(settings.appVersion).toBeUndefined();
    await settle();
    // The cloud alone is told, since the failing database is a poor place for its own failure; the
    // table is a fallback for when the cloud refuses.
    expect(env.offered).toEqual([
      expect.objectContaining({
        _evlFunction: 'LocalDaoProvider.getAppSettings',
        _evlCustomMessage: ' SELECT * FROM tblSettings ',
      }),
    ]);
    env.failSql.test = () => false;
    expect((await tableEvents()).map((e) => e.evl_function)).not.toContain('LocalDaoProvider.getAppSettings');
  });

  it('a failed count update is logged to the table and the cloud', async () => {
    env.failSql.test = (sql) => sql.startsWith('UPDATE tblUsageStatistic');
    // Still true: the count update handles its own failure and the start does not wait for it, so
    // a lost count does not block the user.
    expect(await env.start().initLocalDatabase()).toBe(true);
    await settle();
    env.failSql.test = () => false;
    expect(await count()).toEqual([1]);
    const logged = (await tableEvents()).filter(
      (e) => e.evl_function === 'LocalDaoProvider.increaseAppLunchStat',
    );
    expect(logged).toEqual([
      expect.objectContaining({ evl_custom_message: 'UPDATE tblUsageStatistic SET usg_sta_applunch = ?' }),
    ]);
    expect(env.offered.map((d) => d._evlFunction)).toContain('LocalDaoProvider.increaseAppLunchStat');
  });
});

describe('LocalDaoProvider', () => {
  it('opens the database and serves writes on it', async () => {
    const dao = new LocalDaoProvider(env.platform, new DatabaseBuilder(), KEY);
    // The user has to be set before the start, as the uid names the database file; closing does
    // not clear it, so the second start below needs no new assignment.
    dao.appUser = { uid: env.uid };
    expect(await dao.initLocalDatabase()).toBe(true);
    const wallet = Object.assign(new Wallet(), { walletUuid: 'w-1', walName: 'Cash' });
    expect(await dao.insertEntity(wallet)).toBe(true);
    expect(await env.sql('SELECT wal_name FROM tblWallet')).toEqual([{ wal_name: 'Cash' }]);
    expect(dao.isDatabaseOpen()).toBe(true);
    await dao.closeDatabase();
    expect(dao.isDatabaseOpen()).toBe(false);
    expect(dao.logFileEntry).toBeUndefined();
    // Backup and restore have no user's files to act on until the next sign-in.
    expect(await dao.backupDb()).toMatchObject({ success: false });
    expect(await dao.restoreDb()).toMatchObject({ success: false });
    expect(fs.existsSync(path.join(env.root, 'dbbackup'))).toBe(false);
    expect(await dao.insertEntity(Object.assign(new Wallet(), { walletUuid: 'w-2' }))).toBe(false);
    // The next sign-in opens it again.
    expect(await dao.initLocalDatabase()).toBe(true);
    // Just the first wallet: the insert made while the database was closed was refused, not kept
    // for the next opening.
    expect(await env.sql('SELECT count(*) AS n FROM tblWallet')).toEqual([{ n: 1 }]);
  });
});
