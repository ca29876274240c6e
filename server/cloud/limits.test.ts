import { describe, expect, it } from 'vitest';
import { SignInGuard } from './limits';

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
