/*
 * Draws the sign-up form and takes a new user into the app from a typed email and password or from
 * a Google sign-in. On the form's path the validators must pass first, then the cloud account is
 * created, and its result goes to enterApp together with a callback that makes the local account.
 * The Google path reads no form field and gives enterApp neither that callback nor a first page.
 * Both paths run through the same once wrapper.
 */
import { IonButton, IonContent, IonItem, IonPage } from '@ionic/react';
import { useNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import {
  busyWaitText,
  enterApp,
  failureText,
  onEnter,
  rememberGoogleAccount,
  useOneAtATime,
} from '../../app/signIn';
import { BoundInput, FieldErrorText, useFormGroup, Validators } from '../../components';
import { User } from '../../models';
import { FormValidators } from '../../models/FormValidators';

export const EMAIL_MESSAGE = 'The Email is not valid.';
/**
 * The 6 in this text repeats the number given to Validators.minLength in the form, so the two must
 * change together.
 */
export const PASSWORD_MESSAGE = 'Minimum password length is 6 characters.';
export const CONFIRMATION_MESSAGE = 'Confirmation password and password must be equal.';

/** `page-register`: creates a cloud account and the user's new database, or signs in with Google. */
export function RegisterPage() {
  const services = useServices();
  const { cloudAuth, generalServiceProvider: gsp, authServiceProvider } = services;
  const navigation = useNavigation();
  // Each entry is a start value and its validators. The confirmation rule reads the sibling
  // password and treats null as empty: 'secret1' against 'secret' gives notEqual, while two empty
  // fields count as equal, so this rule alone does not demand a password.
  const registerForm = useFormGroup({
    email: ['', [FormValidators.isValidEmail]],
    password: ['', [Validators.minLength(6)]],
    // Compared with the password on every change of either field.
    confirmationPassword: [
      '',
      [(value, values) => ((value ?? '') === (values.password ?? '') ? null : { notEqual: true })],
    ],
  });

  const toast = (message: string) => void gsp.presentToastMessage(gsp.toastCtrl, message);

  // Made once per render and shared by register and googleRegister, so the two are guarded
  // together and not each on its own.
  const once = useOneAtATime(toast);

  const register = () =>
    once(async () => {
      // Marking comes before the validity check, so the fields are marked even when the next line
      // ends the attempt.
      gsp.setControlsAsDirty([registerForm]);
      if (registerForm.invalid) return;
      const { email, password } = registerForm.values();
      // Needed beside the validators, since two empty passwords satisfy the confirmation rule; it
      // also narrows both values to non-empty strings for the calls below.
      if (!email || !password) {
        toast('No data provided for registration');
        return;
      }
      // The callback turns the seconds it is given into a waiting message while this call is still
      // pending. If the call rejects, enterApp is not reached and no local account is made.
      const created = await cloudAuth.createUserWithEmailAndPassword(email, password, (seconds) =>
        toast(busyWaitText(seconds)),
      );
      // The local account lives in the new user's own database, so it is made once that is open; the
      // slides then introduce the app once, to the user who has just made an account.
      await enterApp(
        services,
        navigation,
        created,
        async () => {
          const account = new User();
          account.usrName = email;
          account.usrPassword = password;
          // A failed local registration is shown and swallowed here, so this callback still
          // resolves and enterApp does not see the failure.
          await authServiceProvider.register(account).catch((error: unknown) => toast(failureText(error)));
        },
        'page-boarding',
      );
    });

  const googleRegister = () =>
    once(async () => {
      const signedIn = await cloudAuth.signInWithGoogle();
      // Runs only after the sign-in has resolved, and before enterApp, so a rejected sign-in
      // leaves nothing remembered.
      rememberGoogleAccount(signedIn);
      await enterApp(services, navigation, signedIn);
    });

  const signIn = () => void navigation.open('page-login');

  return (
    <IonPage className="page-register">
      <IonContent className="auth-content">
        <div className="auth-column">
          <img id="register-img" className="auth-logo" src="assets/img/orvyicon.svg" alt="Orvy" />
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, cutting
              // off the registration.
              event.preventDefault();
              void register();
            }}
          >
            <IonItem>
              <BoundInput
                control={registerForm.controls.email}
                label="Email"
                stacked
                clearInput
                name="email"
              />
            </IonItem>
            <FieldErrorText text={EMAIL_MESSAGE} control={registerForm.controls.email} />
            <IonItem>
              <BoundInput
                control={registerForm.controls.password}
                label="Password"
                stacked
                type="password"
                clearInput
                name="password"
              />
            </IonItem>
            <FieldErrorText text={PASSWORD_MESSAGE} control={registerForm.controls.password} />
            <IonItem>
              <BoundInput
                control={registerForm.controls.confirmationPassword}
                label="Confirm Password"
                stacked
                type="password"
                clearInput
                name="confirmationPassword"
              />
            </IonItem>
            <FieldErrorText
              text={CONFIRMATION_MESSAGE}
              control={registerForm.controls.confirmationPassword}
            />
          </form>
          <IonButton shape="round" expand="block" onClick={() => void register()}>
            Register
          </IonButton>
          <p>- or register with -</p>
          <div
            className="google-block"
            role="button"
            aria-label="Register with Google"
            tabIndex={0}
            onClick={() => void googleRegister()}
          >
            <img id="google-icon-img" src="assets/img/googleIcon.svg" alt="Google" />
          </div>
          <p>
            Allready have an account?
            <span className="auth-link" role="link" tabIndex={0} onClick={signIn} onKeyDown={onEnter(signIn)}>
              {'  Sign In'}
            </span>
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default RegisterPage;
