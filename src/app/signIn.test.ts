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
    const root = vi
      .fn(async () => {})
      .mockImplementationOnce(() => new Promise<void>((resolve) => (landed = resolve)));
    const navigation = { root } as unknown as Navigation;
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

    const first = signIn();
    await vi.waitFor(() => expect(root).toHaveBeenCalledWith('page-tabs'));
    await signIn();
    expect(signIns).toBe(1);

    landed();
    await first;
    await signIn();
    expect(signIns).toBe(2);
  });
});

/** The services enterApp uses, with a database that does not open; answers what the user was told. */
async function failedEntry(
  damaged: boolean,
): Promise<{ entered: boolean; toasts: string[]; signedOut: boolean }> {
  const toasts: string[] = [];
  let signedOut = false;
  const services = {
    session: { open: async () => undefined, openFailure: damaged ? 'damaged' : 'open' },
    cloudAuth: { signOut: async () => void (signedOut = true) },
    generalServiceProvider: {
      toastCtrl: {},
      presentToastMessage: async (_ctrl: unknown, message: string) => void toasts.push(message),
    },
  } as unknown as AppServices;
  const navigation = {
    root: () => expect.fail('no screen follows a failed open'),
  } as unknown as Navigation;
  const entered = await enterApp(services, navigation, { uid: 'u-1', email: 'ann@example.com' });
  return { entered, toasts, signedOut };
}

describe('entering the app when the database does not open', () => {
  it.each([
    [false, 'Your data could not be opened. Please try again.'],
    [
      true,
      'Your data on this device is damaged and could not be opened. It has been left as it is, so nothing more is lost.',
    ],
  ])('damaged %s: signs out and says so', async (damaged, message) => {
    expect(await failedEntry(damaged)).toEqual({ entered: false, toasts: [message], signedOut: true });
  });
});
