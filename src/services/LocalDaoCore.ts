import {
  AppSettings,
  DatabaseError,
  errorAsJson,
  errorMessage,
  EventLog,
  eventFromError,
  FileStorageError,
  isoText,
  localDay,
  LogLevel,
  TransactionType,
} from '../models';
import type { Platform, UploadProgress } from '../platform';
import {
  SqlError,
  type EncryptedDatabase,
  type SqlResult,
  type SqlSettled,
  type SqlStatement,
} from '../platform/database';
import { dataRootOf } from '../platform/files';
import type { DatabaseBuilder } from './DatabaseBuilder';
import { EntityMapper } from './EntityMapper';
import { SqlStatementBuilder } from './SqlStatementBuilder';

/** The signed-in cloud user whose uid names the user's files. */
export interface AppUser {
  uid: string;
}

/** Raised when an operation needs the user's database and none is open. */
export class DatabaseClosedError extends Error {
  constructor() {
    super('The database is not open');
    this.name = 'DatabaseClosedError';
  }
}

/** A tiny stream: every emitted value goes to the subscribers of that moment. */
export class ValueStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Answers the function that ends the subscription. */
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // One subscriber's fault must not stop the others or the emitter.
      }
    }
  }
}

/**
 * Why the last initLocalDatabase answered false: the file could not be opened or set up, it is damaged (and
 * left as it is), or a step that brings an older schema up to date failed (the database is then closed, and
 * the next start tries again).
 */
export type OpenFailure = 'open' | 'migration' | 'damaged';

/** The day's log file: the logs directory (ending in "/") and the file's name. */
export interface LogFileEntry {
  path: string;
  name: string;
}

/** Bytes with their content type, as uploaded to cloud blob storage. */
export interface BlobData {
  bytes: Uint8Array;
  type: string;
}

const SERVICE = 'LocalDaoProvider';
const EVENT_COLLECTION = 'colEventLog/';
const LOGS = 'logs';
/** The content type of every uploaded file: the database backup and the log alike. */
export const BLOB_TYPE = 'application/x-sqlite3';
const COUNT_READ = 'SELECT usg_sta_applunch FROM tblUsageStatistic';
const COUNT_UPDATE = 'UPDATE tblUsageStatistic SET usg_sta_applunch = ?';
const UPLOAD_FAILED = 'The upload of the backup file to cloud storage failed.';
const KEY_PLACEHOLDER = '[database key]';
/** Lines logged within this time go to the file in one append (unless the service is given another). */
export const LOG_FLUSH_MS = 20;
// A burst larger than this is written at once instead of waiting for the interval.
const LOG_BUFFER_LIMIT = 256 * 1024;

/** A line waiting for its append: a text already rid of the key, or an event rendered at the append. */
interface BufferedLine {
  file: LogFileEntry;
  /** The time of the call, ISO 8601 UTC. */
  time: string;
  text?: string;
  event?: EventLog;
}

/** The failure's message followed by the failure as JSON. */
function details(error: unknown): string {
  return errorMessage(error) + errorAsJson(error);
}

/** SQLite's verdict on a file whose pages do not hold together. */
function isDamage(error: unknown): boolean {
  return error instanceof SqlError && error.code.startsWith('SQLITE_CORRUPT');
}

function versionStatement(version: number): SqlStatement {
  return { sql: 'UPDATE tblSettings SET set_app_version = ' + String(Math.trunc(version)), values: [] };
}

/**
 * The state of the user's database and its event log: opening, schema, migration and the three event
 * destinations. Reads and writes build on it in their own layers; LocalDaoProvider is the whole service.
 */
export class LocalDaoCore {
  appUser: AppUser | undefined;
  databaseName = '';
  backupDatabaseName = '';
  storage: EncryptedDatabase | undefined;
  readonly transactionTypeRef = TransactionType;
  /** Emits true after every successful read of the launch count. */
  readonly isStorageReady = new ValueStream<boolean>();
  /** The day's log file once the logger has opened it; lines are dropped until then. */
  logFileEntry: LogFileEntry | undefined;
  /** Whether the last initLocalDatabase found the user's database damaged; it is left as it is. */
  databaseDamaged = false;
  /** Set when initLocalDatabase answers false; cleared when it starts again. */
  openFailure: OpenFailure | undefined;

  private appendQueue: Promise<void> = Promise.resolve();
  // A file that held lines before this start: its last line may have been cut by a kill, so this start's
  // first append begins on a line of its own.
  private startOnNewLine: LogFileEntry | undefined;
  private logBuffer: BufferedLine[] = [];
  private logBufferSize = 0;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  // Events already given their time: an event sent to several destinations keeps one time.
  private readonly stampedEvents = new WeakSet<EventLog>();
  // Events already handed to the table: the cloud's refusal fallback must not store them twice.
  private readonly eventsSentToDb = new WeakSet<EventLog>();
  // Event rows asked for and not yet written: a close waits for them, so that none is lost to it.
  private readonly eventWrites = new Set<Promise<void>>();
  private deviceIdText: string | undefined;
  private readonly deviceIdAnswer: Promise<string>;

  constructor(
    protected readonly platform: Platform,
    readonly initialDatabaseQuery: DatabaseBuilder,
    /** The key of every user's database: a build setting, never logged. */
    protected readonly databaseKey: string,
    /** How long log lines wait to be written together; longer where an append costs more. */
    private readonly logFlushMs: number = LOG_FLUSH_MS,
  ) {
    this.deviceIdAnswer = Promise.resolve()
      .then(() => platform.device.id())
      .then(
        (id) => (this.deviceIdText = id),
        () => (this.deviceIdText = ''),
      );
  }

  /** Runs one statement in a transaction of its own on the open database. */
  protected run(statement: SqlStatement): Promise<SqlResult> {
    if (!this.storage) return Promise.reject(new DatabaseClosedError());
    return this.storage.execute(statement);
  }

  /** Runs each statement in a transaction of its own, in one request; each answers alone. */
  protected runEach(statements: SqlStatement[]): Promise<SqlSettled[]> {
    if (!this.storage) return Promise.reject(new DatabaseClosedError());
    return this.storage.executeEach(statements);
  }

  /** Runs the statements as one atomic batch on the open database. */
  protected runBatch(statements: SqlStatement[]): Promise<SqlResult[]> {
    if (!this.storage) return Promise.reject(new DatabaseClosedError());
    return this.storage.batch(statements);
  }

  /** Whether a database handle is held (from the open on, until closeDatabase). */
  isDatabaseOpen(): boolean {
    return this.storage !== undefined;
  }

  /**
   * Closes the user's database and the day's log file, as a sign-out does; nothing when none is open.
   * The user's file names go too, so that nothing acts on them before the next initLocalDatabase.
   */
  async closeDatabase(): Promise<void> {
    await Promise.allSettled([...this.eventWrites]);
    const storage = this.storage;
    this.storage = undefined;
    this.logFileEntry = undefined;
    this.databaseName = '';
    this.backupDatabaseName = '';
    await this.flushLog();
    await storage?.close().catch(() => undefined);
  }

  // --- opening, schema and migration ---

  /**
   * Opens the signed-in user's database: a new one gets the schema and its settings row, an existing one
   * counts the launch and is migrated. True once the database is usable on the current schema.
   */
  async initLocalDatabase(): Promise<boolean> {
    const user = this.appUser;
    if (!user) return false;
    this.openFailure = undefined;
    const opened = await this.openUserDatabase(user);
    if (!opened && !this.openFailure) this.openFailure = this.databaseDamaged ? 'damaged' : 'open';
    return opened;
  }

  private async openUserDatabase(user: AppUser): Promise<boolean> {
    this.databaseName = 'DB' + user.uid + 'manager.db';
    this.backupDatabaseName = user.uid + 'backup.db';
    this.databaseDamaged = false;
    // Asked for before the platform is up, which takes it the moment it is: the open is the longest step
    // of a start, and a busy page can take a while to hear that the platform is up.
    const opening = this.platform.database.open(this.databaseName, this.databaseKey);
    try {
      await this.platform.ready.ready();
    } catch (error) {
      // A platform that is not up opens nothing; should it all the same, nothing may run on it.
      void opening.then(
        (db) => db.close().catch(() => undefined),
        () => undefined,
      );
      throw error;
    }

    try {
      this.storage = await opening;
    } catch (error) {
      this.databaseDamaged = isDamage(error);
      this.logEventToCloud(
        eventFromError(
          new DatabaseError(SERVICE + '.tryInit', 'STACKTRACE:' + details(error), errorMessage(error)),
        ),
      );
      return false;
    }

    let count: number | undefined;
    let countError: unknown;
    try {
      count = await this.usageStatAppLunch();
    } catch (error) {
      countError = error;
    }
    if (count !== undefined) return this.openExisting(count);
    if (isDamage(countError)) {
      // A damaged file is no new database: the schema must never be written into it.
      this.databaseDamaged = true;
      this.logEventToCloud(
        eventFromError(
          new DatabaseError(
            SERVICE + '.tryInit',
            'STACKTRACE:' + details(countError),
            errorMessage(countError),
          ),
        ),
      );
      const storage = this.storage;
      this.storage = undefined;
      await storage?.close().catch(() => undefined);
      return false;
    }

    this.logEventToFile(
      eventFromError(
        new DatabaseError(
          SERVICE + '.usageStatAppLunch',
          'STACKTRACE:' + details(countError),
          errorMessage(countError),
        ),
      ),
    );

    let initialised: boolean;
    try {
      // A failed count read does not prove a new database: one that already holds the schema is opened
      // as existing, so its schema never runs again.
      if (await this.hasSchema()) return await this.openExisting(undefined);
      initialised = await this.tryInit();
    } catch (error) {
      this.logEventToCloud(
        eventFromError(
          new DatabaseError(SERVICE + '.tryInit', 'STACKTRACE:' + details(error), errorMessage(error)),
        ),
      );
      return false;
    }
    if (!initialised) {
      this.logEventToCloud(
        eventFromError(
          new DatabaseError(
            SERVICE + '.tryInit',
            'STACKTRACE: DB not initialized after .tryInit' + details(countError),
            errorMessage(countError),
          ),
        ),
      );
      return false;
    }
    if (!(await this.tryInitSettings())) {
      this.logEventToCloud(
        eventFromError(
          new DatabaseError(
            SERVICE + '.tryInit',
            'STACKTRACE: settings not initialized after .tryInit' + details(countError),
            errorMessage(countError),
          ),
        ),
      );
      return false;
    }
    const created = new EventLog('DATABASE-CREATED', SERVICE + '.Init', LogLevel.INFO, 'DATA:', '');
    this.logEventToFile(created);
    this.logEventToDbAndCloud(created);
    await this.initEventLogger();
    return true;
  }

  /**
   * An existing database: counts the launch (when it was read), opens the log file, then migrates; the
   * answer waits for the migration, so no caller's statement runs on an older schema. A failed step
   * closes the database: nothing may run on a schema that is only partly up to date.
   */
  private async openExisting(count: number | undefined): Promise<boolean> {
    await this.initEventLogger();
    await this.restoreMissingSettings();
    const updated = await this.checkForUpdates();
    // Started once the settings are read, not before: its write would hold the reads that the first
    // screen waits for.
    if (count !== undefined) void this.increaseAppLunchStat(count);
    if (updated) return true;
    this.openFailure = 'migration';
    await this.closeDatabase();
    return false;
  }

  /** Whether the database already holds tables of the schema (an empty file holds none). */
  private async hasSchema(): Promise<boolean> {
    const { rows } = await this.run({
      sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('tblSettings', 'tblUsageStatistic')",
      values: [],
    });
    return rows.length > 0;
  }

  /** Puts the schema in place on a new database; true when it is in place. */
  async tryInit(): Promise<boolean> {
    const statements = this.initialDatabaseQuery.getInitialBatchStatementArray();
    const version = statements.length;
    const settings = await this.getAppSettings();
    if (settings.appVersion === version) return true;
    // The schema batch is for an empty database only; an existing one is brought up by its migration.
    if (await this.hasSchema()) return true;
    try {
      // The settings row goes in the same transaction: a kill between the two would leave a database
      // without it, whose settings could never be changed nor its backups restored.
      await this.runBatch([...statements, this.settingsInsert(version)]);
      return true;
    } catch (error) {
      this.logEventToFile(
        eventFromError(new DatabaseError(SERVICE + '.tryInit', 'STACKTRACE:' + errorAsJson(error))),
      );
      return false;
    }
  }

  /** Stores the settings row with the current version; true when the table holds its row. */
  async tryInitSettings(): Promise<boolean> {
    return this.storeDefaultSettings(this.initialDatabaseQuery.getInitialBatchStatementArray().length);
  }

  private async storeDefaultSettings(version: number): Promise<boolean> {
    const statement = this.settingsInsert(version);
    try {
      await this.run(statement);
      return true;
    } catch (error) {
      this.logEventToDbAndCloud(
        eventFromError(
          new DatabaseError(
            SERVICE + '.tryInitSettings',
            'STACKTRACE:' + errorAsJson(error),
            statement.sql.replace(/ SELECT .*$/, ''),
          ),
        ),
      );
      return false;
    }
  }

  /** The default settings row at the version; into an empty table only, so a second call adds none. */
  private settingsInsert(version: number): SqlStatement {
    const settings = new AppSettings();
    settings.appVersion = version;
    const insert = new SqlStatementBuilder().insert(settings.dbTableName, settings.entityMapperMap, settings);
    return {
      sql: insert.sql.replace(
        / VALUES \((.*)\)$/,
        ` SELECT $1 WHERE NOT EXISTS (SELECT 1 FROM ${settings.dbTableName})`,
      ),
      values: insert.values,
    };
  }

  /**
   * A database without its settings row (an older build stored it apart from the schema, and a kill could
   * fall between the two) gets the default row, at the version its schema shows, so that its settings can
   * change, its migration runs and its backups restore.
   */
  private async restoreMissingSettings(): Promise<void> {
    let rows: Record<string, unknown>[];
    try {
      ({ rows } = await this.run({ sql: 'SELECT count(*) AS n FROM tblSettings', values: [] }));
    } catch {
      return; // no table to hold the row: nothing to mend here
    }
    if (Number(rows[0]?.n) !== 0) return;
    const version = await this.schemaVersionOnFile();
    if (!(await this.storeDefaultSettings(version))) return;
    this.logEventToDbAndCloud(
      new EventLog(
        'SETTINGS-RESTORED',
        SERVICE + '.restoreMissingSettings',
        LogLevel.WARNING,
        'DATA:',
        'Default settings row stored at version ' + version,
      ),
    );
  }

  /**
   * The version a schema on file was built to: the schema runs as one batch, so every statement before
   * the first object it creates that is missing has run. Objects that a later statement drops do not count.
   */
  private async schemaVersionOnFile(): Promise<number> {
    const { rows } = await this.run({ sql: 'SELECT name FROM sqlite_master', values: [] });
    const present = new Set(rows.map((row) => String(row.name)));
    const statements = this.initialDatabaseQuery.getInitialBatchStatementArray();
    const dropped = new Set(
      statements.flatMap((s) => /^\s*DROP \w+ (?:IF EXISTS )?(\w+)/i.exec(s.sql)?.[1] ?? []),
    );
    const made = (sql: string) => /^\s*CREATE \w+ (?:IF NOT EXISTS )?(\w+)/i.exec(sql)?.[1];
    const missing = statements.findIndex((s) => {
      const name = made(s.sql);
      return name !== undefined && !dropped.has(name) && !present.has(name);
    });
    return missing < 0 ? statements.length : missing;
  }

  /**
   * Migrates a database whose version is below the current one. Answers false only when a step failed;
   * a database without a readable version, or from a newer build, is left as it is.
   */
  async checkForUpdates(): Promise<boolean> {
    const settings = await this.getAppSettings();
    const stored = settings.appVersion;
    if (typeof stored !== 'number' || !Number.isFinite(stored)) return true;
    if (stored < this.initialDatabaseQuery.getInitialBatchStatementArray().length) {
      return this.updateDbToLatestVersion(settings);
    }
    return true;
  }

  /**
   * Gives the pages that a migration freed (indexes it dropped) back to the file system: the backup
   * uploads the whole file, free pages too. Only when they are a quarter of the file or more, since the
   * whole file is written again; a failure leaves the file as it was, whole and only larger.
   */
  private async compactAfterMigration(): Promise<void> {
    try {
      const { rows } = await this.run({
        sql: 'SELECT f.freelist_count AS free, p.page_count AS pages FROM pragma_freelist_count f, pragma_page_count p',
        values: [],
      });
      const free = Number(rows[0]?.free ?? 0);
      const pages = Number(rows[0]?.pages ?? 0);
      if (free * 4 < pages) return;
      await this.run({ sql: 'VACUUM', values: [] });
      this.logEventToFile(
        new EventLog(
          'DATABASE-COMPACTED',
          SERVICE + '.compactAfterMigration',
          LogLevel.INFO,
          'DATA:',
          `${free} free pages of ${pages} given back`,
        ),
      );
    } catch (error) {
      this.logEventToFile(
        eventFromError(
          new DatabaseError(SERVICE + '.compactAfterMigration', 'STACKTRACE:' + details(error), 'VACUUM'),
        ),
      );
    }
  }

  /**
   * Runs each missing statement with its version update as one batch, in order; stops at a failure.
   * Then gives back what the steps freed.
   */
  async updateDbToLatestVersion(settings: AppSettings): Promise<boolean> {
    const statements = this.initialDatabaseQuery.getInitialBatchStatementArray();
    for (let i = Math.max(0, Number(settings.appVersion ?? 0)); i < statements.length; i++) {
      const next = i + 1;
      try {
        await this.runBatch([statements[i], versionStatement(next)]);
      } catch (error) {
        this.logEventToDbAndCloud(
          eventFromError(
            new DatabaseError(
              SERVICE + '.updateDbToLatestVersion',
              'STACKTRACE:failed to update to version ' +
                next +
                ' ' +
                errorAsJson(error) +
                JSON.stringify(errorMessage(error)),
            ),
          ),
        );
        return false;
      }
      this.logEventToFile(
        new EventLog(
          'DATABASE-UPDATED',
          SERVICE + '.updateDbToLatestVersion',
          LogLevel.INFO,
          'DATA:',
          'DB updated to version: ' + next,
        ),
      );
    }
    await this.compactAfterMigration();
    return true;
  }

  /** The launch count; fails with the database's error, also when the table holds no row. */
  async usageStatAppLunch(): Promise<number> {
    try {
      const { rows } = await this.run({ sql: COUNT_READ, values: [] });
      if (rows.length === 0) throw new SqlError('tblUsageStatistic holds no row', 'SQLITE_EMPTY');
      const count = Number(rows[0].usg_sta_applunch);
      this.isStorageReady.emit(true);
      return count;
    } catch (error) {
      const event = eventFromError(
        new DatabaseError(
          SERVICE + '.usageStatAppLunch',
          'STACKTRACE:' + details(error),
          'Failed to load number of times the app was lunched.',
        ),
      );
      // Nothing is written into a damaged file, not even when the cloud refuses: it is left as it is.
      if (isDamage(error)) this.sendToCloud(event, false);
      else this.logEventToDbAndCloud(event);
      throw error;
    }
  }

  async increaseAppLunchStat(count: number): Promise<void> {
    try {
      await this.run({ sql: COUNT_UPDATE, values: [count + 1] });
    } catch (error) {
      this.logEventToDbAndCloud(
        eventFromError(
          new DatabaseError(SERVICE + '.increaseAppLunchStat', 'STACKTRACE:' + details(error), COUNT_UPDATE),
        ),
      );
    }
  }

  /** The settings row; empty unless the table holds exactly one row. Never fails. */
  async getAppSettings(): Promise<AppSettings> {
    const settings = new AppSettings();
    const statement = new SqlStatementBuilder().select(settings.dbTableName).build();
    try {
      const { rows } = await this.run(statement);
      if (rows.length === 1)
        new EntityMapper().mapToObjectFromDbEntity(rows[0], settings, settings.entityMapperMap);
    } catch (error) {
      this.logEventToCloud(
        eventFromError(
          new DatabaseError(SERVICE + '.getAppSettings', 'STACKTRACE:' + errorAsJson(error), statement.sql),
        ),
      );
      return new AppSettings();
    }
    // Settings hold no secret: the whole row may go to the file.
    this.logEventToFile(
      new EventLog(
        'SETTINGS_RETRIEVED',
        SERVICE + '.getAppSettings',
        LogLevel.INFO,
        'STACKTRACE:' + JSON.stringify(settings),
        statement.sql,
      ),
    );
    return settings;
  }

  // --- event log ---

  /**
   * Appends one line for the event or text to the day's log file; dropped while no file is open. Lines
   * wait in order for the next append, which writes all of them at once (see flushLog).
   */
  logEventToFile(event: EventLog | string): void {
    const file = this.logFileEntry;
    if (typeof event === 'string') {
      if (file) this.writeToFile(file, event);
      return;
    }
    // One reading of the clock, turned into text once, for the line and (when new) the event; the event
    // gets its time also when the line is dropped, since its maker may keep or send it on.
    const time = isoText(this.platform.clock.now());
    this.stamp(event, time);
    if (file) this.bufferEvent(file, time, event);
  }

  /**
   * logEventToFile for an event made to be logged to the file and nowhere else, as every read's is: no
   * other destination will ever ask whether it already has its time, so none is noted.
   */
  protected logNewEventToFile(event: EventLog): void {
    const time = isoText(this.platform.clock.now());
    event.evlCreatedDatetime = time;
    const file = this.logFileEntry;
    if (file) this.bufferEvent(file, time, event);
  }

  private bufferEvent(file: LogFileEntry, time: string, event: EventLog): void {
    const deviceId = this.deviceIdText;
    // Rendered now when it can be: a waiting text holds far less memory than a waiting event.
    if (deviceId === undefined) this.bufferLine({ file, time, event });
    else this.bufferLine({ file, time, text: this.eventText(event, deviceId) });
  }

  /** Appends the line for the text at the end of the file, after every line asked for before. */
  writeToFile(file: LogFileEntry, text: string): void {
    this.bufferLine({ file, time: isoText(this.platform.clock.now()), text: this.redactKey(text) });
  }

  // The time is taken at the call, so the lines' times follow their order.
  private bufferLine(line: BufferedLine): void {
    this.logBuffer.push(line);
    this.logBufferSize += line.text?.length ?? 256;
    if (this.logBufferSize >= LOG_BUFFER_LIMIT) {
      void this.flushLog();
    } else if (this.flushTimer === undefined) {
      this.flushTimer = setTimeout(() => void this.flushLog(), this.logFlushMs);
    }
  }

  /**
   * Writes every line logged so far, in order, one append per file; resolves once they are written (or
   * lost to a failing append, as a single line would be). Called on close, sign-out and when the app is
   * hidden, so that no line waits in memory when the app goes away.
   */
  flushLog(): Promise<void> {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const lines = this.logBuffer;
    this.logBuffer = [];
    this.logBufferSize = 0;
    if (lines.length === 0) return this.appendQueue;
    this.appendQueue = this.appendQueue
      .then(async () => {
        // The device id is known long before a log file opens; the wait costs nothing then.
        const id = await this.deviceIdAnswer;
        let from = 0;
        while (from < lines.length) {
          const file = lines[from].file;
          let to = from;
          let text = '';
          while (to < lines.length && lines[to].file === file) text += this.render(lines[to++], id);
          from = to;
          if (file === this.startOnNewLine) {
            this.startOnNewLine = undefined;
            text = '\n' + text;
          }
          await this.platform.files.appendFile(file.path, file.name, text).catch(() => undefined);
        }
      })
      .catch(() => undefined);
    return this.appendQueue;
  }

  private render(line: BufferedLine, deviceId: string): string {
    const text = line.event ? this.eventText(line.event, deviceId) : (line.text ?? '');
    return line.time + '  ' + text + '\n';
  }

  private eventText(event: EventLog, deviceId: string): string {
    event.evlDeviceUuid = deviceId;
    return this.redactKey(JSON.stringify(event));
  }

  /** Gives the event the services' time the first time it is logged anywhere. */
  private stamp(event: EventLog, time?: string): void {
    if (this.stampedEvents.has(event)) return;
    this.stampedEvents.add(event);
    event.evlCreatedDatetime = time ?? isoText(this.platform.clock.now());
  }

  /** Adds the event's document to the cloud collection; a refusal hands the event to the table. */
  logEventToCloud(event: EventLog): void {
    this.stamp(event);
    this.sendToCloud(event, true);
  }

  /** Writes the event to the table; a failure sends one ERROR event about it to the cloud, and no further. */
  logEventToDb(event: EventLog): void {
    this.stamp(event);
    if (this.eventsSentToDb.has(event)) return;
    this.eventsSentToDb.add(event);
    const write = this.writeEventLog(event).catch((failure: unknown) => {
      const report =
        failure instanceof DatabaseError
          ? eventFromError(failure)
          : new EventLog(
              'ERROR-UNKOWN',
              'UNKOWN',
              LogLevel.ERROR,
              failure instanceof Error ? (failure.stack ?? String(failure)) : String(failure),
              errorMessage(failure),
            );
      this.stamp(report);
      this.sendToCloud(report, false);
    });
    this.eventWrites.add(write);
    void write.finally(() => this.eventWrites.delete(write));
  }

  /** Both destinations at once; the table stores the event once, also when the cloud refuses it. */
  logEventToDbAndCloud(event: EventLog): void {
    this.logEventToCloud(event);
    this.logEventToDb(event);
  }

  /** Inserts the event's row; fails with a DatabaseError on an SQL error, with the failure itself otherwise. */
  async writeEventLog(event: EventLog): Promise<void> {
    this.stamp(event);
    const deviceId = await this.deviceIdAnswer;
    // The row is a copy: the caller's event (and its cloud document) keeps its own texts.
    const row = Object.assign(new EventLog(), event);
    row.evlCustomMessage = this.removeQuotes(event.evlCustomMessage);
    if (this.appUser) row.evlUserUuid = this.appUser.uid;
    row.evlDeviceUuid = deviceId;
    event.evlDeviceUuid = deviceId;
    for (const field of ['evlDefaultMessage', 'evlFunction', 'evlCustomMessage', 'evlStackTrace'] as const) {
      const value = row[field];
      if (typeof value === 'string') row[field] = this.redactKey(value);
    }
    const statement = new SqlStatementBuilder().insert(row.dbTableName, row.entityMapperMap, row);
    try {
      await this.run(statement);
    } catch (error) {
      // No open database is no SQL error: the caller reports it as an unknown failure.
      if (error instanceof DatabaseClosedError) throw error;
      if (error instanceof SqlError && error.code === 'SQLITE_MISUSE') throw error;
      throw new DatabaseError(SERVICE + '.writeEventLog', 'STACKTRACE:' + details(error), statement.sql);
    }
  }

  /** Quotes as HTML entities, so a stored message never closes a quoted text; absent gives "". */
  removeQuotes(text: string | null | undefined): string {
    if (!text) return '';
    return text.replaceAll("'", '&#39;').replaceAll('"', '&quot;');
  }

  private sendToCloud(event: EventLog, fallBackToDb: boolean): void {
    // The document is taken now, before any later change of the event.
    const user = this.appUser;
    const document: Record<string, unknown> = {
      _eventLogUuid: event.eventLogUuid ?? null,
      _evlDefaultMessage: this.redactKey(event.evlDefaultMessage ?? null),
      _evlFunction: this.redactKey(event.evlFunction ?? null),
      _evlCustomMessage: this.redactKey(event.evlCustomMessage ?? null),
      _evlStackTrace: this.redactKey(event.evlStackTrace ?? null),
      _evlLogLevel: event.evlLogLevel ?? null,
      _evlCreatedDatetime: event.evlCreatedDatetime ?? null,
      _evlUserUuid: user ? user.uid : (event.evlUserUuid ?? null),
      _evlDeviceUuid: null,
    };
    void this.deviceIdAnswer
      .then((id) => {
        event.evlDeviceUuid = id;
        document._evlDeviceUuid = id;
        return this.platform.cloud.documents.add(EVENT_COLLECTION, document);
      })
      .catch(() => {
        if (fallBackToDb) this.logEventToDb(event);
      });
  }

  private redactKey<T extends string | null>(text: T): T {
    if (typeof text !== 'string' || !this.databaseKey || !text.includes(this.databaseKey)) return text;
    return text.split(this.databaseKey).join(KEY_PLACEHOLDER) as T;
  }

  /** Makes the logs directory when it is missing, then opens the day's file. Never fails. */
  async initEventLogger(): Promise<void> {
    let root: string;
    try {
      root = dataRootOf(await this.platform.files.dataDirectory());
    } catch (error) {
      this.logEventToCloud(
        eventFromError(
          new FileStorageError(
            SERVICE + '.initEventLogger',
            'STACKTRACE: failed to resolve native path. ' + details(error),
            errorMessage(error),
          ),
        ),
      );
      return;
    }
    let reportedMissing = true;
    try {
      if (await this.platform.files.checkDir(root, LOGS)) {
        await this.initLogFile();
        return;
      }
    } catch {
      reportedMissing = false;
    }
    try {
      await this.platform.files.createDir(root, LOGS, false);
    } catch (error) {
      const stack = reportedMissing
        ? 'STACKTRACE: failed to create logs directory after false exists. '
        : 'STACKTRACE: failed to create new logs directory. ';
      this.logEventToCloud(
        eventFromError(
          new FileStorageError(SERVICE + '.initEventLogger', stack + details(error), errorMessage(error)),
        ),
      );
      return;
    }
    const created = new EventLog('CREATED_LOG_DIRECTORY', '.initEventLogger', LogLevel.INFO, root, LOGS);
    await this.initLogFile();
    this.logEventToCloud(created);
  }

  /** Opens or creates the file of today's local date and keeps it in logFileEntry. Never fails. */
  async initLogFile(): Promise<void> {
    let directory: string;
    try {
      directory = dataRootOf(await this.platform.files.dataDirectory()) + LOGS + '/';
    } catch (error) {
      this.logEventToCloud(
        eventFromError(
          new FileStorageError(
            SERVICE + '.initLogFile',
            'STACKTRACE: failed on creation of the logFile resolve native path call. ' + details(error),
            errorMessage(error) + errorAsJson(error),
          ),
        ),
      );
      return;
    }
    const name = this.logFileName();
    let reportedMissing = true;
    try {
      if (await this.platform.files.checkFile(directory, name)) {
        this.logFileEntry = { path: directory, name };
        this.startOnNewLine = this.logFileEntry;
        return;
      }
    } catch {
      reportedMissing = false;
    }
    try {
      await this.platform.files.createFile(directory, name, false);
      this.logFileEntry = { path: directory, name };
    } catch (error) {
      const stack = reportedMissing
        ? 'STACKTRACE: failed on creation of the logFile'
        : 'STACKTRACE: failed on creation of the logFile check file. ';
      this.logEventToCloud(
        eventFromError(
          new FileStorageError(SERVICE + '.initLogFile', stack + details(error), errorMessage(error)),
        ),
      );
    }
  }

  private logFileName(): string {
    return 'local_dao_log' + localDay(this.platform.clock.now()) + '.log';
  }

  /** Uploads today's log file to "logs/" + uid + its name; does nothing without a user or a file. */
  async uploadCurrentLog(): Promise<void> {
    const user = this.appUser;
    if (!user) return;
    let directory: string;
    try {
      directory = dataRootOf(await this.platform.files.dataDirectory()) + LOGS + '/';
    } catch (error) {
      this.logEventToDbAndCloud(
        eventFromError(
          new FileStorageError(
            SERVICE + '.logEventToFile',
            'STACKTRACE: failed on resolving the root path on log file upload.' + details(error),
            errorMessage(error) + errorAsJson(error),
          ),
        ),
      );
      return;
    }
    const name = this.logFileName();
    let blob: BlobData;
    try {
      if (!(await this.platform.files.checkFile(directory, name))) return;
      await this.flushLog(); // the lines asked for so far belong to the upload
      blob = this.dataURLToBlob(await this.platform.files.readAsDataURL(directory, name));
    } catch (error) {
      this.logEventToDbAndCloud(
        eventFromError(
          new FileStorageError(
            SERVICE + '.logEventToFile',
            'STACKTRACE: failed to find the log file on log file upload. ' + details(error),
            errorMessage(error),
          ),
        ),
      );
      return;
    }
    await this.uploadBlobToCloud(LOGS + '/' + user.uid + name, blob);
  }

  /** Uploads the bytes to the path, replacing what it held; true once the upload has completed. */
  async uploadBlobToCloud(
    path: string,
    blob: BlobData,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<boolean> {
    try {
      await this.platform.cloud.blobs.upload(path, blob.bytes, blob.type, onProgress);
      return true;
    } catch (error) {
      const event = eventFromError(
        new FileStorageError(SERVICE + '.backupDb', 'STACKTRACE:' + details(error), UPLOAD_FAILED),
      );
      this.logEventToCloud(event);
      this.logEventToFile(event);
      return false;
    }
  }

  /** The content of a data URL (Base64 or percent-escaped text) as bytes of the database file type. */
  dataURLToBlob(dataUrl: string): BlobData {
    const marker = ';base64,';
    const at = dataUrl.indexOf(marker);
    if (at < 0) {
      const text = dataUrl.split(',')[1] ?? '';
      let decoded: string;
      try {
        decoded = decodeURIComponent(text);
      } catch {
        decoded = text; // a stray "%" is taken as it stands
      }
      return { bytes: new TextEncoder().encode(decoded), type: BLOB_TYPE };
    }
    const binary = atob(dataUrl.slice(at + marker.length));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return { bytes, type: BLOB_TYPE };
  }
}
