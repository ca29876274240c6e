import type { Device, ReadySignal } from '../device';
import type { SqliteWorkerClient } from './workerClient';

const DEVICE_ID_KEY = 'orvy.deviceId';

/** A uuid made once per browser profile and kept in localStorage. */
export class BrowserDevice implements Device {
  constructor(private readonly storage: Storage = localStorage) {}

  async id(): Promise<string> {
    let id = this.storage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      this.storage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  }
}

/**
 * Ready once the worker holds this tab's lock and has installed its pool. In a second tab it rejects
 * with the StorageUnavailableError that says so.
 */
export class BrowserReadySignal implements ReadySignal {
  constructor(private readonly client: SqliteWorkerClient) {}

  ready(): Promise<void> {
    return this.client.started;
  }
}
