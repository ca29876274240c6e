/*
 * Renders the form for a new wallet and hands it to the data service when the save button is
 * pressed. The name and amount live in a form group with their validators, while the icon path is
 * separate state, filled from a picker page. Saving needs both: the form must be valid and an icon
 * chosen. The shared editor save receives the forms, that verdict, the storing callback and the
 * two messages, so this component holds no saving flow of its own.
 */
import { IonButton, IonCol, IonGrid, IonIcon, IonRow } from '@ionic/react';
import { useState } from 'react';
import { useEditorSave } from '../../app/editorSave';
import { useNavigation, useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import {
  AmountMessages,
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
  const { dataManagerProvider: dm } = useServices();
  const navigation = useNavigation();
  const submit = useEditorSave();
  const { openHelp } = useScreenNavigation('wallet');
  // Undefined until an icon is picked. It sits outside the form group, so walletForm.valid says
  // nothing about it and save has to check it separately.
  const [iconPath, setIconPath] = useState<string | undefined>();
  // Keeps "Select an Icon" hidden on a fresh page; the message needs both a save attempt and a
  // missing icon.
  const [submitAttempt, setSubmitAttempt] = useState(false);
  const walletForm = useFormGroup({
    name: ['', [FormValidators.nameOfAtMost(30)]],
    amount: ['', [Validators.required, FormValidators.isValidAmount, FormValidators.isAmountWithinBound]],
  });
  // An empty result leaves the current icon in place, so returning without a choice does not clear
  // an earlier one.
  const showWalletIconList = async () => {
    const picked = await navigation.openForResult('page-wallet-icons-list');
    if (picked) setIconPath(picked);
  };

  const save = () => {
    // Set before submitting and whatever the outcome, so a save without an icon makes the icon
    // message appear.
    setSubmitAttempt(true);
    return submit({
      forms: [walletForm],
      valid: walletForm.valid && !!iconPath,
      // Reads the form values when it is called, not when the page rendered.
      store: () => {
        const { name, amount } = walletForm.values();
        // The amount goes as typed: the data service reads the decimal of the text.
        const wallet = Object.assign(new Wallet(), { walName: name, walIconpath: iconPath });
        // The cast lets the typed text be assigned whatever type Wallet declares for walAmount.
        (wallet as { walAmount?: unknown }).walAmount = amount;
        return dm.persistWallet(wallet);
      },
      saved: 'Wallet saved.',
      failed: 'The wallet could not be saved. Please try again.',
    });
  };

  return (
    <ScreenPage pageClass="page-wallet" title="Wallet" onHelp={openHelp}>
      <FieldCard caption="Name" icon="md-list-box">
        <BoundInput control={walletForm.controls.name} />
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
              <IonButton
                fill="clear"
                aria-label="Choose Wallet Icon"
                onClick={() => void showWalletIconList()}
              >
                <IonIcon slot="icon-only" icon={icons['md-search']} />
              </IonButton>
            </IonCol>
          </IonRow>
        </IonGrid>
      </div>
      <FieldCard caption="Amount" icon="md-cash">
        <BoundInput control={walletForm.controls.amount} type="number" inputmode="decimal" />
      </FieldCard>
      <AmountMessages control={walletForm.controls.amount} missingMessage="Enter an Amount" />
      <FloatingSaveButton onClick={() => void save()} />
    </ScreenPage>
  );
}

export default WalletPage;
