import { SqlError } from '../database';
import { FileError } from '../files';
import type {
  WorkerFailure,
  WorkerOp,
  WorkerRequestBody,
  WorkerResponse,
  WorkerResults,
  WorkerStatus,
} from './protocol';

/** The storage cannot be used in this tab: another tab holds it, or the browser refused it. */
export class StorageUnavailableError extends Error {
  constructor(
    message: string,
    readonly reason: 'other-tab' | 'storage',
  ) {
    super(message);
    this.name = 'StorageUnavailableError';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function rebuild(failure: WorkerFailure): Error {
  return failure.kind === 'sql'
    ? new SqlError(failure.message, failure.code)
    : new FileError(failure.message, failure.code as FileError['code']);
}

/**
 * The main thread's end of the SQLite worker: numbered requests, answered in the order they were sent, but
 * for log appends, which the worker answers once no other request waits.
 */
export class SqliteWorkerClient {
  /** Resolves once the worker holds the storage; rejects with a StorageUnavailableError otherwise. */
  readonly started: Promise<void>;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | null = null;

  constructor(
    private readonly worker: Worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
      type: 'module',
    }),
  ) {
    let settle!: { resolve(): void; reject(error: Error): void };
    this.started = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // Nobody may be waiting yet; the rejection is still seen by every later caller.
    this.started.catch(() => undefined);

    worker.onmessage = (event: MessageEvent<WorkerResponse | WorkerStatus>) => {
      const message = event.data;
      if ('status' in message) {
        if (message.status === 'ready') settle.resolve();
        else settle.reject(new StorageUnavailableError(message.message, message.reason));
        return;
      }
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.result);
      else waiting.reject(rebuild(message.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new StorageUnavailableError(
        `The storage could not be started: ${event.message || 'the worker failed to load'}`,
        'storage',
      );
      this.broken = error;
      settle.reject(error);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
  }

  call<K extends WorkerOp>(body: Extract<WorkerRequestBody, { op: K }>): Promise<WorkerResults[K]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  terminate(): void {
    this.worker.terminate();
  }
}
