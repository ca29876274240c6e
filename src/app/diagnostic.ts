import type { EncryptedDatabase, SqlResult, SqlSettled, SqlStatement } from '../platform/database';
import { createBrowserStorage } from '../platform/browser';
import { CloudError, type Cloud } from '../platform/cloud';
import { systemClock } from '../platform/device';
import { MemoryCloud } from '../platform/node/memoryCloud';
import { DatabaseBuilder } from '../services/DatabaseBuilder';
import { LocalDaoProvider } from '../services/LocalDaoProvider';

export const DIAGNOSTIC_DATABASE = 'DBdiagnosticmanager.db';

type Storage = ReturnType<typeof createBrowserStorage>;

/** Driven by the browser tests only; this page exists until the app shell takes its place. */
export interface DiagnosticHook {
  ready(): Promise<void>;
  files: Storage['files'];
  device: Storage['device'];
  /** Opens with the build's key unless one is given; answers a handle for the calls below. */
  open(name: string, key?: string): Promise<number>;
  execute(handle: number, sql: string, values?: SqlStatement['values']): Promise<SqlResult>;
  batch(handle: number, statements: SqlStatement[]): Promise<SqlResult[]>;
  executeEach(handle: number, statements: SqlStatement[]): Promise<SqlSettled[]>;
  close(handle: number): Promise<void>;
  /**
   * The database service of that user on this page's storage, with a cloud in memory whose one blob is
   * the backup that `putBackup` sets.
   */
  userData(uid: string): UserData;
}

interface UserData {
  dao: LocalDaoProvider;
  putBackup(bytes: Uint8Array): void;
}

declare global {
  interface Window {
    __orvyDiag?: DiagnosticHook;
  }
}

function hook(storage: Storage): DiagnosticHook {
  const open = new Map<number, EncryptedDatabase>();
  let next = 1;
  const users = new Map<string, UserData>();
  const db = (handle: number) => {
    const found = open.get(handle);
    if (!found) throw new Error(`No open database ${handle}`);
    return found;
  };
  return {
    ready: () => storage.ready.ready(),
    files: storage.files,
    device: storage.device,
    async open(name, key = __ORVY_DB_KEY__) {
      const handle = next++;
      open.set(handle, await storage.database.open(name, key));
      return handle;
    },
    execute: (handle, sql, values = []) => db(handle).execute({ sql, values }),
    batch: (handle, statements) => db(handle).batch(statements),
    executeEach: (handle, statements) => db(handle).executeEach(statements),
    // The handle stays known after close, so a late call shows what the database answers then.
    close: (handle) => db(handle).close(),
    userData(uid) {
      let user = users.get(uid);
      if (!user) {
        let backup: Uint8Array | undefined;
        const cloud: Cloud = {
          ...new MemoryCloud(),
          blobs: {
            upload: () => Promise.reject(new CloudError('No uploads here.', 'unavailable')),
            getMetadata: () => Promise.reject(new CloudError('No metadata here.', 'unavailable')),
            getDownloadURL: async () => {
              if (!backup) throw new CloudError('No object at this path.', 'storage/object-not-found', 404);
              return 'memory:backup';
            },
          },
          http: { getBytes: async () => backup!.slice() },
        };
        const { ready, database, files, device } = storage;
        const platform = { ready, database, files, device, clock: systemClock, cloud };
        const dao = new LocalDaoProvider(platform, new DatabaseBuilder(), __ORVY_DB_KEY__);
        dao.appUser = { uid };
        user = { dao, putBackup: (bytes) => (backup = bytes) };
        users.set(uid, user);
      }
      return user;
    },
  };
}

/** Opens the diagnostic database encrypted and says whether that worked. */
export async function runDiagnostic(root: HTMLElement): Promise<void> {
  const status = document.createElement('p');
  status.id = 'status';
  status.textContent = 'Opening the database…';
  root.replaceChildren(status);

  const storage = createBrowserStorage();
  window.__orvyDiag = hook(storage);
  try {
    await storage.ready.ready();
    const db = await storage.database.open(DIAGNOSTIC_DATABASE, __ORVY_DB_KEY__);
    try {
      await db.execute({
        sql: 'CREATE TABLE IF NOT EXISTS tblDiagnostic (dia_uuid TEXT PRIMARY KEY, dia_created TEXT)',
        values: [],
      });
    } finally {
      await db.close();
    }
    status.textContent = 'Database ready (encrypted)';
    status.dataset.state = 'ready';
  } catch (error) {
    status.textContent = (error as Error).message;
    status.dataset.state = 'failed';
  }
}
