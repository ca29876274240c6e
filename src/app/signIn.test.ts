// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../models';
import type { Navigation } from './navigation';
import type { AppServices } from './services';
import { enterApp, useOneAtATime } from './signIn';

describe('signing in', () => {
  it('stays busy until the navigation it started has happened, so a second tap signs in nobody', async () => {
    let landed: () => void = () => {};
    // Only the first navigation hangs until `landed` is called; later calls fall back to the
    // function that resolves at once.
    const root = vi
      .fn(async () => {})
      .mockImplementationOnce(() => new Promise<void>((resolve) => (landed = resolve)));
    const navigation = { root } as unknown as Navigation;
    // The session alone is enough: `enterApp` turns to the toast and the sign-out only when `open`
    // gives no settings.
    const services = {
      session: { open: vi.fn(async () => new AppSettings()) },
    } as unknown as AppServices;
    const { result } = renderHook(() => useOneAtATime(() => {}));
    const once = result.current;
    let signIns = 0;
    const signIn = () =>
      once(async () => {
        signIns += 1;
        await enterApp(services, navigation, { uid: 'u-1', email: 'ann@example.org' });
      });

    // Not awaited here, since it cannot finish before `landed` runs below.
    const first = signIn();
    // Once `root` has been called, the first sign-in is held inside the navigation, with the busy
    // flag still set.
    await vi.waitFor(() => expect(root).toHaveBeenCalledWith('page-tabs'));
    await signIn();
    expect(signIns).toBe(1);

    landed();
    await first;
    await signIn();
    expect(signIns).toBe(2);
  });
});
