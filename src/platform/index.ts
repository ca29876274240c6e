/*
 * Bundles the parts a runtime supplies into one type, so a service given a Platform reaches them
 * all through it, and re-exports the modules that define them.
 */
import type { Cloud } from './cloud';
import type { DatabaseOpener } from './database';
import type { Clock, Device, ReadySignal } from './device';
import type { FileSystem } from './files';

export * from './cloud';
export * from './database';
export * from './device';
export * from './files';

/** Everything the services get from the runtime they run on. */
export interface Platform {
  ready: ReadySignal;
  database: DatabaseOpener;
  files: FileSystem;
  device: Device;
  clock: Clock;
  cloud: Cloud;
}
export * from './dialogs';
export * from './notifications';
