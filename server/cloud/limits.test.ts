import { describe, expect, it } from 'vitest';
import { SignInGuard } from './limits';

describe('sign-in guard', () => {
  it('takes back attempts that could not be checked, and keeps those that failed', () => {
    const clock = { now: 0 };
    const guard = new SignInGuard(() => clock.now);
    for (let i = 0; i < 10; i++) guard.attempt('ann@example.org', '10.0.0.1').unchecked();
    expect(guard.waitFor('ann@example.org', '10.0.0.1')).toBe(0);
    expect(guard.slowdownFor('ann@example.org')).toBe(0);
    for (let i = 0; i < 3; i++) guard.attempt('ann@example.org', '10.0.0.1');
    expect(guard.waitFor('ann@example.org', '10.0.0.1')).toBe(1000);
    expect(guard.waitFor('ann@example.org', '10.0.0.2')).toBe(0);
  });

  it('only slows an account down that fails from many addresses, up to two seconds', () => {
    const clock = { now: 0 };
    const guard = new SignInGuard(() => clock.now);
    for (let i = 0; i < 10; i++) guard.attempt('ann@example.org', `10.0.0.${i}`);
    expect(guard.slowdownFor('ann@example.org')).toBe(100);
    for (let i = 10; i < 40; i++) guard.attempt('ann@example.org', `10.0.0.${i}`);
    expect(guard.slowdownFor('ann@example.org')).toBe(2000);
    expect(guard.waitFor('ann@example.org', '10.0.1.1')).toBe(0);
    guard.attempt('ann@example.org', '10.0.1.1').succeeded();
    expect(guard.slowdownFor('ann@example.org')).toBe(0);
  });
});
