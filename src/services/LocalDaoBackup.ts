import {
  DAY_MS,
  errorAsJson,
  errorMessage,
  EventLog,
  eventFromError,
  FileStorageError,
  LogLevel,
  maxAmount,
} from '../models';
import type { UploadProgress } from '../platform/cloud';
import type { EncryptedDatabase, SqlResult, SqlSettled, SqlStatement } from '../platform/database';
import { dataRootOf } from '../platform/files';
import { AMOUNT_COLUMNS } from './DatabaseBuilder';
import { BLOB_TYPE, type BlobData } from './LocalDaoCore';
import { LocalDaoWrites } from './LocalDaoWrites';

/** The answer of a backup or a restore: whether it worked and the text the screen shows. */
export interface BackupAnswer {
  success: boolean;
  reason: string;
}

const BACKUP = 'LocalDaoProvider.backupDb';
const RESTORE = 'LocalDaoProvider.restoreDb';
const DATABASES = 'databases';
const DBBACKUP = 'dbbackup';

export const BACKUP_REASONS = {
  uploaded: 'Database successfully uploaded',
  uploadFailed: 'Failed during upload of the database',
  oncePerDay: 'Only one backup per day allowed',
  copyFailed: 'Failed to copy main Database to backup directory',
  backupDirCreated: 'Backup directory missing, we will create a new one for you. Try Again!',
  backupDirFailed: 'Failed to create backup directory',
  databaseMissing: 'Main database is missing',
  databaseDirMissing: 'Database directory is missing',
  rootMissing: 'Root directory is missing',
  error: 'Error on database backup.',
} as const;

export const RESTORE_REASONS = {
  restored: 'Database successfully restored',
  noBackup: 'No backup found',
  requestFailed: 'Failed while waiting for the response',
  rootFailed: 'Failed to get the root path',
  databaseDirFailed: 'Failed to write to the database directory',
  writeFailed: 'Failed to write the database',
  error: 'Error on database restore.',
} as const;

/** The tables every version of the schema has; a restored file without them is not the user's database. */
const CORE_TABLES = [
  'tblTransaction',
  'tblWallet',
  'tblCategory',
  'tblPlace',
  'tblTemplate',
  'tblBudget',
  'joinBudgetCategory',
  'tblGoal',
  'tblDebt',
  'tblRecurringTransaction',
  'tblSettings',
  'tblUsageStatistic',
  'tblUser',
  'tblEventLog',
];

function stackOf(error: unknown): string {
  return 'STACKTRACE:' + errorMessage(error) + errorAsJson(error);
}

function answer(success: boolean, reason: string): BackupAnswer {
  return { success, reason };
}

/**
 * Whole days between two instants as the local clock shows them: the elapsed time plus the change of
 * the UTC offset between them, cut toward zero. A time in the future gives 0 or less.
 */
export function localClockDays(from: Date, to: Date): number {
  const offset = (date: Date) => -date.getTimezoneOffset() * 60_000;
  return Math.trunc((to.getTime() - from.getTime() + offset(to) - offset(from)) / DAY_MS);
}

/**
 * The open database with a pause: while a pause lasts, statements wait, in the order asked, and run
 * once it ends. The pause starts only after the statements asked before it have completed, so a copy
 * of the file taken during it holds whole transactions only, and nothing writes to the file meanwhile.
 */
class PausableDatabase implements EncryptedDatabase {
  private pause: Promise<void> | undefined;

  constructor(readonly inner: EncryptedDatabase) {}

  get name(): string {
    return this.inner.name;
  }

  private afterPause<T>(work: () => Promise<T>): Promise<T> {
    return this.pause ? this.pause.then(work) : work();
  }

  execute(statement: SqlStatement): Promise<SqlResult> {
    return this.afterPause(() => this.inner.execute(statement));
  }

  batch(statements: SqlStatement[]): Promise<SqlResult[]> {
    return this.afterPause(() => this.inner.batch(statements));
  }

  executeEach(statements: SqlStatement[]): Promise<SqlSettled[]> {
    return this.afterPause(() => this.inner.executeEach(statements));
  }

  close(): Promise<void> {
    return this.afterPause(() => this.inner.close());
  }

  async whilePaused<T>(work: () => Promise<T>): Promise<T> {
    while (this.pause) await this.pause;
    let end!: () => void;
    const pause = new Promise<void>((resolve) => (end = resolve));
    this.pause = pause;
    try {
      // The database answers in call order: once this answers, every earlier statement is committed.
      await this.inner.execute({ sql: 'SELECT 1', values: [] }).catch(() => undefined);
      return await work();
    } finally {
      end();
      // Cleared after the waiting statements have been handed on, so none is overtaken by a newer one.
      void pause.then(() => {
        if (this.pause === pause) this.pause = undefined;
      });
    }
  }
}

/**
 * Backup of the user's database file to cloud blob storage, at most once a day, and its restore. A
 * restore checks the downloaded file before it takes the place of the database, so a bad download
 * never costs the user their data.
 */
export class LocalDaoBackup extends LocalDaoWrites {
  /** The cloud path of the user's backup copy. */
  private get backupPath(): string {
    return 'backup/' + this.backupDatabaseName;
  }

  /** The downloaded file lies under this name beside the database while it is checked. */
  private get restoreCandidateName(): string {
    return this.databaseName + '-restore';
  }

  private logToCloudAndFile(event: EventLog): void {
    this.logEventToCloud(event);
    this.logEventToFile(event);
  }

  /**
   * Copies the database file to "dbbackup" and uploads the copy, at most once a day, reporting the
   * upload's progress. Never fails.
   */
  async backupDb(onProgress?: (progress: UploadProgress) => void): Promise<BackupAnswer> {
    const files = this.platform.files;
    const failure = (error: unknown, customMessage: string) =>
      eventFromError(new FileStorageError(BACKUP, stackOf(error), customMessage));
    // The file names come from initLocalDatabase: without them there is nothing to copy.
    if (!this.databaseName || !this.backupDatabaseName) return answer(false, BACKUP_REASONS.error);
    const dbMissing = () =>
      new EventLog(
        'DB_MISSING',
        '.backupDb',
        LogLevel.WARNING,
        'DATA:',
        'Database was not found.The User can now choose to restore a backup.',
      );

    let root: string;
    try {
      root = dataRootOf(await files.dataDirectory());
    } catch (error) {
      this.logEventToCloud(failure(error, 'Caught exception while trying to resolve the native root dir '));
      this.logEventToFile(dbMissing());
      return answer(false, BACKUP_REASONS.rootMissing);
    }

    const noDatabasesDir = await this.directoryProblem(root, DATABASES);
    if (noDatabasesDir !== undefined) {
      this.logToCloudAndFile(
        failure(noDatabasesDir, 'Caught exception while checking if the databases directory exists. '),
      );
      return answer(false, BACKUP_REASONS.databaseDirMissing);
    }

    const databasesPath = root + DATABASES + '/';
    try {
      if (!(await files.checkFile(databasesPath, this.databaseName))) {
        return answer(false, BACKUP_REASONS.databaseMissing);
      }
    } catch (error) {
      this.logToCloudAndFile(failure(error, 'Caught exception because the manager.db file is missing. '));
      this.logEventToFile(dbMissing());
      return answer(false, BACKUP_REASONS.databaseMissing);
    }

    let backupDir = false;
    try {
      backupDir = await files.checkDir(root, DBBACKUP);
    } catch {
      // A check that fails is taken as a missing directory: creating it leaves an existing one alone.
    }
    if (!backupDir) {
      try {
        await files.createDir(root, DBBACKUP, false);
      } catch (error) {
        this.logEventToCloud(
          failure(error, 'Caught exception while trying to create the dbbackup directory. '),
        );
        return answer(false, BACKUP_REASONS.backupDirFailed);
      }
      this.logEventToFile(
        new EventLog(
          'BACKUP_DIRECTORY_CREATED',
          '.backupDb',
          LogLevel.INFO,
          'DATA:',
          'Successfully created backup directory.',
        ),
      );
      return answer(false, BACKUP_REASONS.backupDirCreated);
    }

    const backupPath = root + DBBACKUP + '/';
    try {
      await this.withoutStatements(() =>
        files.copyFile(databasesPath, this.databaseName, backupPath, this.backupDatabaseName),
      );
    } catch (error) {
      this.logEventToCloud(
        failure(
          error,
          'Caught exception while trying to copy the manager.db file to the dbbackup directory. ',
        ),
      );
      return answer(false, BACKUP_REASONS.copyFailed);
    }

    let blob: BlobData;
    try {
      blob = this.dataURLToBlob(await files.readAsDataURL(backupPath, this.backupDatabaseName));
    } catch {
      return answer(false, BACKUP_REASONS.error);
    }

    let updated: Date | undefined;
    try {
      const metadata = await this.platform.cloud.blobs.getMetadata(this.backupPath);
      updated = new Date(metadata.updated);
      if (Number.isNaN(updated.getTime())) {
        throw new Error('The backup file carries no readable update time: ' + String(metadata.updated));
      }
    } catch (error) {
      updated = undefined;
      this.logToCloudAndFile(
        failure(error, 'Caught exception while trying to get the metadata for the backup file. '),
      );
    }
    if (updated && localClockDays(updated, this.platform.clock.now()) < 1) {
      return answer(false, BACKUP_REASONS.oncePerDay);
    }

    return (await this.uploadBlobToCloud(this.backupPath, blob, onProgress))
      ? answer(true, BACKUP_REASONS.uploaded)
      : answer(false, BACKUP_REASONS.uploadFailed);
  }

  /**
   * Runs the work while no statement runs on the open database: statements asked for before it have
   * completed, and those asked for meanwhile wait until it is over.
   */
  private async withoutStatements<T>(work: () => Promise<T>): Promise<T> {
    const storage = this.storage;
    if (!storage) return work();
    const pausable = storage instanceof PausableDatabase ? storage : new PausableDatabase(storage);
    this.storage = pausable;
    return pausable.whilePaused(work);
  }

  /**
   * Downloads the cloud copy and puts it in place of the database file, once it has proved to be an
   * intact database of this app that the key opens. Until then the database stays open and untouched;
   * after a successful restore it is closed until the next initLocalDatabase. Never fails.
   */
  async restoreDb(): Promise<BackupAnswer> {
    const files = this.platform.files;
    const failure = (error: unknown, customMessage: string) =>
      eventFromError(new FileStorageError(RESTORE, stackOf(error), customMessage));
    if (!this.databaseName || !this.backupDatabaseName) return answer(false, RESTORE_REASONS.error);

    let url: string;
    try {
      url = await this.platform.cloud.blobs.getDownloadURL(this.backupPath);
    } catch (error) {
      this.logToCloudAndFile(
        failure(error, 'Caught exception while trying to the downloadURL for the backup database'),
      );
      return answer(false, RESTORE_REASONS.noBackup);
    }

    let bytes: Uint8Array;
    try {
      bytes = await this.platform.cloud.http.getBytes(url);
    } catch (error) {
      // A response that came back refused is no broken request: nothing was written, nothing to add.
      if (typeof (error as { status?: unknown }).status === 'number') {
        return answer(false, RESTORE_REASONS.error);
      }
      this.logToCloudAndFile(
        failure(
          error,
          'Caught exception: the request for the backup file failed while waiting for its response. ',
        ),
      );
      return answer(false, RESTORE_REASONS.requestFailed);
    }
    const blob: BlobData = { bytes, type: BLOB_TYPE };

    let root: string;
    try {
      root = dataRootOf(await files.dataDirectory());
    } catch (error) {
      this.logToCloudAndFile(
        failure(error, 'Caught exception while trying to resolve the native path for the root directory. '),
      );
      return answer(false, RESTORE_REASONS.rootFailed);
    }

    const noDatabasesDir = await this.directoryProblem(root, DATABASES);
    if (noDatabasesDir !== undefined) {
      this.logToCloudAndFile(
        failure(noDatabasesDir, 'Caught exception while checking if the databases directory exists.'),
      );
      return answer(false, RESTORE_REASONS.databaseDirFailed);
    }

    const databasesPath = root + DATABASES + '/';
    const candidate = this.restoreCandidateName;
    const writeFailure = (error: unknown) =>
      failure(error, 'Caught exception while writing the database file downloaded from cloud storage. ');
    try {
      await files.writeFile(databasesPath, candidate, blob.bytes);
    } catch (error) {
      this.logToCloudAndFile(writeFailure(error));
      await this.removeQuietly(databasesPath, candidate);
      return answer(false, RESTORE_REASONS.writeFailed);
    }
    try {
      await this.checkRestoredFile(candidate);
    } catch (error) {
      this.logToCloudAndFile(
        failure(
          error,
          'The downloaded backup is damaged or no database of this app that the key opens; the database was kept. ',
        ),
      );
      await this.removeQuietly(databasesPath, candidate);
      return answer(false, RESTORE_REASONS.error);
    }

    // No statement may run on the file while it is replaced.
    const live = this.storage;
    this.storage = undefined;
    await live?.close().catch(() => undefined);
    try {
      // The checked copy takes the database's place whole: a crash midway leaves the old file or the
      // new one, and a replacement cut off is finished before the database is opened again.
      await files.moveFile(databasesPath, candidate, this.databaseName);
    } catch (error) {
      this.logToCloudAndFile(writeFailure(error));
      // The file is whole either way: go on with it.
      if (live) await this.reopen();
      await this.removeQuietly(databasesPath, candidate);
      return answer(false, RESTORE_REASONS.writeFailed);
    }
    return answer(true, RESTORE_REASONS.restored);
  }

  /** As the core's, and drops a downloaded copy that a crash left before it replaced anything. */
  override async initLocalDatabase(): Promise<boolean> {
    const opened = await super.initLocalDatabase();
    if (opened) {
      try {
        const root = dataRootOf(await this.platform.files.dataDirectory());
        await this.removeQuietly(root + DATABASES + '/', this.restoreCandidateName);
      } catch {
        // Left for the next restore to overwrite.
      }
    }
    return opened;
  }

  /** Fails unless the file opens with the key, is intact, and holds the tables and the settings row. */
  private async checkRestoredFile(name: string): Promise<void> {
    const db = await this.platform.database.open(name, this.databaseKey);
    try {
      const query = (sql: string) => db.execute({ sql, values: [] }).then((result) => result.rows);
      const integrity = await query('PRAGMA integrity_check');
      const verdict = integrity.map((row) => String(Object.values(row)[0]));
      if (verdict.length !== 1 || verdict[0] !== 'ok') {
        throw new Error('The file is damaged: ' + verdict.slice(0, 5).join('; '));
      }
      const tables = new Set(
        (await query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => String(row.name)),
      );
      const missing = CORE_TABLES.filter((table) => !tables.has(table));
      if (missing.length > 0) throw new Error('The file lacks the tables ' + missing.join(', '));
      const [settings] = await query('SELECT COUNT(*) AS n FROM tblSettings');
      if (Number(settings?.n) !== 1) throw new Error('The file holds no single settings row');
      // The kept totals and the figures hold amounts up to the bound only, as every field takes them.
      const pastBound = AMOUNT_COLUMNS.map(
        ([table, column]) => `SELECT 1 FROM ${table} WHERE ABS(${column}) > ${String(maxAmount)}`,
      );
      if ((await query(pastBound.join(' UNION ALL ') + ' LIMIT 1')).length > 0) {
        throw new Error('The file holds an amount past ' + String(maxAmount));
      }
    } finally {
      await db.close().catch(() => undefined);
    }
  }

  /** Opens the user's database again after a failed replacement; left closed when that fails too. */
  private async reopen(): Promise<void> {
    try {
      this.storage = await this.platform.database.open(this.databaseName, this.databaseKey);
    } catch (error) {
      this.logEventToCloud(
        eventFromError(
          new FileStorageError(
            RESTORE,
            stackOf(error),
            'The database could not be opened again after a failed restore. ',
          ),
        ),
      );
    }
  }

  /** Nothing when the directory is there; otherwise why not (the failed check, or that it is missing). */
  private async directoryProblem(root: string, name: string): Promise<unknown> {
    try {
      if (await this.platform.files.checkDir(root, name)) return undefined;
      return new Error('The directory ' + name + ' does not exist');
    } catch (error) {
      return error ?? new Error('The check of the directory ' + name + ' failed');
    }
  }

  private async removeQuietly(path: string, name: string): Promise<void> {
    try {
      if (await this.platform.files.checkFile(path, name)) await this.platform.files.removeFile(path, name);
    } catch {
      // A leftover candidate is overwritten by the next restore.
    }
  }
}
