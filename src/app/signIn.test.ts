import { describe, expect, it } from 'vitest';
import type { Navigation } from './navigation';
import type { AppServices } from './services';
import { enterApp } from './signIn';

/** The services enterApp uses, with a database that does not open; answers what the user was told. */
async function failedEntry(
  damaged: boolean,
): Promise<{ entered: boolean; toasts: string[]; signedOut: boolean }> {
  const toasts: string[] = [];
  let signedOut = false;
  const services = {
    session: { open: async () => undefined },
    localDaoProvider: { databaseDamaged: damaged },
    cloudAuth: { signOut: async () => void (signedOut = true) },
    generalServiceProvider: {
      toastCtrl: {},
      presentToastMessage: async (_ctrl: unknown, message: string) => void toasts.push(message),
    },
  } as unknown as AppServices;
  const navigation = {
    setRoot: () => expect.fail('no screen follows a failed open'),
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
