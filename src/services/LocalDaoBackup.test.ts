/*
 * Runs the backup and restore of the local wallet database against real files under env.root and a
 * cloud the tests can seed or make fail. Most tests call start(), which opens a database holding
 * the wallet "Before"; they then plant a fault or move the clock, call backupDb or restoreDb, and
 * compare the returned reason, the events reported and the wallets left. File faults go through
 * the shared variable hook, which the wrapped file system consults on every call, so it is set
 * after the set-up and cleared before the final checks. Wallet names act as markers: which of them
 * a database holds tells whether it is the live state or the uploaded copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudError } from '../platform/cloud';
import { FileError, type FileSystem } from '../platform/files';
import { openDriver } from '../platform/node';
import { DatabaseBuilder } from './DatabaseBuilder';
import { BACKUP_REASONS, RESTORE_REASONS } from './LocalDaoBackup';
import { KEY, makeEnv, settle, type Env } from '../../tests/localDaoCoreKit';
import { LocalDaoProvider } from './LocalDaoProvider';
import { wallet } from '../../tests/localDaoKit';

/**
 * Events carry the name of the function that reported them; these two strings must match it
 * exactly, or the message helpers below find nothing.
 */
const BACKUP = 'LocalDaoProvider.backupDb';
const RESTORE = 'LocalDaoProvider.restoreDb';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Answers a file operation in place of the real one; undefined lets the real one run. */
type FileHook = (operation: keyof FileSystem, args: unknown[]) => Promise<unknown> | undefined;

let env: Env;
let dao: LocalDaoProvider;
/**
 * Read at the moment of each file call, so a test can change it after the service was built and
 * the change takes effect at once.
 */
let hook: FileHook | undefined;

/**
 * The second argument of the file operation is compared with the name, as in checkDir on
 * "databases". Without a name every call of that operation is rejected; calls that don't match
 * return undefined and so reach the real file system.
 */
function refuse(operation: keyof FileSystem, name?: string): FileHook {
  return (op, args) =>
    op === operation && (name === undefined || args[1] === name)
      ? Promise.reject(new FileError(`${op} refused`, 'IO'))
      : undefined;
}

/**
 * The value comes wrapped in a promise, so even an answer of false is not nullish and still
 * replaces the real call.
 */
function answerWith(operation: keyof FileSystem, name: string, value: unknown): FileHook {
  return (op, args) => (op === operation && args[1] === name ? Promise.resolve(value) : undefined);
}

/** The signed-in user's service on a database it opened itself, with a wallet "Before" in it. */
async function start(now = '2026-03-09T12:00:00.000Z', withBackupDir = true): Promise<void> {
  env = await makeEnv(now);
  // Cleared before the service opens its database, so a hook left over from an earlier test can't
  // disturb the set-up.
  hook = undefined;
  const inner = env.platform.files;
  const files = new Proxy(inner, {
    get(target, property: keyof FileSystem) {
      // Looked up on each access, not once, so a method replaced on the underlying object later is
      // used as well. The copy test near the end of the backupDb group needs this.
      const real = target[property] as (...args: unknown[]) => Promise<unknown>;
      // The ?? falls through to the real method when there is no hook or it returns undefined. The
      // call is applied to the target, so the method sees the original object as this and not the
      // proxy.
      return (...args: unknown[]) => hook?.(property, args) ?? real.apply(target, args);
    },
  });
  // The wrapped files come after the spread; in the other order the platform's own files would win
  // and no hook would ever run.
  dao = new LocalDaoProvider({ ...env.platform, files }, new DatabaseBuilder(), KEY);
  dao.appUser = { uid: env.uid };
  expect(await dao.initLocalDatabase()).toBe(true);
  expect(await dao.insertEntity(wallet('Before'))).toBe(true);
  // Without this directory the first backupDb call only creates it and asks to try again, so tests
  // that want an upload on the first call need it in place.
  if (withBackupDir) fs.mkdirSync(path.join(env.root, 'dbbackup'));
  await settle();
  // Done after settling, so that events reported by the set-up don't count among those a test
  // expects.
  env.offered.length = 0;
}

afterEach(async () => {
  // The database is closed before its environment goes away. The optional calls cover a test that
  // failed before it assigned either variable.
  await dao?.closeDatabase();
  await env?.close();
});

const backupBlob = () => env.cloud.blob('backup/' + env.uid + 'backup.db');
const walletNames = async () => (await dao.getAllWallets()).map((w) => w.walName).sort();
/**
 * Lists the whole directory, so a leftover restore candidate shows up as an extra name.
 */
const databaseFiles = () => fs.readdirSync(path.join(env.root, 'databases')).sort();

/** The custom messages of the events of that function offered to the cloud. */
const cloudMessages = (fn: string) =>
  env.offered.filter((d) => d._evlFunction === fn).map((d) => d._evlCustomMessage);
/**
 * The JSON of a log line starts after 26 characters. If the length of that prefix changes, the
 * parse fails here and takes the tests that read the log with it.
 */
const fileEvents = () => env.logLines().map((line) => JSON.parse(line.slice(26)) as Record<string, unknown>);
const fileMessages = (fn: string) =>
  fileEvents()
    .filter((e) => e.evlFunction === fn)
    .map((e) => e.evlCustomMessage);
/**
 * Not filtered by function, unlike the messages above, so a code is found whichever function
 * reported it.
 */
const fileCodes = () => fileEvents().map((e) => e.evlDefaultMessage);

/** The wallet names a database file holds, read with the given key. */
function walletsInFile(bytes: Uint8Array, key = KEY): string[] {
  // The random part keeps repeated calls within one test from meeting in the same file.
  const file = path.join(env.root, 'check-' + Math.random().toString(36).slice(2) + '.db');
  fs.writeFileSync(file, bytes);
  const db = openDriver(file, key);
  try {
    // Reads the database, so a wrong key surfaces as "not a database" by this point at the latest;
    // a damaged copy fails the comparison with "ok".
    expect(db.prepare('PRAGMA integrity_check').pluck().all()).toEqual(['ok']);
    return (db.prepare('SELECT wal_name FROM tblWallet').pluck().all() as string[]).sort();
  } finally {
    db.close();
    fs.rmSync(file);
  }
}

describe('before the database was ever opened', () => {
  it('both answer their starting answer and touch no file', async () => {
    env = await makeEnv();
    // Uses the platform directly and never calls initLocalDatabase, so the empty root at the end
    // shows that neither call creates a directory or file.
    dao = new LocalDaoProvider(env.platform, new DatabaseBuilder(), KEY);
    dao.appUser = { uid: env.uid };
    expect(await dao.backupDb()).toEqual({ success: false, reason: BACKUP_REASONS.error });
    expect(await dao.restoreDb()).toEqual({ success: false, reason: RESTORE_REASONS.error });
    expect(fs.readdirSync(env.root)).toEqual([]);
  });
});

describe('backupDb', () => {
  it('first backup: makes the directory and asks to try again; the next uploads the encrypted file', async () => {
    await start('2026-03-09T12:00:00.000Z', false);

    expect(await dao.backupDb()).toEqual({ success: false, reason: BACKUP_REASONS.backupDirCreated });
    expect(fs.statSync(path.join(env.root, 'dbbackup')).isDirectory()).toBe(true);
    expect(backupBlob()).toBeUndefined();

    // No cloud copy yet: the metadata read fails, is logged, and the upload goes ahead.
    const progress: number[] = [];
    expect(await dao.backupDb((p) => progress.push(p.bytesTransferred / p.totalBytes))).toEqual({
      success: true,
      reason: BACKUP_REASONS.uploaded,
    });
    expect(progress.at(-1)).toBe(1);
    const blob = backupBlob()!;
    expect(blob.contentType).toBe('application/x-sqlite3');
    expect(walletsInFile(blob.bytes)).toEqual(['Before']);
    // Opening the same bytes with a different key must fail, which shows that the upload is
    // encrypted and not a plain export.
    expect(() => walletsInFile(blob.bytes, 'another key')).toThrow(/not a database/);
    // The local copy stays in dbbackup after the upload, and the uploaded bytes are identical to
    // it.
    const local = fs.readFileSync(path.join(env.root, 'dbbackup', env.uid + 'backup.db'));
    expect(Buffer.from(blob.bytes).equals(local)).toBe(true);
    expect(dao.isDatabaseOpen()).toBe(true);

    await settle();
    const metadataFailure = 'Caught exception while trying to get the metadata for the backup file. ';
    expect(cloudMessages(BACKUP)).toEqual([metadataFailure]);
    expect(fileMessages(BACKUP)).toEqual([metadataFailure]);
    expect(fileCodes()).toContain('BACKUP_DIRECTORY_CREATED');
  });

  // A function, like arrange below, because the table is built while the tests are collected, when
  // dao has no value yet.
  const dbName = () => dao.databaseName;
  const cases: {
    name: string;
    arrange: () => FileHook | void;
    reason: string;
    cloud: string[];
    file: string[];
    fileCodes?: string[];
  }[] = [
    {
      name: 'the data root cannot be resolved',
      // The log is expected to gain a DB_MISSING event, yet none under the backup's function name,
      // hence the empty file list beside a filled cloud list.
      arrange: () => refuse('dataDirectory'),
      reason: BACKUP_REASONS.rootMissing,
      cloud: ['Caught exception while trying to resolve the native root dir '],
      file: [],
      fileCodes: ['DB_MISSING'],
    },
    {
      name: 'the databases check fails',
      arrange: () => refuse('checkDir', 'databases'),
      reason: BACKUP_REASONS.databaseDirMissing,
      cloud: ['Caught exception while checking if the databases directory exists. '],
      file: ['Caught exception while checking if the databases directory exists. '],
    },
    {
      name: 'the databases directory is reported missing',
      arrange: () => answerWith('checkDir', 'databases', false),
      reason: BACKUP_REASONS.databaseDirMissing,
      cloud: ['Caught exception while checking if the databases directory exists. '],
      file: ['Caught exception while checking if the databases directory exists. '],
    },
    {
      name: 'the database file is reported missing',
      // A plain "no" from the check gives the reason without any event; the next case gives the
      // same reason, but there the check itself throws and that is reported.
      arrange: () => answerWith('checkFile', dbName(), false),
      reason: BACKUP_REASONS.databaseMissing,
      cloud: [],
      file: [],
    },
    {
      name: 'the database file check fails',
      arrange: () => refuse('checkFile', dbName()),
      reason: BACKUP_REASONS.databaseMissing,
      cloud: ['Caught exception because the manager.db file is missing. '],
      file: ['Caught exception because the manager.db file is missing. '],
      fileCodes: ['DB_MISSING'],
    },
    {
      name: 'the backup directory cannot be created',
      arrange: () => {
        // start() has already made the directory, so it has to go before createDir is reached at
        // all. It is still empty here, which rmdirSync requires.
        fs.rmdirSync(path.join(env.root, 'dbbackup'));
        return refuse('createDir');
      },
      reason: BACKUP_REASONS.backupDirFailed,
      cloud: ['Caught exception while trying to create the dbbackup directory. '],
      file: [],
    },
    {
      name: 'the copy fails',
      arrange: () => refuse('copyFile'),
      reason: BACKUP_REASONS.copyFailed,
      cloud: ['Caught exception while trying to copy the manager.db file to the dbbackup directory. '],
      file: [],
    },
    {
      name: 'the copy cannot be read',
      arrange: () => refuse('readAsDataURL'),
      reason: BACKUP_REASONS.error,
      cloud: [],
      file: [],
    },
    {
      name: 'the upload fails',
      // Two messages are expected: no cloud copy exists, so the metadata read fails first and is
      // reported, and then the upload fails.
      arrange: () => env.cloud.failNext('blobs.upload'),
      reason: BACKUP_REASONS.uploadFailed,
      cloud: [
        'Caught exception while trying to get the metadata for the backup file. ',
        'The upload of the backup file to cloud storage failed.',
      ],
      file: [
        'Caught exception while trying to get the metadata for the backup file. ',
        'The upload of the backup file to cloud storage failed.',
      ],
    },
    {
      name: 'the cloud copy is an hour old',
      // One hour is less than a day, so the backup is refused. The metadata can be read here, so
      // no failure is reported; the single byte of content plays no part.
      arrange: () =>
        env.cloud.putBlob(
          'backup/' + env.uid + 'backup.db',
          new Uint8Array([1]),
          'application/x-sqlite3',
          new Date(env.clock.now().getTime() - HOUR).toISOString(),
        ),
      reason: BACKUP_REASONS.oncePerDay,
      cloud: [],
      file: [],
    },
  ];

  it.each(cases)('$name: $reason', async ({ arrange, reason, cloud, file, fileCodes: codes }) => {
    await start();
    // Set after start(), so that only the backup meets the fault. An arrange that works on the
    // cloud or clock alone returns nothing, which leaves the real file operations in use.
    hook = arrange() ?? undefined;
    const before = backupBlob();
    expect(await dao.backupDb()).toEqual({ success: false, reason });
    hook = undefined;
    await settle();
    expect(cloudMessages(BACKUP)).toEqual(cloud);
    expect(fileMessages(BACKUP)).toEqual(file);
    for (const code of codes ?? []) expect(fileCodes()).toContain(code);
    // Cases that list no codes also check that DB_MISSING was not logged by mistake.
    if (!codes) expect(fileCodes()).not.toContain('DB_MISSING');
    // toBe compares identity: the hour-old case must still hold the very blob it planted, and in
    // the other cases there must be none before or after.
    expect(backupBlob()).toBe(before);
    // The database is never disturbed by a backup.
    expect(await walletNames()).toEqual(['Before']);
  });

  it('once a day: 23:59 after the last upload is refused, 24:00 uploads', async () => {
    await start('2026-03-09T23:00:00.000Z');
    expect((await dao.backupDb()).reason).toBe(BACKUP_REASONS.uploaded);
    const first = backupBlob()!.updated;

    // From 23:00 this leads to 22:59 on the next date. The date has changed, but the backup is
    // still refused, so passing midnight is not enough.
    env.clock.advance(23 * HOUR + 59 * MINUTE);
    // Marks the live database as newer than the upload: the refused call must leave "Before" alone
    // in the cloud, the accepted one must add "Later".
    expect(await dao.insertEntity(wallet('Later'))).toBe(true);
    expect(await dao.backupDb()).toEqual({ success: false, reason: BACKUP_REASONS.oncePerDay });
    expect(backupBlob()!.updated).toBe(first);
    expect(walletsInFile(backupBlob()!.bytes)).toEqual(['Before']);

    // Exactly 24 hours after the upload; the limit itself already counts as a full day.
    env.clock.advance(MINUTE);
    expect(await dao.backupDb()).toEqual({ success: true, reason: BACKUP_REASONS.uploaded });
    expect(walletsInFile(backupBlob()!.bytes)).toEqual(['Before', 'Later']);
  });

  // Both offsets count from the start time, so the age of the copy is at minus updated. One hour
  // ahead read at 24:59 is 23:59 old and refused; read at 25:00 it is 24:00 old and accepted.
  // Three days ahead read after two days gives minus 24 hours, which must be refused, so the sign
  // of the difference matters. The year-old copy has the same day and month as now, so the year
  // must count too.
  it.each([
    { name: '1 hour ahead', updated: HOUR, at: 0, reason: BACKUP_REASONS.oncePerDay },
    {
      name: '1 hour ahead, a day later',
      updated: HOUR,
      at: 24 * HOUR + 59 * MINUTE,
      reason: BACKUP_REASONS.oncePerDay,
    },
    { name: '1 hour ahead, a day after it', updated: HOUR, at: 25 * HOUR, reason: BACKUP_REASONS.uploaded },
    {
      name: '3 days ahead, 2 days later',
      updated: 72 * HOUR,
      at: 48 * HOUR,
      reason: BACKUP_REASONS.oncePerDay,
    },
    { name: 'a year old', updated: -365 * 24 * HOUR, at: 0, reason: BACKUP_REASONS.uploaded },
  ])('a cloud copy dated $name: $reason', async ({ updated, at, reason }) => {
    await start();
    const now = env.clock.now().getTime();
    env.cloud.putBlob(
      'backup/' + env.uid + 'backup.db',
      new Uint8Array([1]),
      'x',
      new Date(now + updated).toISOString(),
    );
    // The clock moves after the copy is planted, since the copy's date is based on the start time.
    env.clock.set(new Date(now + at));
    expect((await dao.backupDb()).reason).toBe(reason);
  });

  it('a cloud copy without a readable time counts as none: logged, then uploaded', async () => {
    await start();
    // The text can't be parsed as a date, so no age can be computed from it; the backup must treat
    // this like a failed metadata read and not refuse for ever.
    env.cloud.putBlob('backup/' + env.uid + 'backup.db', new Uint8Array([1]), 'x', 'not a time');
    expect(await dao.backupDb()).toEqual({ success: true, reason: BACKUP_REASONS.uploaded });
    await settle();
    expect(cloudMessages(BACKUP)).toEqual([
      'Caught exception while trying to get the metadata for the backup file. ',
    ]);
  });

  it('counts the day on the local clock across a change to summer time', async () => {
    const zone = process.env.TZ;
    // Node applies a change of TZ to later Date calls, so it is set before start() and put in
    // force for the whole test.
    process.env.TZ = 'Europe/Berlin';
    try {
      // 12:00 local on the day before the clocks go forward; 12:00 local next day is 23 hours later.
      await start('2026-03-28T11:00:00.000Z');
      expect((await dao.backupDb()).reason).toBe(BACKUP_REASONS.uploaded);
      // 22 hours and 59 minutes have passed here, and 23 hours at the next step. A flat 24-hour
      // rule would refuse both, while the local clock rule accepts the second.
      env.clock.set('2026-03-29T09:59:00.000Z'); // 11:59 local
      expect((await dao.backupDb()).reason).toBe(BACKUP_REASONS.oncePerDay);
      env.clock.set('2026-03-29T10:00:00.000Z'); // 12:00 local
      expect((await dao.backupDb()).reason).toBe(BACKUP_REASONS.uploaded);
    } finally {
      process.env.TZ = zone;
    }
  });

  it('copies while the database stays open, and no statement runs on the file during the copy', async () => {
    await start();
    let copying = false;
    let ranDuringCopy = false;
    let writeDuringCopy: Promise<boolean> | undefined;
    const copy = env.files.copyFile.bind(env.files);
    env.files.copyFile = async (...args) => {
      copying = true;
      // Started but not awaited: the insert is expected to wait until the copy is done, so
      // awaiting it inside the copy would block both.
      writeDuringCopy = dao.insertEntity(wallet('During'));
      // Records whether the insert finished while the copy was still running; the flag is read
      // when the insert completes, not when it starts.
      void writeDuringCopy.then(() => (ranDuringCopy ||= copying));
      // Gives the insert 30 ms to slip in before the real copy begins, so a missing lock would
      // show up.
      await new Promise((resolve) => setTimeout(resolve, 30));
      await copy(...args);
      copying = false;
    };

    expect(await dao.backupDb()).toEqual({ success: true, reason: BACKUP_REASONS.uploaded });
    expect(await writeDuringCopy).toBe(true);
    expect(ranDuringCopy).toBe(false);
    // The write made during the copy is absent from the upload but present in the live database:
    // it was delayed, not lost.
    expect(walletsInFile(backupBlob()!.bytes)).toEqual(['Before']);
    expect(await walletNames()).toEqual(['Before', 'During']);
    expect(dao.isDatabaseOpen()).toBe(true);
  });
});

/** A file that looks like a backup but is not one this app can take. */
function foreignFiles(valid: Uint8Array): { name: string; bytes: () => Uint8Array }[] {
  const fileAt = (name: string) => path.join(env.root, name);
  // Returns a function, so a file is built only when its case comes up. The builder must close its
  // database before returning, because the bytes are read and the file deleted right after.
  const made = (name: string, build: (file: string) => void) => () => {
    const file = fileAt(name);
    build(file);
    const bytes = fs.readFileSync(file);
    fs.rmSync(file);
    return new Uint8Array(bytes);
  };
  return [
    {
      name: 'a page damaged in the middle',
      bytes: () => {
        // Works on a copy, because the valid bytes are used again by the next case.
        const bytes = valid.slice();
        // Rounds down to the start of a 4096-byte block: 40960 bytes are 10 blocks, half of that
        // is 5, so the damage begins 100 bytes into offset 20480. The start of the file stays
        // intact, so the key still fits there.
        const page = 4096 * Math.floor(bytes.length / 4096 / 2);
        // XOR with 0xff changes every byte it touches, whatever its value, so the damage can't
        // happen to be a no-op.
        for (let i = page + 100; i < page + 200; i++) bytes[i] ^= 0xff;
        return bytes;
      },
    },
    {
      name: 'the first half of the file',
      // Cuts at a block boundary: 40960 / 8192 is 5, so 5 whole blocks remain. The file starts
      // correctly but lacks its later pages.
      bytes: () => valid.slice(0, 4096 * Math.floor(valid.length / 8192)),
    },
    { name: 'random bytes', bytes: () => new Uint8Array(8192).map((_, i) => (i * 7919) % 251) },
    { name: 'no bytes at all', bytes: () => new Uint8Array(0) },
    {
      name: 'the app database under another key',
      bytes: made('other-key.db', (file) => {
        const db = openDriver(file, 'another key');
        for (const s of new DatabaseBuilder().getInitialBatchStatementArray())
          db.prepare(s.sql).run(...s.values);
        // With the full schema and a settings row, the key is the one thing that sets this file
        // apart from an acceptable one.
        db.prepare('INSERT INTO tblSettings (set_app_version) VALUES (1)').run();
        db.close();
      }),
    },
    {
      name: 'the app database whose index disagrees with its table',
      bytes: made('bad-index.db', (file) => {
        const db = openDriver(file, KEY);
        for (const s of new DatabaseBuilder().getInitialBatchStatementArray())
          db.prepare(s.sql).run(...s.values);
        db.exec('INSERT INTO tblSettings (set_app_version) VALUES (1)');
        db.exec(
          "INSERT INTO tblTransaction (transaction_uuid, tra_userdatetime, tra_description) VALUES ('t', '2026', 'x')",
        );
        // Lifts the driver's protection against direct writes to sqlite_master, which the UPDATE
        // below needs together with writable_schema.
        db.unsafeMode(true);
        db.exec('PRAGMA writable_schema = ON');
        // Changes the text of the index definition without rebuilding the index. Its entry still
        // holds '2026' from tra_userdatetime, while the definition now promises 'x' from
        // tra_description, so a check has to compare index and table to notice.
        db.exec(
          "UPDATE sqlite_master SET sql = 'CREATE INDEX idx_tra_userdatetime ON tblTransaction (tra_description)'" +
            " WHERE name = 'idx_tra_userdatetime'",
        );
        db.close();
      }),
    },
    {
      name: 'a plain SQLite file',
      bytes: made('plain.db', (file) => {
        const db = new Database(file);
        db.exec('CREATE TABLE tblWallet (wallet_uuid TEXT)');
        db.close();
      }),
    },
    {
      name: 'another database under the same key',
      bytes: made('foreign.db', (file) => {
        const db = openDriver(file, KEY);
        // Has the right key and a settings table with a row, so neither of these is enough to
        // accept a file; the rest of the schema counts too.
        db.exec('CREATE TABLE tblSettings (set_app_version INTEGER)');
        db.exec('INSERT INTO tblSettings VALUES (1)');
        db.close();
      }),
    },
    {
      name: 'the app database with an amount past 999999999999.99',
      bytes: made('past-bound.db', (file) => {
        const db = openDriver(file, KEY);
        for (const s of new DatabaseBuilder().getInitialBatchStatementArray())
          db.prepare(s.sql).run(...s.values);
        db.exec('INSERT INTO tblSettings (set_app_version) VALUES (1)');
        // As a file of a build before the bound holds it.
        db.exec('DROP TRIGGER trg_deb_rate_bound_insert');
        // The rate is 1000000000000, just 0.01 past the bound, and negative, so the check must
        // look at the magnitude. The amount of 500 is within range, which leaves the rate as the
        // offending value.
        db.exec("INSERT INTO tblDebt (debt_uuid, deb_amount, deb_rate) VALUES ('d', 500, -1000000000000)");
        db.close();
      }),
    },
    {
      name: 'the app database without its settings row',
      bytes: made('no-settings.db', (file) => {
        const db = openDriver(file, KEY);
        // The schema is complete, but no settings row follows as in the other files built this
        // way, so a check of the tables alone would accept it.
        for (const s of new DatabaseBuilder().getInitialBatchStatementArray())
          db.prepare(s.sql).run(...s.values);
        db.close();
      }),
    },
  ];
}

describe('restoreDb', () => {
  /** Uploads a backup holding "Before", then adds "After" to the live database. */
  async function withBackup(): Promise<Uint8Array> {
    // Needs a started service with its backup directory in place, since a first call that only
    // creates the directory would fail here.
    expect((await dao.backupDb()).success).toBe(true);
    // Added after the upload, so "After" and "Before" together mean the live data, and "Before"
    // alone means the backup was restored.
    expect(await dao.insertEntity(wallet('After'))).toBe(true);
    await settle();
    env.offered.length = 0;
    return backupBlob()!.bytes;
  }

  /** The database is open, holds what it held, and the candidate file is gone. */
  async function expectUntouched(): Promise<void> {
    expect(dao.isDatabaseOpen()).toBe(true);
    expect(await walletNames()).toEqual(['After', 'Before']);
    expect(databaseFiles()).toEqual([dao.databaseName]);
    // Still the same file after a fresh start.
    await dao.closeDatabase();
    // Leaves the database open again, so a caller can go straight on to another restore.
    expect(await dao.initLocalDatabase()).toBe(true);
    expect(await walletNames()).toEqual(['After', 'Before']);
  }

  it('round trip: restores the backup, closes the database, and the next start opens the old data', async () => {
    await start();
    await withBackup();
    expect(await walletNames()).toEqual(['After', 'Before']);

    expect(await dao.restoreDb()).toEqual({ success: true, reason: RESTORE_REASONS.restored });
    // A successful restore leaves the service closed. Until initLocalDatabase runs again, reads
    // answer an empty list and writes answer false instead of throwing.
    expect(dao.isDatabaseOpen()).toBe(false);
    expect(await dao.getAllWallets()).toEqual([]);
    expect(await dao.insertEntity(wallet('Refused'))).toBe(false);
    expect(databaseFiles()).toEqual([dao.databaseName]);

    expect(await dao.initLocalDatabase()).toBe(true);
    expect(await walletNames()).toEqual(['Before']);
  });

  const cases: {
    name: string;
    arrange: () => FileHook | void;
    reason: string;
    cloud: string[];
  }[] = [
    {
      name: 'there is no cloud copy',
      arrange: () =>
        env.cloud.failNext(
          'blobs.getDownloadURL',
          new CloudError('No object', 'storage/object-not-found', 404),
        ),
      reason: RESTORE_REASONS.noBackup,
      cloud: ['Caught exception while trying to the downloadURL for the backup database'],
    },
    {
      name: 'the request gets no response',
      // No error is given here, unlike the next case, where the server does answer with status
      // 500. The two lead to different reasons, and the second reports no event.
      arrange: () => env.cloud.failNext('http.getBytes'),
      reason: RESTORE_REASONS.requestFailed,
      cloud: ['Caught exception: the request for the backup file failed while waiting for its response. '],
    },
    {
      name: 'the response is an error status',
      arrange: () =>
        env.cloud.failNext('http.getBytes', new CloudError('The server answered 500.', 'http/500', 500)),
      reason: RESTORE_REASONS.error,
      cloud: [],
    },
    {
      name: 'the data root cannot be resolved',
      arrange: () => refuse('dataDirectory'),
      reason: RESTORE_REASONS.rootFailed,
      cloud: ['Caught exception while trying to resolve the native path for the root directory. '],
    },
    {
      name: 'the databases check fails',
      arrange: () => refuse('checkDir', 'databases'),
      reason: RESTORE_REASONS.databaseDirFailed,
      cloud: ['Caught exception while checking if the databases directory exists.'],
    },
    {
      name: 'the databases directory is reported missing',
      arrange: () => answerWith('checkDir', 'databases', false),
      reason: RESTORE_REASONS.databaseDirFailed,
      cloud: ['Caught exception while checking if the databases directory exists.'],
    },
    {
      name: 'the download cannot be written beside the database',
      arrange: () => refuse('writeFile'),
      reason: RESTORE_REASONS.writeFailed,
      cloud: ['Caught exception while writing the database file downloaded from cloud storage. '],
    },
    {
      name: 'the checked download cannot replace the database',
      // The move comes after the download was written and checked; its failure shares the reason
      // and message of a failed write, and the candidate must still be removed.
      arrange: () => refuse('moveFile'),
      reason: RESTORE_REASONS.writeFailed,
      cloud: ['Caught exception while writing the database file downloaded from cloud storage. '],
    },
  ];

  it.each(cases)(
    '$name: "$reason", the database kept open and unchanged',
    async ({ arrange, reason, cloud }) => {
      await start();
      await withBackup();
      // Set after withBackup(), so that the backup itself runs on the real file operations.
      hook = arrange() ?? undefined;
      expect(await dao.restoreDb()).toEqual({ success: false, reason });
      // Cleared before the checks below, because expectUntouched closes and reopens the database
      // through the same wrapped files.
      hook = undefined;
      await settle();
      expect(cloudMessages(RESTORE)).toEqual(cloud);
      expect(fileMessages(RESTORE)).toEqual(cloud);
      await expectUntouched();
    },
  );

  it('a copy that a crash left before it replaced the database is dropped at the next start', async () => {
    await start();
    const valid = await withBackup();
    await dao.closeDatabase();
    // A valid backup under the candidate's name: had the next start taken it over, "After" would
    // be missing.
    fs.writeFileSync(path.join(env.root, 'databases', 'DB' + env.uid + 'manager.db-restore'), valid);
    expect(await dao.initLocalDatabase()).toBe(true);
    expect(await walletNames()).toEqual(['After', 'Before']);
    expect(databaseFiles()).toEqual([dao.databaseName]);
  });

  it('a user without any backup gets "No backup found"', async () => {
    await start();
    // Nothing was uploaded and no failure planted, so the reason comes from the cloud's own answer
    // for an absent file.
    expect(await dao.restoreDb()).toEqual({ success: false, reason: RESTORE_REASONS.noBackup });
    expect(dao.isDatabaseOpen()).toBe(true);
    expect(await walletNames()).toEqual(['Before']);
  });

  it('refuses every download that is not an intact database of this app under the key', async () => {
    await start();
    const valid = await withBackup();
    for (const { name, bytes } of foreignFiles(valid)) {
      // Replaces the cloud copy on each pass; the live database is shared by the whole loop and
      // must survive every refusal.
      env.cloud.putBlob('backup/' + env.uid + 'backup.db', bytes(), 'application/x-sqlite3');
      expect(await dao.restoreDb(), name).toEqual({ success: false, reason: RESTORE_REASONS.error });
      await settle();
      expect(cloudMessages(RESTORE), name).toEqual([
        'The downloaded backup is damaged or no database of this app that the key opens; the database was kept. ',
      ]);
      // Emptied on each pass, so the check above expects exactly one message per file.
      env.offered.length = 0;
      await expectUntouched();
    }
  });
});
