import { IonButton, IonCol, IonGrid, IonIcon, IonRow } from '@ionic/react';
import { useState } from 'react';
import { useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import { useOneAtATime } from '../../app/signIn';
import {
  BoundInput,
  FieldCard,
  FieldErrorText,
  FloatingSaveButton,
  icons,
  ScreenPage,
  useFormGroup,
  Validators,
} from '../../components';
import { Wallet } from '../../models';
import { FormValidators } from '../../models/FormValidators';
import './wallet.css';

/** `page-wallet`: makes a wallet from a name, an icon and its initial amount. */
export function WalletPage() {
  const { dataManagerProvider: dm, generalServiceProvider: gsp } = useServices();
  const navigation = useScreenNavigation('wallet');
  const [wallet] = useState(() => new Wallet());
  const [iconPath, setIconPath] = useState<string | undefined>();
  const [submitAttempt, setSubmitAttempt] = useState(false);
  const walletForm = useFormGroup({
    name: ['', [Validators.required, FormValidators.isValidCssId, Validators.maxLength(30)]],
    amount: ['', [Validators.required, FormValidators.isValidAmount]],
  });
  const toast = (message: string) => void gsp.presentToastMessage(gsp.toastCtrl, message);
  const once = useOneAtATime(toast);

  const showWalletIconList = () =>
    navigation.openPage('page-wallet-icons-list', { receiver: (path: string) => setIconPath(path) });

  const save = () =>
    once(async () => {
      setSubmitAttempt(true);
      if (walletForm.invalid || !iconPath) {
        gsp.setControlsAsDirty([walletForm]);
        toast('Not saved: check the marked fields.');
        return;
      }
      const stored = Object.assign(new Wallet(), {
        walName: walletForm.controls.name.value as string,
        walAmount: walletForm.controls.amount.value as number,
        walIconpath: iconPath,
      });
      if (!(await dm.persistWallet(stored))) {
        toast('The wallet could not be saved.');
        return;
      }
      toast('Wallet saved.');
      navigation.back();
    });

  return (
    <ScreenPage pageClass="page-wallet" title="Wallet" onHelp={navigation.openHelp}>
      <FieldCard caption="Name" icon="md-list-box">
        <BoundInput control={walletForm.controls.name} model={wallet} field="walName" />
      </FieldCard>
      <FieldErrorText
        text="Enter a name starting with a letter and max length of 30 characters"
        control={walletForm.controls.name}
      />
      <b className="field-caption">Wallet Icon</b>
      <FieldErrorText text="Select an Icon" show={submitAttempt && !iconPath} bold />
      <div className="itemAsCardResting">
        <IonGrid>
          <IonRow className="ion-align-items-center">
            <IonCol size="2">
              <IonButton fill="clear" disabled aria-hidden="true" tabIndex={-1}>
                <IonIcon slot="icon-only" icon={icons['md-camera']} />
              </IonButton>
            </IonCol>
            <IonCol className="wallet-icon-preview">
              {iconPath && <img src={iconPath} alt="Wallet Icon" />}
            </IonCol>
            <IonCol size="2">
              <IonButton fill="clear" aria-label="Choose Wallet Icon" onClick={showWalletIconList}>
                <IonIcon slot="icon-only" icon={icons['md-search']} />
              </IonButton>
            </IonCol>
          </IonRow>
        </IonGrid>
      </div>
      <FieldCard caption="Amount" icon="md-cash">
        <BoundInput control={walletForm.controls.amount} model={wallet} field="walAmount" type="number" />
      </FieldCard>
      <FieldErrorText text="Enter an Amount" control={walletForm.controls.amount} />
      <FloatingSaveButton onClick={() => void save()} />
    </ScreenPage>
  );
}

export default WalletPage;
