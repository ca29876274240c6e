import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import {
  enterApp,
  onEnter,
  useOneAtATime,
  rememberGoogleAccount,
  rememberedGoogleAccount,
} from '../../app/signIn';
import { FieldErrorText, icons, useFormGroup, Validators } from '../../components';
import { User } from '../../models';
import { FormValidators } from '../../models/FormValidators';

export const EMAIL_MESSAGE = 'The Email is not valid.';
export const PASSWORD_MESSAGE = 'Minimum password length is 6 characters.';

/** `page-login`: signs a user in to the cloud, asks for a password reset, leads to the register screen. */
export function LoginPage() {
  const services = useServices();
  const { cloudAuth, generalServiceProvider: gsp } = services;
  const navigation = useNavigation();
  const [user] = useState(() => new User());
  const [googleAuthUser] = useState(rememberedGoogleAccount);
  const loginForm = useFormGroup({
    email: ['', [FormValidators.isValidEmail]],
    password: ['', [Validators.minLength(6)]],
  });

  const toast = (message: string) => void gsp.presentToastMessage(gsp.toastCtrl, message);

  const once = useOneAtATime(toast);

  const login = () =>
    once(async () => {
      gsp.setControlsAsDirty([loginForm]);
      if (loginForm.invalid) return;
      if (!user.usrEmail || !user.usrPassword) {
        toast('Please insert credentials');
        return;
      }
      const signedIn = await cloudAuth.signInWithEmailAndPassword(user.usrEmail, user.usrPassword);
      await enterApp(services, navigation, signedIn);
    });

  const resetPassword = () =>
    once(async () => {
      loginForm.controls.email.markAsDirty();
      if (!user.usrEmail || loginForm.controls.email.invalid) {
        toast('Enter your e-mail address first.');
        return;
      }
      await cloudAuth.sendPasswordResetEmail(user.usrEmail);
      toast(`A password reset e-mail has been sent to ${user.usrEmail}.`);
    });

  const socialLogin = () =>
    once(async () => {
      const signedIn = await cloudAuth.signInWithGoogle();
      rememberGoogleAccount(signedIn);
      await enterApp(services, navigation, signedIn);
    });

  const createAccount = () => void navigation.open('page-register');

  const bind = (name: 'email' | 'password', field: 'usrEmail' | 'usrPassword') => ({
    value: (loginForm.controls[name].value ?? '') as string,
    onIonInput: (event: CustomEvent<{ value?: string | null }>) => {
      const value = event.detail.value ?? '';
      user[field] = value;
      loginForm.controls[name].setValue(value);
    },
  });

  return (
    <IonPage className="page-login">
      <IonContent className="auth-content">
        <div className="auth-column">
          <img id="logo-img" className="auth-logo" src="assets/img/orvyicon.svg" alt="Orvy" />
          <form
            onSubmit={(event) => {
              event.preventDefault();
              void login();
            }}
          >
            <IonItem>
              <IonLabel position="stacked">Email</IonLabel>
              <IonInput
                type="email"
                inputmode="email"
                clearInput
                name="email"
                {...bind('email', 'usrEmail')}
              />
            </IonItem>
            <FieldErrorText text={EMAIL_MESSAGE} control={loginForm.controls.email} />
            <IonItem>
              <IonLabel position="stacked">Password</IonLabel>
              <IonInput type="password" clearInput name="password" {...bind('password', 'usrPassword')} />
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
