import { describe, expect, it } from 'vitest';
import { MemoryCounters, RateLimiter, SignInGuard } from './limits';

async function counted(guard: SignInGuard, account: string, address: string) {
  const attempt = await guard.attempt(account, address);
  if ('wait' in attempt) throw new Error(`refused for ${attempt.wait} ms`);
  return attempt;
}

describe('sign-in guard', () => {
  it('takes back attempts that could not be checked, and keeps those that failed', async () => {
    const clock = { now: 0 };
    const guard = new SignInGuard(() => clock.now);
    for (let i = 0; i < 10; i++) await (await counted(guard, 'ann@example.org', '10.0.0.1')).unchecked();
    expect(await guard.waitFor('ann@example.org', '10.0.0.1')).toBe(0);
    expect(await guard.slowdownFor('ann@example.org')).toBe(0);
    for (let i = 0; i < 3; i++) await guard.attempt('ann@example.org', '10.0.0.1');
    expect(await guard.waitFor('ann@example.org', '10.0.0.1')).toBe(1000);
    expect(await guard.waitFor('ann@example.org', '10.0.0.2')).toBe(0);
  });

  it('makes an address wait after 20 failures on 20 accounts, also for an account it never tried', async () => {
    const clock = { now: 0 };
    const guard = new SignInGuard(() => clock.now);
    for (let i = 0; i < 20; i++) await guard.attempt(`user${i}@example.org`, '10.0.0.1');
    expect(await guard.waitFor('new@example.org', '10.0.0.1')).toBe(1000);
    expect(await guard.waitFor('new@example.org', '10.0.0.2')).toBe(0);
  });

  it('locks an account and address pair after 3 failures for 1000 ms, counted down', async () => {
    const clock = { now: 0 };
    const guard = new SignInGuard(() => clock.now);
    for (let i = 0; i < 3; i++) await guard.attempt('ann@example.org', '10.0.0.1');
    expect(await guard.waitFor('ann@example.org', '10.0.0.1')).toBe(1000);
    clock.now += 400;
    expect(await guard.waitFor('ann@example.org', '10.0.0.1')).toBe(600);
  });

  it('only slows an account down that fails from many addresses, up to two seconds', async () => {
    const clock = { now: 0 };
    const guard = new SignInGuard(() => clock.now);
    for (let i = 0; i < 10; i++) await guard.attempt('ann@example.org', `10.0.0.${i}`);
    expect(await guard.slowdownFor('ann@example.org')).toBe(100);
    for (let i = 10; i < 40; i++) await guard.attempt('ann@example.org', `10.0.0.${i}`);
    expect(await guard.slowdownFor('ann@example.org')).toBe(2000);
    expect(await guard.waitFor('ann@example.org', '10.0.1.1')).toBe(0);
    await (await counted(guard, 'ann@example.org', '10.0.1.1')).succeeded();
    expect(await guard.slowdownFor('ann@example.org')).toBe(0);
  });
});

describe('rate limiter', () => {
  it('answers a bucket of 2 refilled at 1 a second: two at once, then one a second', async () => {
    const clock = { now: 0 };
    const limiter = new RateLimiter(new MemoryCounters(), 'test', () => clock.now, 2, 1);
    const answers = [await limiter.take('k'), await limiter.take('k'), await limiter.take('k')];
    clock.now += 1000;
    answers.push(await limiter.take('k'));
    clock.now += 500;
    answers.push(await limiter.take('k'));
    expect(answers).toEqual([true, true, false, true, false]);
  });
});

describe('memory counters', () => {
  it('drop expired entries once 10,000 are kept, at the next update', async () => {
    const counters = new MemoryCounters();
    for (let i = 0; i < 10_000; i++) {
      await counters.update('test', `k${i}`, 0, () => ({ value: i, until: 10 }));
    }
    expect(await counters.read('test', 'k0')).toBe(0);
    await counters.update('test', 'new', 11, () => ({ value: 1, until: 20 }));
    expect([await counters.read('test', 'k0'), await counters.read('test', 'k9999')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(await counters.read('test', 'new')).toBe(1);
  });
});
