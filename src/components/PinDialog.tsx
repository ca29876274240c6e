import { IonButton, IonContent, IonHeader, IonInput, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { PIN_FORM } from '../services/PinLockService';

export interface PinDialogProps {
  isOpen: boolean;
  /** A set-up asks the PIN twice and then the secret answer; a reset asks the answer first, then the new PIN. */
  mode: 'setup' | 'reset';
  /** Stores the PIN and the answer; a failure is shown in the dialog and keeps what was typed. */
  onDone: (pin: string, answer: string) => Promise<void>;
  onCancel: () => void;
}

/** What is wrong with the three fields, in the order the user fills them; undefined when all is right. */
export function pinDialogProblem(
  mode: 'setup' | 'reset',
  pin: string,
  repeated: string,
  answer: string,
): string | undefined {
  if (mode === 'reset' && !answer.trim()) return 'Enter your secret answer.';
  if (!PIN_FORM.test(pin)) return 'Enter 4 digits from 1 to 9.';
  if (repeated !== pin) return 'The two PINs are not the same.';
  if (!answer.trim()) return 'Enter a secret answer.';
  return undefined;
}

/** The PIN dialog: four digits from 1 to 9, entered twice, and the secret answer that a reset asks for. */
export function PinDialog({ isOpen, mode, onDone, onCancel }: PinDialogProps) {
  const [pin, setPin] = useState('');
  const [repeated, setRepeated] = useState('');
  const [answer, setAnswer] = useState('');
  const [problem, setProblem] = useState<string>();
  const [busy, setBusy] = useState(false);

  const clear = () => {
    setPin('');
    setRepeated('');
    setAnswer('');
    setProblem(undefined);
  };

  const submit = async () => {
    if (busy) return;
    const found = pinDialogProblem(mode, pin, repeated, answer);
    setProblem(found);
    if (found) return;
    setBusy(true);
    try {
      await onDone(pin, answer);
      clear();
    } catch (error) {
      setProblem(error instanceof Error ? error.message : 'The PIN could not be set up.');
    } finally {
      setBusy(false);
    }
  };

  const cancel = () => {
    clear();
    onCancel();
  };

  const answerInput = (
    <IonInput
      label="Secret answer"
      labelPlacement="stacked"
      className="pin-dialog-input"
      type="password"
      value={answer}
      onIonInput={(event) => setAnswer(event.detail.value ?? '')}
    />
  );

  return (
    <IonModal isOpen={isOpen} onDidDismiss={() => isOpen && cancel()} className="pin-dialog">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{mode === 'setup' ? 'Set up PIN' : 'Reset PIN'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>
          {mode === 'setup'
            ? 'Choose a PIN of 4 digits from 1 to 9. The secret answer lets you reset a forgotten PIN.'
            : 'Give the secret answer you chose with your PIN, then a new PIN of 4 digits from 1 to 9.'}
        </p>
        {mode === 'reset' && answerInput}
        <IonInput
          label={mode === 'setup' ? 'PIN' : 'New PIN'}
          labelPlacement="stacked"
          className="pin-dialog-input"
          type="password"
          inputmode="numeric"
          maxlength={4}
          value={pin}
          onIonInput={(event) => setPin(event.detail.value ?? '')}
        />
        <IonInput
          label={mode === 'setup' ? 'Repeat PIN' : 'Repeat new PIN'}
          labelPlacement="stacked"
          className="pin-dialog-input"
          type="password"
          inputmode="numeric"
          maxlength={4}
          value={repeated}
          onIonInput={(event) => setRepeated(event.detail.value ?? '')}
        />
        {mode === 'setup' && answerInput}
        {problem && (
          <div className="user-input-error-text" role="alert">
            <p>{problem}</p>
          </div>
        )}
        <IonButton expand="block" disabled={busy} onClick={() => void submit()}>
          {mode === 'setup' ? 'Set PIN' : 'Reset PIN'}
        </IonButton>
        <IonButton expand="block" fill="clear" disabled={busy} onClick={cancel}>
          Cancel
        </IonButton>
      </IonContent>
    </IonModal>
  );
}
