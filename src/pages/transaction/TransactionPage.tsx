/*
 * Collects one entry in three form groups and hands it to saveTransactionEntry as a single
 * transaction. The main group is always in use, while the target wallet counts only for a transfer
 * and the interval only for a repeating entry; two state flags switch these parts on and off and
 * decide which fields are drawn. Values come in by typing, from wallet and place sheets, from the
 * category page, or from a chosen place's template. Saving first checks all three groups, then
 * compares the two wallets, and leaves the page only once the transaction is stored.
 */
import { IonCheckbox, IonIcon, IonItem, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { shuffle, trendingDown, trendingUp } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import {
  AmountMessages,
  chooseWallet,
  BoundInput,
  DateInput,
  FieldCard,
  FieldErrorText,
  FloatingSaveButton,
  IntervalPicker,
  PickedInput,
  ScreenPage,
  useFormGroup,
  Validators,
} from '../../components';
import {
  type Category,
  CategoryType,
  type IntervalUnit,
  type Place,
  Transaction,
  TransactionType,
  transactionTypeOf,
  type Wallet,
} from '../../models';
import { FormValidators } from '../../models/FormValidators';
import { isTransferToItself, saveTransactionEntry } from '../../services/transactionEntry';
import './transaction.css';

/**
 * Listed in the order the buttons appear. The segment works with strings, so each type is written
 * out with String() there and read back through transactionTypeOf.
 */
const TYPE_BUTTONS = [
  { type: TransactionType.INCOME, label: 'Income', icon: trendingUp },
  { type: TransactionType.TRANSFER, label: 'Transfer', icon: shuffle },
  { type: TransactionType.EXPENSE, label: 'Expense', icon: trendingDown },
] as const;

/**
 * Ends without a full stop because it also stands under the field; the toasts in save add one.
 */
export const SAME_WALLET = 'Select a wallet other than the one the money comes from';

/** The side of the category tree a type books into. */
function sideOf(type: TransactionType | undefined): CategoryType | undefined {
  if (type === TransactionType.INCOME) return CategoryType.INCOME;
  if (type === TransactionType.EXPENSE) return CategoryType.EXPENSE;
  // A transfer and an unknown type have no side, so no category can match them.
  return undefined;
}

/** `page-transaction`: enters one income, expense or transfer, once or repeating. */
export function TransactionPage() {
  const navigation = useScreenNavigation('transaction');
  const { dataManagerProvider: dm, generalServiceProvider: gsp, dialogs } = useServices();
  // Mirrors whether the type control holds a transfer, and has to change together with it: this
  // flag decides which controls are disabled and which fields are drawn, while the control holds
  // the type that is saved.
  const [isTransfer, setIsTransfer] = useState(false);
  const [isReccuringTransaction, setRecurring] = useState(false);
  // A ref and not state, because its new value is visible at once: a second tap before the next
  // drawing already finds it set.
  const saving = useRef(false);

  // The initializer runs on the first drawing only, so the preset date does not move while the
  // form is being filled in.
  const [now] = useState(() => dm.currentTime().toISOString());
  const transactionForm = useFormGroup(
    {
      // Preset to now and required: the picker can only move it to another day.
      date: [now, [Validators.required]],
      place: [undefined as Place | undefined, []],
      amount: ['', [Validators.required, FormValidators.isValidAmount, FormValidators.isAmountWithinBound]],
      description: ['', [Validators.maxLength(100)]],
      walletFrom: [undefined as Wallet | undefined, [Validators.required]],
      type: [TransactionType.EXPENSE as TransactionType, [Validators.required]],
      category: [undefined as Category | undefined, [Validators.required]],
    },
    // A transfer has no place, and books into the transfer category itself.
    { disabled: isTransfer ? ['place', 'category'] : [] },
  );
  // Required like the first wallet, but in a group of its own that is disabled unless the entry is
  // a transfer, when its field is drawn too.
  const transferTransactionForm = useFormGroup(
    { walletTo: [undefined as Wallet | undefined, [Validators.required]] },
    { disabled: isTransfer ? [] : ['walletTo'] },
  );
  // Starts with a complete interval, so ticking the checkbox gives a valid schedule without
  // further input. Unticking leaves the two values in the controls; save ignores them because it
  // looks at the flag.
  const recurringTransactionForm = useFormGroup(
    { intervalUnit: ['M', [Validators.required]], interval: [1, [Validators.required]] },
    { disabled: isReccuringTransaction ? [] : ['intervalUnit', 'interval'] },
  );
  const controls = transactionForm.controls;
  // Can be undefined when the control's value names no type; the segment then has no button
  // selected.
  const type = transactionTypeOf(controls.type.value);
  const walletTo = transferTransactionForm.controls.walletTo;
  // Worked out anew on each drawing from controls of two different groups, which a validator on
  // one control would not see together. It drives both the message under the field and the check
  // in save.
  const sameWallet =
    isTransfer && isTransferToItself(controls.walletFrom.value?.walletUuid, walletTo.value?.walletUuid);

  /** Empties the field; the record it named is gone with it, so nothing of it is stored. */
  const clearIonInput = (name: 'place' | 'walletFrom' | 'walletTo' | 'category') => {
    // This control belongs to the transfer group, so it cannot be looked up by name in the main
    // group's controls.
    if (name === 'walletTo') walletTo.setValue(undefined);
    else controls[name].setValue(undefined);
  };

  /** A transfer keeps no place, category or schedule; a category of the other side does not fit. */
  const changeType = (next: TransactionType) => {
    const transfer = next === TransactionType.TRANSFER;
    if (transfer) {
      // The checkbox is not drawn for a transfer, so a tick left on could not be taken off there
      // and the interval picker would stay on the page.
      setRecurring(false);
      transactionForm.set({ place: undefined, category: undefined });
    } else if (controls.category.value && controls.category.value.catType !== sideOf(next)) {
      // Going from Expense to Income with an expense category chosen: sideOf gives the income
      // side, the category's catType differs, and the field is emptied. With no category chosen
      // there is nothing to compare and the form is left alone.
      transactionForm.set({ category: undefined });
    }
    setIsTransfer(transfer);
    controls.type.setValue(next);
  };

  // Both wallet fields share this choice and differ only in the control that receives the picked
  // wallet. The wallets are passed as a function, so nothing is read until chooseWallet asks for
  // them.
  const selectWallet = (pick: (wallet: Wallet) => void) =>
    chooseWallet({ gsp, dialogs, wallets: () => dm.getAllWallets(), pick });
  const showWalletFromActionSheet = () => selectWallet((wallet) => controls.walletFrom.setValue(wallet));
  const showWalletToActionSheet = () => selectWallet((wallet) => walletTo.setValue(wallet));

  /** A place with a template fills every field with the last entry made there. */
  const fillFromPlace = async (place: Place) => {
    // Set before anything is read, so the chosen place shows at once and stays even when it has no
    // template.
    controls.place.setValue(place);
    if (!place.plaTemplateUuid) return;
    const template = await dm.getTemplateByUuid(place.plaTemplateUuid);
    // A record without its own uuid counts as no template found, and the other fields keep what
    // they hold.
    if (!template.templateUuid) return;
    // The two reads do not depend on each other and run side by side. A uuid the template lacks
    // gives undefined without a read.
    const [category, wallet] = await Promise.all([
      template.temCategoryUuid ? dm.getCategoryByUuid(template.temCategoryUuid) : undefined,
      template.temWalletUuid ? dm.getWalletByUuid(template.temWalletUuid) : undefined,
    ]);
    const templateType = transactionTypeOf(template.temType);
    // A template that names a transfer, or no known type, leaves the type as it is.
    if (templateType !== undefined && templateType !== TransactionType.TRANSFER) {
      setIsTransfer(false);
      transactionForm.set({ type: templateType });
    }
    // Only what the template holds is written over the form. With temAmount 12.5 and no
    // description, the amount becomes the text "12.5" and a description already typed stays. The
    // typeof tests let an amount of 0 and an empty description through, which a plain truth test
    // would drop.
    transactionForm.set({
      ...(typeof template.temAmount === 'number' ? { amount: String(template.temAmount) } : {}),
      ...(typeof template.temDescription === 'string' ? { description: template.temDescription } : {}),
      ...(category?.categoryUuid ? { category } : {}),
      ...(wallet?.walletUuid ? { walletFrom: wallet } : {}),
    });
  };

  const showPlaceActionSheet = async () => {
    const places = await dm.getAllPlaces();
    if (places.length === 0) {
      // A sheet with nothing but Cancel would be a dead end, so the user is told where places are
      // added.
      await gsp.presentToastMessage(
        dialogs.toast,
        'There is no place yet: add one under Places in the menu.',
      );
      return;
    }
    // Each handler returns undefined, so the sheet closes on the tap while the template is still
    // being read; returning false would keep it open.
    const sheet = await dialogs.actionSheet.create({
      header: 'Select Place',
      buttons: [
        ...places.map((place) => ({ text: place.plaName ?? '', handler: () => void fillFromPlace(place) })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  };

  const showCategorySelection = async () => {
    // Waits until the category page gives its answer. Coming back without a choice keeps the
    // category already in the field.
    const category = await navigation.openForResult('page-category-list', { transactionType: type });
    if (category) controls.category.setValue(category);
  };

  const humanizeInterval = (count: number, unit: string) => gsp.humanizeIntervalValue(count, unit);

  const save = async () => {
    // No await lies between this test and the line that sets the flag on the path that stores, so
    // two quick taps cannot both get through.
    if (saving.current) return;
    const forms = [transactionForm, transferTransactionForm, recurringTransactionForm];
    if (forms.some((form) => form.invalid)) {
      // Marks the controls of all three groups, so that fields never touched show what they lack
      // as well.
      gsp.setControlsAsDirty(forms);
      await gsp.presentToastMessage(dialogs.toast, 'Please complete the marked fields.');
      return;
    }
    if (sameWallet) {
      await gsp.presentToastMessage(dialogs.toast, SAME_WALLET + '.');
      return;
    }
    const values = transactionForm.values();
    const repeat = recurringTransactionForm.values();
    // A description never typed stays unset, so that the place's template keeps its own.
    const description = controls.description.dirty || values.description ? values.description : undefined;
    // Wallet, category and place are stored by uuid, not as records. For a transfer, changeType
    // has already emptied place and category, so both uuids are undefined.
    const transaction = Object.assign(new Transaction(), {
      traType: type,
      traAmount: values.amount,
      traDescription: description,
      traUserdatetime: values.date,
      traWalletUuid: values.walletFrom?.walletUuid,
      traCategoryUuid: values.category?.categoryUuid,
      traPlaceUuid: values.place?.placeUuid,
    });
    saving.current = true;
    try {
      const bookDue = () => gsp.generateScheduledTransactions();
      // The schedule is passed only when the box is ticked and both interval values are set; a
      // count held as the text "3" goes in as the number 3. The outcome is a word that selects the
      // message below.
      const outcome = await saveTransactionEntry(
        dm,
        {
          transaction,
          walletTo: transferTransactionForm.values().walletTo,
          repeat:
            isReccuringTransaction && repeat.interval && repeat.intervalUnit
              ? { interval: Number(repeat.interval), unit: repeat.intervalUnit as IntervalUnit }
              : undefined,
          place: values.place,
        },
        bookDue,
      );
      // In both cases the transaction itself is stored, so staying on the form would invite
      // entering it twice.
      if (outcome === 'stored' || outcome === 'storedWithoutTemplate') {
        // Goes back before the toast is presented, so that the message appears over the page
        // returned to.
        await navigation.back();
        await gsp.presentToastMessage(
          dialogs.toast,
          outcome === 'stored'
            ? 'Transaction saved.'
            : 'Transaction saved, but the place could not remember it.',
          1500,
        );
      } else if (outcome === 'sameWallet') {
        await gsp.presentToastMessage(dialogs.toast, SAME_WALLET + '.');
      } else {
        // The form stays open with its values, so the user can try again without typing them anew.
        await gsp.presentToastMessage(dialogs.toast, 'The transaction could not be saved. Please try again.');
      }
    } finally {
      // Runs after a failure too; a flag left set would make each later tap on Save return at
      // once.
      saving.current = false;
    }
  };

  return (
    <ScreenPage
      pageClass="page-transaction"
      title="Transaction"
      centered
      onHelp={navigation.openHelp}
      onMenu={navigation.openMenu}
    >
      <FieldCard caption="Date" icon="md-calendar">
        <DateInput control={controls.date} />
      </FieldCard>

      {!isTransfer && (
        <FieldCard
          caption="Place"
          icon="md-pin"
          onSearch={() => void showPlaceActionSheet()}
          onClear={() => clearIonInput('place')}
        >
          <PickedInput control={controls.place} text={(place) => place.plaName ?? ''} name="place" />
        </FieldCard>
      )}

      <FieldCard caption="Amount" icon="md-cash">
        <BoundInput control={controls.amount} type="number" inputmode="decimal" name="amount" />
      </FieldCard>
      <AmountMessages control={controls.amount} missingMessage="Enter an amount" />

      <FieldCard caption="Description" icon="md-list-box">
        <BoundInput control={controls.description} name="description" />
      </FieldCard>
      <FieldErrorText text="Max length of Description is 100 characters" control={controls.description} />

      <FieldCard
        caption="Wallet"
        icon="md-card"
        onSearch={() => void showWalletFromActionSheet()}
        onClear={() => clearIonInput('walletFrom')}
      >
        <PickedInput
          control={controls.walletFrom}
          text={(wallet) => wallet.walName ?? ''}
          name="walletFrom"
        />
      </FieldCard>
      <FieldErrorText text="Select a Wallet" control={controls.walletFrom} />

      {isTransfer && (
        <>
          <FieldCard
            caption="Wallet to"
            icon="md-card"
            onSearch={() => void showWalletToActionSheet()}
            onClear={() => clearIonInput('walletTo')}
          >
            <PickedInput control={walletTo} text={(wallet) => wallet.walName ?? ''} name="walletTo" />
          </FieldCard>
          <FieldErrorText text="Select a Wallet to" control={walletTo} />
          <FieldErrorText text={SAME_WALLET} show={sameWallet} />
        </>
      )}

      <b className="field-caption">Transaction type</b>
      <div className="itemAsCardResting">
        <IonSegment
          value={type === undefined ? undefined : String(type)}
          aria-label="Transaction type"
          onIonChange={(event) => {
            // The event carries the button's string. A value that names no type, or the type
            // already in force, is ignored, so changeType clears fields only on a real change.
            const next = transactionTypeOf(event.detail.value);
            if (next !== undefined && next !== type) changeType(next);
          }}
        >
          {TYPE_BUTTONS.map((button) => (
            <IonSegmentButton key={button.type} value={String(button.type)} layout="icon-top">
              <IonIcon icon={button.icon} />
              <IonLabel>{button.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </div>
      <FieldErrorText text="Select a Type" control={controls.type} />

      {!isTransfer && (
        <>
          <FieldCard
            caption="Category"
            icon="md-apps"
            onSearch={() => void showCategorySelection()}
            onClear={() => clearIonInput('category')}
          >
            <PickedInput
              control={controls.category}
              text={(category) => category.catName ?? ''}
              name="category"
            />
          </FieldCard>
          <FieldErrorText text="Select a Category" control={controls.category} />

          <b className="field-caption">Recurring transaction</b>
          <div className="itemAsCardResting">
            <IonItem lines="none">
              <IonCheckbox
                checked={isReccuringTransaction}
                onIonChange={(event) => setRecurring(event.detail.checked)}
                justify="space-between"
              >
                Is it recurring?
              </IonCheckbox>
            </IonItem>
          </div>
        </>
      )}

      {isReccuringTransaction && (
        <IntervalPicker
          caption="Repeat after"
          unitControl={recurringTransactionForm.controls.intervalUnit}
          countControl={recurringTransactionForm.controls.interval}
          prefix="Repeat transaction every"
          humanizeInterval={humanizeInterval}
          unitMessage="Select a period to repeat the transaction"
          countMessage="Select after how many periods to repeat the transaction"
        />
      )}

      <FloatingSaveButton onClick={() => void save()} />
    </ScreenPage>
  );
}

export default TransactionPage;
