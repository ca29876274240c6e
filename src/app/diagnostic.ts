import type { EncryptedDatabase, SqlResult, SqlStatement } from '../platform/database';
import { createBrowserStorage } from '../platform/browser';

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
  close(handle: number): Promise<void>;
}

declare global {
  interface Window {
    __orvyDiag?: DiagnosticHook;
  }
}

function hook(storage: Storage): DiagnosticHook {
  const open = new Map<number, EncryptedDatabase>();
  let next = 1;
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
    // The handle stays known after close, so a late call shows what the database answers then.
    close: (handle) => db(handle).close(),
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
