/*
 * Builds the Platform object for a Node run, pairing a database and files on disk with whatever
 * cloud the caller passes in.
 */
import { randomUUID } from 'node:crypto';
import type { Platform } from '../index';
import type { Cloud } from '../cloud';
import { systemClock, type Clock } from '../device';
import { NodeDatabaseOpener } from './database';
import { NodeFileSystem } from './files';

export { NodeDatabaseOpener, openDriver, WRONG_KEY_MESSAGE } from './database';
export { NodeFileSystem } from './files';

export interface NodePlatformOptions {
  dataRoot: string;
  cloud: Cloud;
  clock?: Clock;
  deviceId?: string;
}

/** The platform of a Node run: native encrypted SQLite and node:fs under one data-root folder. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  // Chosen once per platform, so id() keeps giving the same answer. Without the option, two
  // platforms over the same data root report different ids.
  const deviceId = options.deviceId ?? randomUUID();
  return {
    ready: { ready: () => Promise.resolve() },
    database: new NodeDatabaseOpener(options.dataRoot),
    files: new NodeFileSystem(options.dataRoot),
    device: { id: () => Promise.resolve(deviceId) },
    clock: options.clock ?? systemClock,
    cloud: options.cloud,
  };
}
