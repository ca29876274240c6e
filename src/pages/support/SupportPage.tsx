import { IonItem, IonRadio, IonRadioGroup } from '@ionic/react';
import { useRef, useState } from 'react';
import { useNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import {
  BoundInput,
  FieldCard,
  FieldErrorText,
  FloatingSaveButton,
  ScreenPage,
  useFormGroup,
  type Validator,
} from '../../components';

/**
 * The chosen text goes into the mail's subject unchanged, for example 'Orvy support: Bug'. The
 * first entry is the preselected one, so the order matters.
 */
export const ISSUE_TYPES = ['How To', 'Technical Issue', 'Bug', 'Feature Request', 'Feedback'] as const;

/**
 * White space alone counts as empty: three blanks are trimmed to nothing and give { required: true
 * }.
 */
const someText: Validator = (value) => (String(value ?? '').trim() ? null : { required: true });

/** `page-support`: a message to support, handed to the phone's e-mail composer. */
export function SupportPage() {
  const { mailComposer, supportEmail, localDaoProvider, device, generalServiceProvider: gsp } = useServices();
  const navigation = useNavigation();
  const supportForm = useFormGroup({ message: ['', [someText]] });
  // Preset, so that no required choice is hidden.
  const [subject, setSubject] = useState<string>(ISSUE_TYPES[0]);
  // A ref, not state: a second tap can come before the screen draws again, and one mail is composed.
  const sending = useRef(false);

  const toast = (text: string) => void gsp.presentToastMessage(gsp.toastCtrl, text);

  const send = async () => {
    if (sending.current) return;
    gsp.setControlsAsDirty([supportForm]);
    if (supportForm.invalid) return;
    sending.current = true;
    try {
      const deviceId = await device.id().catch(() => '');
      const body = [
        supportForm.values().message ?? '',
        '',
        `User ID: ${localDaoProvider.appUser?.uid ?? ''}`,
        `Device ID: ${deviceId}`,
      ].join('\n');
      await mailComposer.compose({ to: supportEmail, subject: `Orvy support: ${subject}`, body });
      toast('Your message is ready to send in your e-mail app.');
      // The screen is done: it stays busy, so that a late tap neither composes nor goes back again.
      await navigation.back();
    } catch {
      sending.current = false;
      toast('The e-mail app could not be opened. Please try again.');
    }
  };

  return (
    <ScreenPage pageClass="page-support" title="Support">
      <FieldCard caption="Message" icon="md-list-box">
        <BoundInput control={supportForm.controls.message} name="message" />
      </FieldCard>
      <FieldErrorText text="Enter a message" control={supportForm.controls.message} />
      <FieldCard caption="Issue Type">
        <IonRadioGroup value={subject} onIonChange={(event) => setSubject(String(event.detail.value))}>
          {ISSUE_TYPES.map((type) => (
            // The radio holds its label, so a tap on the words or anywhere on the row picks it.
            <IonItem key={type} lines="none">
              <IonRadio value={type} aria-label={type} justify="start" labelPlacement="end">
                {type}
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
      </FieldCard>
      <FloatingSaveButton label="Send" onClick={() => void send()} />
    </ScreenPage>
  );
}

export default SupportPage;
