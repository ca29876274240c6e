import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PasswordHasher, parseSetting } from './passwords';

// Every hashing thread the pool starts, so that a test can end one in the middle of its job.
const threads = vi.hoisted(() => [] as Worker[]);
vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:worker_threads')>();
  class Tracked extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      threads.push(this);
    }
  }
  return { ...real, Worker: Tracked };
});

const CHEAP = { logN: 10, r: 8, p: 1 };
/** "secret1" at N=2^10, r=8, p=1, stored in the form that carried log2 N alone. */
const LEGACY = 'scrypt$10$b3J2eS1sZWdhY3ktc2FsdA$-Ajermm9x5X-nFHPmNFt39xeo4_T5c4gt2qq9fdqbxc';

let hasher: PasswordHasher;
afterEach(() => hasher.close());

describe('password hashes', () => {
  it('checks a password against its salted hash, in the form with the whole setting and the older one', async () => {
    hasher = new PasswordHasher({ logN: 10, r: 8, p: 2 });
    const stored = await hasher.hash('secret1');
    expect(stored).toMatch(/^scrypt\$10,8,2\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(stored).not.toBe(await hasher.hash('secret1'));
    expect(await hasher.verify('secret1', stored)).toBe(true);
    expect(await hasher.verify('secret2', stored)).toBe(false);
    expect(await hasher.verify('secret1', 'plain text')).toBe(false);
    expect(hasher.outdated(stored)).toBe(false);

    expect(await hasher.verify('secret1', LEGACY)).toBe(true);
    expect(await hasher.verify('secret2', LEGACY)).toBe(false);
    expect(hasher.outdated(LEGACY)).toBe(true);
  });

  it('makes a dummy hash at its own setting that no password matches, without hashing', async () => {
    hasher = new PasswordHasher({ logN: 10, r: 8, p: 2 }, 1, 0);
    const dummy = hasher.dummy();
    expect(dummy).toMatch(/^scrypt\$10,8,2\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(dummy).not.toBe(hasher.dummy());
    expect(threads).toHaveLength(0);
    expect(await hasher.verify('', dummy)).toBe(false);
  });

  it('reads the settings of stored hashes and refuses what is no hash of ours', () => {
    expect(parseSetting('17')).toEqual({ logN: 17, r: 8, p: 1 });
    expect(parseSetting('13,8,20')).toEqual({ logN: 13, r: 8, p: 20 });
    for (const text of ['', 'abc', '13,8', '13,0,1', '0', '40', '20,16,1', '17,8,999', '13;8;20'])
      expect(parseSetting(text)).toBeNull();
  });

  it('fails the check of a stored hash with a malformed setting and keeps serving', async () => {
    hasher = new PasswordHasher(CHEAP, 1, 0);
    const malformed = (setting: string) => `scrypt$${setting}$b3J2eS1sZWdhY3ktc2FsdA$AAAAAAAAAAAAAAAAAAAAAA`;
    for (const setting of ['abc', '99', '10,0,1', '40,8,1', '10,8'])
      expect(await hasher.verify('secret1', malformed(setting))).toBe(false);
    expect(await hasher.verify('secret1', await hasher.hash('secret1'))).toBe(true);
    // Such a record still costs a hash on the queue, so it answers no sooner than a real one.
    const [, check] = await Promise.allSettled([
      hasher.hash('secret1'),
      hasher.verify('x', malformed('abc')),
    ]);
    expect(check).toMatchObject({ status: 'rejected', reason: { code: 'busy' } });
  });

  it('answers "busy" at once when the hashes waiting fill the queue, and serves the rest', async () => {
    hasher = new PasswordHasher({ logN: 12, r: 8, p: 1 }, 1, 2);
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
      headers: { 'Retry-After': '1' },
    });
    expect(await hasher.hash('secret1')).toMatch(/^scrypt\$12,8,1\$/);
  });

  it('names a wait that grows with the jobs ahead and the time a job lately took', async () => {
    hasher = new PasswordHasher(CHEAP, 1, 2);
    // The first job took 2 s.
    vi.spyOn(performance, 'now').mockReturnValueOnce(10_000).mockReturnValueOnce(12_000);
    await hasher.hash('secret1');
    vi.restoreAllMocks();
    const results = await Promise.allSettled(Array.from({ length: 4 }, () => hasher.hash('secret1')));
    // One running and two waiting, at 2 s each on one thread.
    expect((results[3] as PromiseRejectedResult).reason.headers).toEqual({ 'Retry-After': '6' });
  });

  it('runs as many hashes at once as it has threads', async () => {
    hasher = new PasswordHasher(CHEAP, 3, 0);
    const results = await Promise.allSettled(Array.from({ length: 4 }, () => hasher.hash('secret1')));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    expect(threads).toHaveLength(3);
  });

  it('fails the job of a thread that dies and serves the next one on a new thread', async () => {
    hasher = new PasswordHasher({ logN: 14, r: 8, p: 16 }, 1);
    const dying = hasher.hash('secret1');
    const next = hasher.hash('secret2');
    await vi.waitFor(() => expect(threads).toHaveLength(1));
    await threads[0].terminate();
    await expect(dying).rejects.toThrow('The password worker stopped.');
    expect(await hasher.verify('secret2', await next)).toBe(true);
    expect(threads).toHaveLength(2);
  });

  it('refuses every hash once closed', async () => {
    hasher = new PasswordHasher(CHEAP, 1);
    await hasher.hash('secret1');
    const waiting = Promise.allSettled([hasher.hash('secret1'), hasher.hash('secret2')]);
    await hasher.close();
    // The one running may finish or fail with its thread; the one waiting never runs.
    expect((await waiting)[1]).toEqual({
      status: 'rejected',
      reason: new Error('The password hasher is closed.'),
    });
    await expect(hasher.hash('secret1')).rejects.toThrow('The password hasher is closed.');
    await expect(hasher.verify('secret1', LEGACY)).rejects.toThrow('The password hasher is closed.');
  });
});

afterEach(() => {
  threads.length = 0;
});
