import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { busy } from './answers';

/** scrypt cost: N=2^17, r=8, p=1 (128 MiB, about a third of a second here). */
export const DEFAULT_COST = 17;

// Runs in a worker of its own: the synchronous scrypt takes the worker's thread, never the shared pool
// that file reads and writes run on.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, logN, length }) => {
  try {
    const N = 2 ** logN;
    const key = scryptSync(password, Buffer.from(salt), length, { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

interface Job {
  password: string;
  salt: Buffer;
  logN: number;
  length: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/**
 * Password hashes on a few worker threads. Each hash holds 128 MiB while it runs, so only `threads` run
 * at once; at most `queue` more wait, and past that the caller is told the cloud is busy.
 */
export class PasswordHasher {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly waiting: Job[] = [];
  private readonly running = new Map<Worker, Job>();
  private closed = false;

  constructor(
    private readonly cost = DEFAULT_COST,
    private readonly threads = 2,
    private readonly queue = 16,
  ) {}

  /** "scrypt$<log2 N>$<salt>$<hash>", salt and hash in base64url. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const hash = await this.derive(password, salt, this.cost, 32);
    return `scrypt$${this.cost}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, logN, salt, hash] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !hash) return false;
    const expected = Buffer.from(hash, 'base64url');
    const actual = await this.derive(password, Buffer.from(salt, 'base64url'), Number(logN), expected.length);
    return timingSafeEqual(actual, expected);
  }

  /** Fails at once with "busy" when the queue is full, so no caller waits without end. */
  private derive(password: string, salt: Buffer, logN: number, length: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The password hasher is closed.'));
    if (this.running.size >= this.threads && this.waiting.length >= this.queue) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      this.waiting.push({ password: password.normalize('NFKC'), salt, logN, length, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.all.length < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.waiting.shift()!;
      this.running.set(worker, job);
      worker.postMessage({
        id: 0,
        password: job.password,
        salt: job.salt,
        logN: job.logN,
        length: job.length,
      });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (message.key) job?.resolve(Buffer.from(message.key));
      else job?.reject(new Error(message.error ?? 'The password hash failed.'));
      this.next();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('The password worker stopped.')));
    this.all.push(worker);
    return worker;
  }

  private lose(worker: Worker, error: Error): void {
    if (!this.all.includes(worker)) return; // an error is followed by its exit
    const job = this.running.get(worker);
    this.running.delete(worker);
    this.all.splice(this.all.indexOf(worker), 1);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    job?.reject(error);
    if (!this.closed) this.next();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('The password hasher is closed.'));
    await Promise.all(this.all.map((worker) => worker.terminate()));
  }
}
