import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordHasher } from './passwords';

let hasher: PasswordHasher;
afterEach(() => hasher.close());

describe('password hashes', () => {
  it('checks a password against its salted hash', async () => {
    hasher = new PasswordHasher(10);
    const stored = await hasher.hash('secret1');
    expect(stored).toMatch(/^scrypt\$10\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(stored).not.toBe(await hasher.hash('secret1'));
    expect(await hasher.verify('secret1', stored)).toBe(true);
    expect(await hasher.verify('secret2', stored)).toBe(false);
    expect(await hasher.verify('secret1', 'plain text')).toBe(false);
  });

  it('answers "busy" at once when the hashes waiting fill the queue, and serves the rest', async () => {
    hasher = new PasswordHasher(12, 1, 2);
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => hasher.hash('secret1')));
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
    ]);
    expect((results[3] as PromiseRejectedResult).reason).toMatchObject({
      status: 503,
      code: 'busy',
      message: 'The cloud is busy. Try again in a moment.',
    });
    expect(await hasher.hash('secret1')).toMatch(/^scrypt\$12\$/);
  });

  it('refuses to hash once closed', async () => {
    hasher = new PasswordHasher(10);
    await hasher.close();
    await expect(hasher.hash('secret1')).rejects.toThrow('The password hasher is closed.');
  });

  it('fails the verify of a stored hash with a malformed cost, and keeps serving', async () => {
    hasher = new PasswordHasher(10, 1);
    await expect(hasher.verify('secret1', 'scrypt$x$c2FsdHNhbHQ$aGFzaGhhc2g')).rejects.toThrow();
    const stored = await hasher.hash('secret1');
    expect(await hasher.verify('secret1', stored)).toBe(true);
  });

  it('fails the job of a hashing thread that dies, and serves the next on a new one', async () => {
    hasher = new PasswordHasher(14, 1);
    const lost = hasher.hash('secret1');
    // The one thread, started for this job: killed while it hashes.
    const [worker] = (hasher as unknown as { all: Worker[] }).all;
    await worker.terminate();
    await expect(lost).rejects.toThrow('The password worker stopped.');
    expect(await hasher.hash('secret1')).toMatch(/^scrypt\$14\$/);
  });
});
