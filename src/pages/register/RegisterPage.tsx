import { IonButton, IonContent, IonInput, IonItem, IonLabel, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import { enterApp, failureText, onEnter, rememberGoogleAccount, useOneAtATime } from '../../app/signIn';
import { FieldErrorText, useFormGroup, Validators } from '../../components';
import { User } from '../../models';
import { FormValidators } from '../../models/FormValidators';

export const EMAIL_MESSAGE = 'The Email is not valid.';
export const PASSWORD_MESSAGE = 'Minimum password length is 6 characters.';
export const CONFIRMATION_MESSAGE = 'Confirmation password and password must be equal.';

/** `page-register`: creates a cloud account and the user's new database, or signs in with Google. */
export function RegisterPage() {
  const services = useServices();
  const { cloudAuth, generalServiceProvider: gsp, authServiceProvider } = services;
  const navigation = useNavigation();
  const [user] = useState(() => new User());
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

  const once = useOneAtATime(toast);

  const register = () =>
    once(async () => {
      gsp.setControlsAsDirty([registerForm]);
      if (registerForm.invalid) return;
      if (!user.usrEmail || !user.usrPassword) {
        toast('No data provided for registration');
        return;
      }
      const created = await cloudAuth.createUserWithEmailAndPassword(user.usrEmail, user.usrPassword);
      // The local account lives in the new user's own database, so it is made once that is open.
      await enterApp(services, navigation, created, async () => {
        const account = new User();
        account.usrName = user.usrEmail;
        account.usrPassword = user.usrPassword;
        await authServiceProvider.register(account).catch((error: unknown) => toast(failureText(error)));
      });
    });

  const googleRegister = () =>
    once(async () => {
      const signedIn = await cloudAuth.signInWithGoogle();
      rememberGoogleAccount(signedIn);
      await enterApp(services, navigation, signedIn);
    });

  const signIn = () => void navigation.open('page-login');

  type Field = 'email' | 'password' | 'confirmationPassword';
  const bind = (name: Field, write: (value: string) => void) => ({
    name,
    value: (registerForm.controls[name].value ?? '') as string,
    onIonInput: (event: CustomEvent<{ value?: string | null }>) => {
      const value = event.detail.value ?? '';
      write(value);
      registerForm.controls[name].setValue(value);
    },
  });

  return (
    <IonPage className="page-register">
      <IonContent className="auth-content">
        <div className="auth-column">
          <img id="register-img" className="auth-logo" src="assets/img/orvyicon.svg" alt="Orvy" />
          <form
            onSubmit={(event) => {
              event.preventDefault();
              void register();
            }}
          >
            <IonItem>
              <IonLabel position="stacked">Email</IonLabel>
              <IonInput type="text" clearInput {...bind('email', (v) => (user.usrEmail = v))} />
            </IonItem>
            <FieldErrorText text={EMAIL_MESSAGE} control={registerForm.controls.email} />
            <IonItem>
              <IonLabel position="stacked">Password</IonLabel>
              <IonInput type="password" clearInput {...bind('password', (v) => (user.usrPassword = v))} />
            </IonItem>
            <FieldErrorText text={PASSWORD_MESSAGE} control={registerForm.controls.password} />
            <IonItem>
              <IonLabel position="stacked">Confirm Password</IonLabel>
              <IonInput type="password" clearInput {...bind('confirmationPassword', () => {})} />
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
