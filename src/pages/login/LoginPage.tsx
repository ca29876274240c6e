/*
 * Signs in with e-mail and password or with Google, and passes either result to enterApp, which
 * takes the user on from here. Login, password reset and Google sign-in share one wrapper from
 * useOneAtATime, so they are guarded together and not each for itself. None of them catches
 * errors: a failed cloud call rejects inside that wrapper, which also gets the toast function.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import {
  busyWaitText,
  enterApp,
  onEnter,
  useOneAtATime,
  rememberGoogleAccount,
  rememberedGoogleAccount,
} from '../../app/signIn';
import { BoundInput, FieldErrorText, icons, useFormGroup, Validators } from '../../components';
import { FormValidators } from '../../models/FormValidators';

export const EMAIL_MESSAGE = 'The Email is not valid.';
/**
 * The number must match the minLength validator of the password field below; neither is derived
 * from the other.
 */
export const PASSWORD_MESSAGE = 'Minimum password length is 6 characters.';

/** `page-login`: signs a user in to the cloud, asks for a password reset, leads to the register screen. */
export function LoginPage() {
  const services = useServices();
  const { cloudAuth, generalServiceProvider: gsp } = services;
  const navigation = useNavigation();
  // The function itself is passed, so React calls it for the first render and keeps the result.
  // With no remembered account the Google button is not drawn, and an account remembered later
  // does not change this page while it is open.
  const [googleAuthUser] = useState(rememberedGoogleAccount);
  // Each field lists its starting value, then its validators.
  const loginForm = useFormGroup({
    email: ['', [FormValidators.isValidEmail]],
    password: ['', [Validators.minLength(6)]],
  });

  const toast = (message: string) => void gsp.presentToastMessage(gsp.toastCtrl, message);

  const once = useOneAtATime(toast);

  const login = () =>
    once(async () => {
      // Marking comes before the validity test, so fields the user has not touched count as edited
      // when a login is refused.
      gsp.setControlsAsDirty([loginForm]);
      // No toast here: the error texts under the fields carry the reason. Empty fields are tested
      // separately below, so the cloud call gets two filled values whatever the validators accept.
      if (loginForm.invalid) return;
      const { email, password } = loginForm.values();
      if (!email || !password) {
        toast('Please insert credentials');
        return;
      }
      // The callback may report a number of seconds while the sign-in is still under way. It just
      // shows them; the await goes on until the sign-in settles.
      const signedIn = await cloudAuth.signInWithEmailAndPassword(email, password, (seconds) =>
        toast(busyWaitText(seconds)),
      );
      await enterApp(services, navigation, signedIn);
    });

  // Looks at the email control alone, not at the whole form: a half-typed password of three
  // characters makes the form invalid but must not block a reset.
  const resetPassword = () =>
    once(async () => {
      const { email } = loginForm.controls;
      email.markAsDirty();
      if (!email.value || email.invalid) {
        toast('Enter your e-mail address first.');
        return;
      }
      await cloudAuth.sendPasswordResetEmail(email.value);
      toast(`A password reset e-mail has been sent to ${email.value}.`);
    });

  const socialLogin = () =>
    once(async () => {
      // The account is remembered before the app is entered, so it is kept for the next visit even
      // if entering fails.
      const signedIn = await cloudAuth.signInWithGoogle();
      rememberGoogleAccount(signedIn);
      await enterApp(services, navigation, signedIn);
    });

  // Plain navigation with no cloud call, so it does not go through the shared wrapper.
  const createAccount = () => void navigation.open('page-register');

  return (
    <IonPage className="page-login">
      <IonContent className="auth-content">
        <div className="auth-column">
          <img id="logo-img" className="auth-logo" src="assets/img/orvyicon.svg" alt="Orvy" />
          <form
            onSubmit={(event) => {
              // Stops the browser's own submit, which would load the page anew and lose the typed
              // values. The Login button stands outside the form and calls login itself.
              event.preventDefault();
              void login();
            }}
          >
            <IonItem>
              <BoundInput
                control={loginForm.controls.email}
                label="Email"
                stacked
                type="email"
                inputmode="email"
                clearInput
                name="email"
              />
            </IonItem>
            <FieldErrorText text={EMAIL_MESSAGE} control={loginForm.controls.email} />
            <IonItem>
              <BoundInput
                control={loginForm.controls.password}
                label="Password"
                stacked
                type="password"
                clearInput
                name="password"
              />
            </IonItem>
            <FieldErrorText text={PASSWORD_MESSAGE} control={loginForm.controls.password} />
          </form>
          <IonButton shape="round" expand="block" onClick={() => void login()}>
            Login
          </IonButton>
          <IonButton fill="clear" className="auth-text-button" onClick={() => void resetPassword()}>
            Forgot your password?
          </IonButton>
          {googleAuthUser && (
            <div>
              <p>- or login with -</p>
              <div>
                <IonButton fill="clear" aria-label="Login with Google" onClick={() => void socialLogin()}>
                  <IonIcon slot="icon-only" icon={icons['md-contact']} />
                </IonButton>
              </div>
              <b>{googleAuthUser.email}</b>
            </div>
          )}
          <p>
            Don&apos;t have an account?
            <span
              className="auth-link"
              role="link"
              tabIndex={0}
              onClick={createAccount}
              onKeyDown={onEnter(createAccount)}
            >
              {'  Sign Up'}
            </span>
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default LoginPage;
