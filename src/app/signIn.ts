import { useRef } from 'react';
import type { CloudUser } from '../platform/cloud';
import type { Navigation } from './navigation';
import type { AppServices } from './services';
import { openFailureMessage, screenAfterSignIn } from './session';

const REMEMBERED_GOOGLE_ACCOUNT = 'orvy.googleAccount';

/** The Google account last used on this device, offered on the login screen. */
export function rememberedGoogleAccount(): { email: string } | undefined {
  try {
    const value = JSON.parse(localStorage.getItem(REMEMBERED_GOOGLE_ACCOUNT) ?? 'null') as {
      email?: unknown;
    };
    return value && typeof value.email === 'string' ? { email: value.email } : undefined;
  } catch {
    return undefined;
  }
}

export function rememberGoogleAccount(user: CloudUser): void {
  if (user.email) localStorage.setItem(REMEMBERED_GOOGLE_ACCOUNT, JSON.stringify({ email: user.email }));
}

/** Shown while a busy cloud has the app wait before it tries a sign-in again. */
export function busyWaitText(seconds: number): string {
  return `The cloud is busy. Trying again in ${seconds} s…`;
}

/** The text of a failure for a toast. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Something went wrong. Please try again.';
}

/**
 * Runs one sign-in step at a time: a second tap while one runs does nothing, and a failure is shown
 * with `show`.
 */
export function useOneAtATime(show: (message: string) => void) {
  const busy = useRef(false);
  return async (work: () => Promise<void>): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } catch (error) {
      show(failureText(error));
    } finally {
      busy.current = false;
    }
  };
}

/**
 * After a cloud sign-in: the user's database opens and the start order runs before any screen reads
 * data; then the settings choose the next screen. Answers false (and signs out) when the database failed.
 */
export async function enterApp(
  services: AppServices,
  navigation: Navigation,
  user: CloudUser,
  beforeNextScreen?: () => Promise<void>,
  /** A new account's first screen instead of the one the settings choose; the PIN lock still comes first. */
  firstScreen?: 'page-boarding',
): Promise<boolean> {
  const { session, generalServiceProvider: gsp, cloudAuth } = services;
  const settings = await session.open(user);
  if (!settings) {
    await cloudAuth.signOut().catch(() => undefined);
    void gsp.presentToastMessage(gsp.toastCtrl, openFailureMessage(session.openFailure));
    return false;
  }
  await beforeNextScreen?.();
  // Busy until the next screen is on its way, so that a second tap cannot sign in twice.
  const next = screenAfterSignIn(settings);
  await navigation.root(firstScreen && next === 'page-tabs' ? firstScreen : next);
  return true;
}

/** A key handler that runs the action on Enter, for tappable texts reached with the keyboard. */
export function onEnter(action: () => void) {
  return (event: { key: string }) => {
    if (event.key === 'Enter') action();
  };
}
