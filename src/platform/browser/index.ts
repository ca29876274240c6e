import type { Cloud } from '../cloud';
import { systemClock, type Clock } from '../device';
import type { Platform } from '../index';
import { BrowserDatabaseOpener } from './database';
import { BrowserDevice, BrowserReadySignal } from './device';
import { BrowserFileSystem } from './files';
import { SqliteWorkerClient } from './workerClient';

export { BrowserDatabaseOpener } from './database';
export { BrowserDevice, BrowserReadySignal } from './device';
export { BrowserFileSystem } from './files';
export { OTHER_TAB_MESSAGE, WRONG_KEY_MESSAGE } from './protocol';
export { SqliteWorkerClient, StorageUnavailableError } from './workerClient';

/**
 * In the browser an append opens the file, writes, flushes and closes it in the storage worker, between
 * the SQL: lines wait a little longer there, so that a burst of reads costs one append. They are written
 * at once when the page is hidden or the user signs out.
 */
export const BROWSER_LOG_FLUSH_MS = 250;

/** The database, file and device adapters of a browser tab, all on one SQLite worker. */
export function createBrowserStorage(client: SqliteWorkerClient = new SqliteWorkerClient()) {
  return {
    client,
    ready: new BrowserReadySignal(client),
    database: new BrowserDatabaseOpener(client),
    files: new BrowserFileSystem(client),
    device: new BrowserDevice(),
  };
}

/** The platform of a browser tab; its storage on the worker client given, or on a new one. */
export function createBrowserPlatform(
  cloud: Cloud,
  clock: Clock = systemClock,
  client?: SqliteWorkerClient,
): Platform {
  const { ready, database, files, device } = createBrowserStorage(client);
  return { ready, database, files, device, clock, cloud };
}
