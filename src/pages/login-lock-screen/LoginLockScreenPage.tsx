/*
 * Takes a four-digit PIN or a fingerprint and, once either is accepted, unlocks the session and
 * makes the tabs the root page. The typed PIN and the reset dialog both get a PinCheck back; for a
 * wrong try, follow turns it into the reset button, the disabled pad and a timer that ends the
 * wait. Tries are not counted here: the screen asks pinLock for its state on opening, so a wait
 * still running is taken up again. Pad results appear under the digits, fingerprint failures as
 * toasts.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import { failureText, forgetGoogleAccount } from '../../app/signIn';
import { PinDialog, ScreenPage } from '../../components';
import type { LockState, PinCheck } from '../../services/PinLockService';
import './LoginLockScreenPage.css';

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/**
 * Rounds up, so a wait that is still running is not announced as 0 seconds: 200 ms gives "1
 * second" and 29200 ms gives "30 seconds". The text is made once and does not count down.
 */
function waitText(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  return `Too many wrong tries. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
}

/** `page-login-lock-screen`: the second step of signing in, by PIN pad or fingerprint. Shows no user data. */
export function LoginLockScreenPage() {
  const { pinLock, fingerprint, session, generalServiceProvider: gsp } = useServices();
  const navigation = useNavigation();
  const [pin, setPin] = useState('');
  const [resetNeeded, setResetNeeded] = useState(false);
  const [message, setMessage] = useState<string>();
  const [waiting, setWaiting] = useState(false);
  // True from the fourth digit until its check settles. It makes addNumber ignore taps without
  // disabling the buttons, as waiting does.
  const [checking, setChecking] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // Kept in a ref because changing it needs no new render. At most one timer is pending, since
  // follow clears the old one before it sets another.
  const waitTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const toast = (text: string) => void gsp.presentToastMessage(gsp.toastCtrl, text);

  // Brings the screen in line with the lock state. The old timer has to go first, or a shorter
  // wait from an earlier try would open the pad before the new one is over. The message is left to
  // the callers, which set it after this.
  const follow = (state: LockState) => {
    setResetNeeded(state.resetNeeded);
    clearTimeout(waitTimer.current);
    setWaiting(state.waitMs > 0);
    if (state.waitMs > 0) {
      // The pad opens and the message goes together; the reset button stays as the last state left
      // it.
      waitTimer.current = setTimeout(() => {
        setWaiting(false);
        setMessage(undefined);
      }, state.waitMs);
    }
  };

  useEffect(() => {
    // Without a wait no message is set, so a normal opening starts with an empty line. If the
    // state cannot be read, the reason is shown there.
    void pinLock.state().then(
      (state) => {
        follow(state);
        if (state.waitMs > 0) setMessage(waitText(state.waitMs));
      },
      (error: unknown) => setMessage(failureText(error)),
    );
    // Leaving the screen drops the pending timer, so it cannot set state after unmounting.
    return () => clearTimeout(waitTimer.current);
  }, [pinLock]);

  // Shared by the PIN, the fingerprint and the reset. The session is unlocked before the
  // navigation to the tabs starts.
  const enter = () => {
    session.unlock();
    void navigation.root('page-tabs');
  };

  // Digits are cleared after every refusal so the next try starts empty. The noPin case returns
  // before follow, leaving the wait and the reset button as they were.
  const answer = (check: PinCheck) => {
    if (check.kind === 'unlocked') return enter();
    setPin('');
    if (check.kind === 'noPin') {
      setMessage('No PIN is set up. Please use your fingerprint.');
      return;
    }
    follow(check);
    setMessage(check.waitMs > 0 ? waitText(check.waitMs) : 'Wrong PIN. Please try again.');
  };

  // The fourth digit starts the check by itself: "123" and then "4" sends "1234". The local typed
  // is used because pin keeps its old value until the next render. After a correct PIN the four
  // digits stay, and the length test then ignores further taps.
  const addNumber = (digit: string) => {
    if (checking || waiting || pin.length >= 4) return;
    const typed = pin + digit;
    // A new try starts: the message of the last one goes.
    if (!pin) setMessage(undefined);
    setPin(typed);
    if (typed.length < 4) return;
    setChecking(true);
    // The failure handler clears the digits too, since a full pad would refuse input; finally then
    // lets the pad take digits again whatever the outcome.
    pinLock
      .checkPin(typed)
      .then(answer, (error: unknown) => {
        setPin('');
        setMessage(failureText(error));
      })
      .finally(() => setChecking(false));
  };

  // Goes from the sensor to the stored credential to the verification, and the first step that
  // fails ends it with a toast. PIN digits already typed are left alone.
  const validateFingerPrint = async () => {
    try {
      if (!(await fingerprint.isAvailable())) {
        toast('No fingerprint sensor is available on this device. Please use your PIN.');
        return;
      }
      const credential = await pinLock.credentialId();
      if (!credential) {
        toast('No fingerprint was set up with your PIN. Please use your PIN.');
        return;
      }
      if (!(await fingerprint.verify(credential))) {
        toast('The fingerprint was not recognised. Please try again or use your PIN.');
        return;
      }
      // Awaited before entering: if this call fails, the catch shows the reason and the session
      // stays locked.
      await pinLock.fingerprintVerified();
      enter();
    } catch (error) {
      toast(failureText(error));
    }
  };

  /**
   * Another person may sign in on this device: the locked user is signed out, and the login screen
   * that the session then shows offers nothing of them, not even their Google account.
   */
  const signOut = async () => {
    if (signingOut) return;
    setSigningOut(true);
    // Done before the session ends, because the login screen reads the remembered account once,
    // when it mounts.
    forgetGoogleAccount();
    await session.logOut().catch(() => undefined);
  };

  // Refusals are thrown, which hands their text to the dialog as a rejected promise. The dialog
  // stays open then, as resetting turns false only on success or cancel. A wrong answer also goes
  // through follow, so a wait it brings disables the pad behind the dialog.
  const resetDone = async (newPin: string, secretAnswer: string) => {
    const check = await pinLock.resetPin(secretAnswer, newPin);
    if (check.kind === 'unlocked') {
      setResetting(false);
      toast('Your PIN has been reset.');
      enter();
      return;
    }
    if (check.kind === 'noPin') throw new Error('No PIN is set up.');
    follow(check);
    throw new Error(check.waitMs > 0 ? waitText(check.waitMs) : 'That is not your secret answer.');
  };

  return (
    <ScreenPage pageClass="page-login-lock-screen" title="Authenticate" back={false}>
      <div id="pin-pad-flax">
        {resetNeeded && (
          <IonButton onClick={() => setResetting(true)}>
            Reset Pin
            <IonIcon aria-hidden="true" slot="end" icon={refresh} />
          </IonButton>
        )}
        <div id="pin-pad-display" aria-label={`${pin.length} of 4 digits entered`} role="status">
          {[1, 2, 3, 4].map((position) => (
            <div key={position} className="pin-pad-position">
              {pin.length >= position && (
                <img className="pin-password-bullets" src="assets/img/passwordBullet.svg" alt="" />
              )}
            </div>
          ))}
        </div>
        <p className="pin-pad-message" role="alert">
          {message ?? ''}
        </p>
        {ROWS.map((row, index) => (
          <div key={index} id={`pin-pad-row-${index + 1}`} className="pin-pad-row">
            {row.map((digit) => (
              <button
                key={digit}
                type="button"
                className="pin-pad-button"
                disabled={waiting}
                onClick={() => addNumber(digit)}
              >
                {digit}
              </button>
            ))}
          </div>
        ))}
        <div
          id="fingerprint-container"
          role="button"
          tabIndex={0}
          aria-label="Fingerprint"
          onClick={() => void validateFingerPrint()}
          onKeyDown={(event) => event.key === 'Enter' && void validateFingerPrint()}
        >
          <img src="assets/img/fingerprint.svg" alt="" />
        </div>
        <IonButton
          fill="clear"
          className="auth-text-button"
          disabled={signingOut}
          onClick={() => void signOut()}
        >
          Sign out
        </IonButton>
      </div>
      <PinDialog isOpen={resetting} mode="reset" onDone={resetDone} onCancel={() => setResetting(false)} />
    </ScreenPage>
  );
}

export default LoginLockScreenPage;
