import { IonCheckbox, IonInput, IonItem, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import {
  FieldCard,
  FieldErrorText,
  FloatingSaveButton,
  PinDialog,
  ScreenPage,
  useFormGroup,
  type Validator,
} from '../../components';
import { AppSettings } from '../../models';
import type { PinSetUp } from '../../services/PinLockService';

export const CURRENCY_MESSAGE = 'Enter a 3 uppercase letter currency code';
export const CURRENCY_MISSING_NOTE =
  'No currency code yet: enter one (3 capital letters, such as EUR) to save.';
export const REMINDER_REFUSED_NOTE =
  'The browser refused notifications, so no daily reminder is scheduled. Allow notifications for this site, then save again.';

/**
 * Needs exactly three letters from A to Z: 'EUR' gives null, while 'EU', 'eur' and an empty field
 * give { currency: true }. null and undefined are read as empty and fail too.
 */
const currencyCode: Validator = (value) =>
  /^[A-Z]{3}$/.test(String(value ?? '')) ? null : { currency: true };

type Flag = 'twoStepAuth' | 'skipLogin' | 'dailyReminder';

/** `page-settings`: the currency code, the PIN lock, skipping the login and the daily reminder. */
export function SettingsPage() {
  const { dataManagerProvider } = useServices();
  const { openHelp } = useScreenNavigation('settings');
  const [appSettings, setAppSettings] = useState<AppSettings>();

  useEffect(() => {
    // Cleared by the cleanup, so settings that arrive after the page has gone, or for an earlier
    // provider, do not reach the state.
    let live = true;
    void dataManagerProvider.getAppSettings().then((settings) => live && setAppSettings(settings));
    return () => {
      live = false;
    };
  }, [dataManagerProvider]);

  return (
    <ScreenPage pageClass="page-settings" title="Settings" onHelp={openHelp}>
      {/* The form is made with the stored values, so that they come in without counting as edits. */}
      {appSettings ? <SettingsForm appSettings={appSettings} /> : <IonSpinner className="page-spinner" />}
    </ScreenPage>
  );
}

function SettingsForm({ appSettings }: { appSettings: AppSettings }) {
  const {
    dataManagerProvider,
    generalServiceProvider: gsp,
    pinLock,
    fingerprint,
    localDaoProvider,
  } = useServices();
  const { back } = useScreenNavigation('settings');
  const settingsForm = useFormGroup({ currency: [appSettings.currency ?? '', [currencyCode]] });
  const [flags, setFlags] = useState<Record<Flag, boolean>>(() => ({
    twoStepAuth: Boolean(appSettings.twoStepAuth),
    skipLogin: Boolean(appSettings.skipLogin),
    dailyReminder: Boolean(appSettings.dailyReminder),
  }));
  const [askingPin, setAskingPin] = useState(false);
  const [saving, setSaving] = useState(false);
  const [reminderRefused, setReminderRefused] = useState(false);
  // The PIN, answer and fingerprint of the dialog wait here for the save: leaving without it keeps the
  // lock as it was.
  const newPin = useRef<{ setUp: PinSetUp; credentialId?: string }>(undefined);

  const toast = (message: string) => void gsp.presentToastMessage(gsp.toastCtrl, message);

  const setFlag = (flag: Flag, on: boolean) => {
    appSettings[flag] = on;
    setFlags((current) => ({ ...current, [flag]: on }));
  };

  /** Ticking opens the PIN set-up, and the box stays ticked only once a PIN is set; unticking turns the lock off. */
  const setPin = (on: boolean) => {
    setFlag('twoStepAuth', on);
    newPin.current = undefined;
    if (on) setAskingPin(true);
  };

  const pinSetUp = async (pin: string, answer: string) => {
    const setUp = await pinLock.prepareSetUp(pin, answer);
    setAskingPin(false);
    setFlag('twoStepAuth', true);
    newPin.current = { setUp };
    // The fingerprint is a second way past the lock; without one the PIN works alone.
    if (await fingerprint.isAvailable()) {
      try {
        const uid = localDaoProvider.appUser?.uid ?? 'orvy-user';
        const credentialId = await fingerprint.register({ id: uid, name: 'Orvy' });
        if (newPin.current?.setUp === setUp) newPin.current = { setUp, credentialId };
      } catch {
        toast('The fingerprint could not be set up; the PIN works alone.');
      }
    }
  };

  const pinCancelled = () => {
    setAskingPin(false);
    setFlag('twoStepAuth', false);
  };

  const save = async () => {
    if (saving) return;
    gsp.setControlsAsDirty([settingsForm]);
    if (settingsForm.invalid) return;
    setSaving(true);
    let undoPin: (() => Promise<void>) | undefined;
    try {
      appSettings.currency = String(settingsForm.controls.currency.value);
      const pending = appSettings.twoStepAuth ? newPin.current : undefined;
      if (appSettings.twoStepAuth && !pending && !(await pinLock.isPinSet())) {
        toast('Set up a PIN to turn on 2-Step verification.');
        return;
      }
      if (pending) undoPin = await pinLock.storeSetUp(pending.setUp, pending.credentialId);
      if (!(await dataManagerProvider.persistSettings(appSettings))) {
        // Nothing of the save holds: the lock goes back to what it was.
        await undoPin?.();
        toast('The settings could not be saved. Please try again.');
        return;
      }
      newPin.current = undefined;
      undoPin = undefined;
      // The row and the cache hold the same values before the reminder follows the cache.
      await gsp.loadSettings();
      const reminder = await gsp.handleDailyNotifications();
      // The box stays ticked, as the setting is, with the reason why nothing comes under it.
      setReminderRefused(reminder === 'refused');
      if (reminder === 'refused') {
        toast(
          'Your settings are saved, but the browser refused notifications: no daily reminder is scheduled.',
        );
        return;
      }
      if (reminder === 'failed') {
        toast('Your settings are saved, but the daily reminder could not be scheduled. Please try again.');
        return;
      }
      toast('Settings saved');
      back();
    } catch {
      await undoPin?.().catch(() => undefined);
      toast('The settings could not be saved. Please try again.');
    } finally {
      setSaving(false);
    }
  };

  const checkbox = (flag: Flag, label: string, onChange: (on: boolean) => void) => (
    <IonItem lines="none">
      <IonCheckbox
        checked={flags[flag]}
        onIonChange={(event) => onChange(event.detail.checked)}
        justify="space-between"
      >
        {label}
      </IonCheckbox>
    </IonItem>
  );

  return (
    <>
      <FieldCard caption="Currency code" icon="md-list-box">
        <IonInput
          className="data-input-text"
          aria-label="Currency code"
          name="currency"
          value={String(settingsForm.controls.currency.value ?? '')}
          // What the user types is taken without white space and in upper case.
          onIonInput={(event) =>
            settingsForm.controls.currency.setValue(gsp.trimAndUppercaseString(event.detail.value ?? ''))
          }
        />
      </FieldCard>
      <FieldErrorText text={CURRENCY_MESSAGE} control={settingsForm.controls.currency} />
      {/* An empty code is said before the save that it would stop, not only after. */}
      {!settingsForm.controls.currency.value && !settingsForm.controls.currency.showsError && (
        <p className="field-note">{CURRENCY_MISSING_NOTE}</p>
      )}

      <FieldCard caption="PIN and fingerprint">
        {checkbox('twoStepAuth', '2-Step verification', setPin)}
      </FieldCard>
      <FieldCard caption="Skip login">
        {checkbox('skipLogin', 'Skip login', (on) => setFlag('skipLogin', on))}
      </FieldCard>
      <FieldCard caption="Daily notifications">
        {checkbox('dailyReminder', 'Daily notifications', (on) => {
          setFlag('dailyReminder', on);
          if (!on) setReminderRefused(false);
        })}
      </FieldCard>
      {reminderRefused && flags.dailyReminder && (
        <p className="field-note" role="status">
          {REMINDER_REFUSED_NOTE}
        </p>
      )}

      <FloatingSaveButton onClick={() => void save()} />
      <PinDialog isOpen={askingPin} mode="setup" onDone={pinSetUp} onCancel={pinCancelled} />
    </>
  );
}

export default SettingsPage;
