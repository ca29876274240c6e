// Test fixture of the database service: the real encrypted SQLite in a temporary data root, the
// in-memory cloud, a manual clock, and a service that keeps a copy of every event it logs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  Category,
  CategoryType,
  EventLog,
  Transaction,
  TransactionType,
  Wallet,
  canonicalDateTime,
} from '../src/models';
import { ManualClock } from '../src/platform/device';
import type { EncryptedDatabase, SqlResult, SqlSettled, SqlStatement } from '../src/platform/database';
import { executeEachInTurn, SqlError } from '../src/platform/database';
import { createNodePlatform } from '../src/platform/node';
import { MemoryCloud } from '../src/platform/node/memoryCloud';
import { DatabaseBuilder } from '../src/services/DatabaseBuilder';
import { LocalDaoWrites } from '../src/services/LocalDaoWrites';

export const KEY = 'test000000';

/** The service with a record of where each event was sent. */
export class RecordingDao extends LocalDaoWrites {
  readonly toFile: EventLog[] = [];
  readonly toCloud: EventLog[] = [];
  readonly toDbAndCloud: EventLog[] = [];

  override logEventToFile(event: EventLog | string): void {
    if (typeof event !== 'string') this.toFile.push(event);
    super.logEventToFile(event);
  }
  protected override logNewEventToFile(event: EventLog): void {
    this.toFile.push(event);
    super.logNewEventToFile(event);
  }
  override logEventToCloud(event: EventLog): void {
    this.toCloud.push(event);
    super.logEventToCloud(event);
  }
  override logEventToDbAndCloud(event: EventLog): void {
    this.toDbAndCloud.push(event);
    super.logEventToDbAndCloud(event);
  }

  clearEvents(): void {
    this.toFile.length = 0;
    this.toCloud.length = 0;
    this.toDbAndCloud.length = 0;
  }

  /** Raw SQL on the open database, for setting up and checking rows. */
  sql(sql: string, ...values: (string | number | null)[]): Promise<SqlResult> {
    return this.storage!.execute({ sql, values });
  }
}

/** Wraps a database so that the statements `fails` picks throw as SQLite would. */
export class FaultyDatabase implements EncryptedDatabase {
  constructor(
    private readonly inner: EncryptedDatabase,
    private readonly fails: (statement: SqlStatement) => boolean,
  ) {}
  get name(): string {
    return this.inner.name;
  }
  private check(statement: SqlStatement): void {
    if (this.fails(statement)) throw new SqlError('disk I/O error', 'SQLITE_IOERR');
  }
  async execute(statement: SqlStatement): Promise<SqlResult> {
    this.check(statement);
    return this.inner.execute(statement);
  }
  async batch(statements: SqlStatement[]): Promise<SqlResult[]> {
    statements.forEach((s) => this.check(s));
    return this.inner.batch(statements);
  }
  executeEach(statements: SqlStatement[]): Promise<SqlSettled[]> {
    return executeEachInTurn(this, statements);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

export interface Fixture {
  dao: RecordingDao;
  clock: ManualClock;
  cloud: MemoryCloud;
  root: string;
  close(): Promise<void>;
}

/**
 * A service on a fresh database with the whole schema, the clock at `now`. With `viaInit` the service
 * opens it itself (schema, settings row and the day's log file); otherwise the schema is run as one batch
 * and no log file is open.
 */
export async function openFixture(now: Date | string, viaInit = false): Promise<Fixture> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-dao-'));
  const clock = new ManualClock(now);
  const cloud = new MemoryCloud({ clock });
  const platform = createNodePlatform({ dataRoot: root, cloud, clock, deviceId: 'device-1' });
  const dao = new RecordingDao(platform, new DatabaseBuilder(), KEY);
  dao.appUser = { uid: 'user-1' };
  if (viaInit) {
    if (!(await dao.initLocalDatabase())) throw new Error('initLocalDatabase failed');
  } else {
    dao.storage = await platform.database.open('DBuser-1manager.db', KEY);
    await dao.storage.batch(new DatabaseBuilder().getInitialBatchStatementArray());
  }
  return {
    dao,
    clock,
    cloud,
    root,
    async close() {
      await dao.storage?.close().catch(() => undefined);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

let counter = 0;
/** A uuid-shaped key that sorts by creation. */
export function key(prefix = '0'): string {
  counter += 1;
  return `${prefix.padEnd(8, '0').slice(0, 8)}-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

export function wallet(name: string, uuid = key('a')): Wallet {
  return Object.assign(new Wallet(), {
    walletUuid: uuid,
    walName: name,
    walIconpath: 'assets/img/walletIcons/Cash.svg',
    walCreateddatetime: '2026-01-01T00:00:00.000Z',
  });
}

export function category(name: string, fields: Partial<Category> = {}): Category {
  return Object.assign(new Category(), {
    categoryUuid: key('c'),
    catName: name,
    catColor: '#114599',
    catType: CategoryType.EXPENSE,
    catCreateddatetime: '2026-01-01T00:00:00.000Z',
    permanent: 0,
    ...fields,
  });
}

/** A transaction at a local date-time ("2027-01-01T00:10"), stored in the canonical UTC form. */
export function transaction(
  localTime: string,
  amount: number,
  fields: Partial<Transaction> = {},
): Transaction {
  return Object.assign(new Transaction(), {
    transactionUuid: key('t'),
    traAmount: amount,
    traType: amount < 0 ? TransactionType.EXPENSE : TransactionType.INCOME,
    traUserdatetime: canonicalDateTime(localTime),
    traCreateddatetime: '2026-01-01T00:00:00.000Z',
    traDescription: 'd',
    ...fields,
  });
}

/** Cuts (never rounds) after two decimals, as the amount display does. */
export function cutToCents(value: number | undefined): string {
  const text = String(value ?? 0);
  const [whole, decimals = ''] = text.split('.');
  return `${whole}.${decimals.padEnd(2, '0').slice(0, 2)}`;
}

/** The lines of every log file under the data root. */
export function logLines(root: string): string[] {
  const dir = path.join(root, 'logs');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .flatMap((name) => fs.readFileSync(path.join(dir, name), 'utf8').split('\n'))
    .filter((line) => line !== '');
}

/** Polls until the check passes (appends and cloud writes complete later than the operation). */
export async function eventually<T>(check: () => T | undefined | false, timeoutMs = 3000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > until) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
