import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { busy } from './answers';

/** An scrypt setting: log2 of the cost N, the block size r and the parallelism p. */
export interface ScryptSetting {
  logN: number;
  r: number;
  p: number;
}

/**
 * N=2^13, r=8 (8 MiB a hash): OWASP's lowest-memory scrypt setting, with p raised from its 10 to 20 so
 * that a hash takes as long as one of the 128 MiB setting (N=2^17, r=8, p=1) that older accounts still
 * hold. An unknown address then answers in the same time as such an account until its owner signs in.
 */
export const DEFAULT_SETTING: ScryptSetting = { logN: 13, r: 8, p: 20 };

/** The setting of hashes stored before settings carried r and p. */
const LEGACY = { r: 8, p: 1 };

/** What a stored setting may ask of a thread: more would be a broken record, not a hash of ours. */
const MAX_MEMORY = 256 * 1024 * 1024;
const MAX_WORK = 2 ** 25;

/** Threads that hash at once: one core is left to the server, and each thread holds about 16 MB. */
export function defaultThreads(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

/** "13,8,20", or the bare log2 N of the older form ("17"). */
export function parseSetting(text: string): ScryptSetting | null {
  const match = /^(\d{1,2})(?:,(\d{1,3}),(\d{1,3}))?$/.exec(text);
  if (!match) return null;
  const setting = match[2]
    ? { logN: Number(match[1]), r: Number(match[2]), p: Number(match[3]) }
    : { logN: Number(match[1]), ...LEGACY };
  const { logN, r, p } = setting;
  if (logN < 1 || r < 1 || p < 1) return null;
  if (128 * r * 2 ** logN > MAX_MEMORY || 2 ** logN * r * p > MAX_WORK) return null;
  return setting;
}

function settingText({ logN, r, p }: ScryptSetting): string {
  return `${logN},${r},${p}`;
}

// Runs in a worker of its own: the synchronous scrypt takes the worker's thread, never the shared pool
// that file reads and writes run on.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, logN, r, p, length }) => {
  try {
    const N = 2 ** logN;
    const key = scryptSync(password, Buffer.from(salt), length, { N, r, p, maxmem: 128 * N * r + 1024 * 1024 });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Job {
  started?: number;
  password: string;
  salt: Buffer;
  setting: ScryptSetting;
  length: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/**
 * Password hashes on a pool of worker threads. Only `threads` run at once, which bounds the memory; at
 * most `queue` more wait, and past that the caller is told the cloud is busy.
 */
export class PasswordHasher {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly waiting: Job[] = [];
  private readonly running = new Map<Worker, Job>();
  private closed = false;
  /** How long a job has lately taken, in milliseconds: a running average. */
  private jobMs = 0;

  constructor(
    private readonly setting: ScryptSetting = DEFAULT_SETTING,
    private readonly threads = defaultThreads(),
    /** About ten seconds of waiting at the default setting. */
    private readonly queue = 32 * threads,
  ) {}

  /** "scrypt$<log2 N>,<r>,<p>$<salt>$<hash>", salt and hash in base64url. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const hash = await this.derive(password, salt, this.setting, 32);
    return this.format(salt, hash);
  }

  /**
   * A stored hash that no password matches, at the current setting: checking it costs what checking a
   * real one costs, so an unknown address is answered like a known one, busy or not.
   */
  dummy(): string {
    return this.format(randomBytes(16), randomBytes(32));
  }

  /** True when a stored hash was made at another setting and should be made again. */
  outdated(stored: string): boolean {
    return stored.split('$')[1] !== settingText(this.setting);
  }

  /**
   * False for a wrong password or a record that is no hash of ours; the latter costs a hash at the
   * current setting all the same, so that no record answers faster than another.
   */
  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, text, salt, hash] = stored.split('$');
    const setting = parseSetting(text ?? '');
    const expected = Buffer.from(hash ?? '', 'base64url');
    if (scheme !== 'scrypt' || !setting || !salt || expected.length < 16 || expected.length > 64) {
      await this.derive(password, randomBytes(16), this.setting, 32);
      return false;
    }
    const actual = await this.derive(password, Buffer.from(salt, 'base64url'), setting, expected.length);
    return timingSafeEqual(actual, expected);
  }

  private format(salt: Buffer, hash: Buffer): string {
    return `scrypt$${settingText(this.setting)}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
  }

  /** Fails at once with "busy" when the queue is full, so no caller waits without end. */
  private derive(password: string, salt: Buffer, setting: ScryptSetting, length: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The password hasher is closed.'));
    if (this.running.size >= this.threads && this.waiting.length >= this.queue) {
      // About when the jobs ahead will have run, so that callers do not all come back at once too early.
      const ahead = (this.waiting.length + this.running.size) / this.threads;
      return Promise.reject(busy(Math.min(60, Math.max(1, Math.ceil((ahead * this.jobMs) / 1000)))));
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ password: password.normalize('NFKC'), salt, setting, length, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.all.length < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.waiting.shift()!;
      job.started = performance.now();
      this.running.set(worker, job);
      worker.postMessage({ password: job.password, salt: job.salt, ...job.setting, length: job.length });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (job?.started !== undefined) {
        const took = performance.now() - job.started;
        this.jobMs = this.jobMs === 0 ? took : this.jobMs * 0.8 + took * 0.2;
      }
      if (message.key) job?.resolve(Buffer.from(message.key));
      else job?.reject(new Error(message.error ?? 'The password hash failed.'));
      this.next();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('The password worker stopped.')));
    this.all.push(worker);
    return worker;
  }

  /** A thread that died fails its own job only; the next job gets a new thread. */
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
