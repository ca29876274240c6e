/*
 * Takes the terms of a debt, works out when it will be paid off and stores it. On each render the
 * current terms are checked for a problem, then the end date is calculated, and an effect copies
 * it into the disabled end field. Some rules span several fields, such as amount against payment
 * and start against end, so they are computed beside the form and joined with its validity on
 * save. Saving checks the wallet again, persists the debt and then books payments that are already
 * due.
 */
import { useEffect } from 'react';
import { useEditorSave } from '../../app/editorSave';
import { heldWallet, useHeldRecords } from '../../app/heldRecords';
import { useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import {
  chooseWallet,
  AmountField,
  DateInput,
  FieldCard,
  FieldErrorText,
  FloatingSaveButton,
  IntervalPicker,
  NameField,
  PickedInput,
  ScreenPage,
  useFormGroup,
  Validators,
} from '../../components';
import { Debt, isIntervalUnit, Wallet } from '../../models';
import { FormValidators } from '../../models/FormValidators';
import { readDecimal } from '../../services/domain/amounts';
import { debtEndProblem, isAtLeastThreeDaysApart, LATEST_DAY } from '../../services/domain/planning';

/**
 * Shown for ratioOk, a rule over two fields that no single control's validator can express.
 */
const RATIO_MESSAGE = 'The payment is to high for given amount ( at least 3x payment)';
const DATES_MESSAGE = 'At least 3 days between the start and end dates';
const PAYMENT_TOO_SMALL_MESSAGE =
  'With this payment the debt would end after 2070-01-01: enter a higher payment or a shorter interval';
/**
 * Returns the key required for any value that is not a known unit, so a wrong unit is treated like
 * a missing one.
 */
const unitCheck = (value: unknown) => (isIntervalUnit(value) ? null : { required: true });

/** `page-debt`: creates a debt and its payment schedule; the end date follows the other inputs. */
export function DebtPage() {
  const { openHelp, openMenu } = useScreenNavigation('debt');
  const { dataManagerProvider: dm, generalServiceProvider: gsp, dialogs } = useServices();
  const submit = useEditorSave();
  // The start takes its time from the data manager's clock rather than from the browser directly.
  // The end begins empty and is filled by the effect below.
  const form = useFormGroup(
    {
      name: ['', [FormValidators.isValidName]],
      walletFrom: [undefined as Wallet | undefined, [Validators.required]],
      amount: [
        '',
        [
          Validators.required,
          FormValidators.isValidAmount,
          FormValidators.isAmountWithinBound,
          FormValidators.isPositiveAmount,
        ],
      ],
      rate: [
        '',
        [
          Validators.required,
          FormValidators.isValidAmount,
          FormValidators.isAmountWithinBound,
          FormValidators.isPositiveAmount,
        ],
      ],
      // A monthly payment from today on, so that no value is hidden.
      intervalUnit: ['M', [unitCheck]],
      interval: [1, [Validators.required]],
      start: [dm.currentTime().toISOString()],
      end: [''],
    },
    // The end is worked out, never entered.
    { disabled: ['end'] },
  );
  const c = form.controls;

  // Follows every change of amount, payment, unit, count and start.
  const terms = {
    debAmount: c.amount.value,
    debRate: c.rate.value,
    debInterval: c.interval.value,
    debIntervalUnit: c.intervalUnit.value,
    debStartdatetime: c.start.value,
  };
  // Asked before the calculation: with a problem present, calculateDebtEndDate is not called at
  // all.
  const endProblem = debtEndProblem(terms);
  // Any falsy outcome becomes an empty string, so the rest of the page has a single value for "no
  // end date".
  const end = (!endProblem && dm.calculateDebtEndDate(terms)) || '';
  // The comparison matters: writing the control renders the page again, and setting an unchanged
  // value each time could keep that going. After one write the two are equal and the effect rests.
  useEffect(() => {
    if (c.end.value !== end) c.end.set(end);
  }, [c.end, end]);

  // Keeps the ratio message back until both numbers pass their own validators, so a half-filled
  // form does not show it.
  const amountsValid = c.amount.valid && c.rate.valid;
  // Equality passes: an amount of 300 with a payment of 100 gives 300 >= 300, while a payment of
  // 101 needs 303 and is refused.
  const ratioOk = readDecimal(c.amount.value) >= 3 * readDecimal(c.rate.value);
  // Until amount and payment are there, no end exists and their own messages ask for them.
  const datesOk = !end || isAtLeastThreeDaysApart(c.start.value, end);

  // The wallet may be deleted through the menu while this editor holds it: its payments would book into
  // nothing.
  const held = useHeldRecords(() => ({ walletFrom: heldWallet(c.walletFrom) }));
  // The one way the user changes the wallet, by choosing or by clearing with undefined. Both
  // forget the held record before the control changes.
  const setWallet = (wallet: Wallet | undefined) => {
    held.forget('walletFrom');
    c.walletFrom.setValue(wallet);
  };

  const showWalletFromActionSheet = () =>
    chooseWallet({
      gsp,
      dialogs,
      // Given as a function, so the wallets are asked for when the chooser needs them and not on
      // each render.
      wallets: () => dm.getAllWallets(),
      pick: setWallet,
    });

  const save = async () => {
    // Awaited before the form is read, so the values and the validity below reflect what the check
    // found.
    const stillThere = await held.check();
    const values = form.values();
    const wallet = values.walletFrom?.walletUuid;
    // The end has to be tested by itself: datesOk is true while there is no end, so that its
    // message stays hidden, and would let such a debt through. The wallet's uuid is tested too,
    // since the required rule only asks for a wallet.
    return submit({
      forms: [form],
      valid: form.valid && !!wallet && ratioOk && !endProblem && !!end && datesOk && stillThere,
      store: async () => {
        // The end comes from the calculated value, not from the disabled control, so saving does
        // not depend on the effect having run.
        const debt = Object.assign(new Debt(), {
          debName: values.name,
          debAmount: values.amount,
          debRate: values.rate,
          debInterval: values.interval,
          debIntervalUnit: values.intervalUnit,
          debStartdatetime: values.start,
          debUntildatetime: end,
          debWalletUuid: wallet,
        });
        // The order matters: the scheduler can only book payments for a debt that is already
        // stored. With a falsy result nothing is scheduled.
        const stored = await dm.persistDebt(debt);
        // Payments already due (a debt begun in the past) are booked now, not only at the next start.
        if (stored) await gsp.generateScheduledTransactions();
        // Returned after the booking has finished, so submit learns the outcome only then.
        return stored;
      },
      saved: 'Debt saved.',
      failed: 'The debt could not be saved. Please try again.',
    });
  };

  // Rendered below both amount fields, each with its own dirty flag, so the message appears where
  // the user has typed. With an amount of 200 and a payment of 100, editing only the payment shows
  // it under the payment alone.
  const ratioMessage = (edited: boolean) => (
    <FieldErrorText text={RATIO_MESSAGE} show={amountsValid && edited && !ratioOk} />
  );
  return (
    <ScreenPage pageClass="page-debt" title="Debt" onHelp={openHelp} onMenu={openMenu}>
      <NameField control={c.name} />
      <FieldCard
        caption="Wallet"
        icon="md-card"
        onSearch={() => void showWalletFromActionSheet()}
        onClear={() => setWallet(undefined)}
      >
        <PickedInput control={c.walletFrom} text={(wallet) => wallet.walName ?? ''} name="walletFrom" />
      </FieldCard>
      <FieldErrorText text={held.gone.walletFrom ?? ''} show={!!held.gone.walletFrom} />
      <FieldErrorText text="Select a Wallet" show={c.walletFrom.showsError && !held.gone.walletFrom} />
      <AmountField
        caption="Amount"
        control={c.amount}
        name="amount"
        missingMessage="Enter an amount"
        refusedMessage="Enter an amount greater than 0"
        refusedKey="not positive"
      />
      {ratioMessage(c.amount.dirty)}
      <AmountField
        caption="Payment"
        control={c.rate}
        name="rate"
        missingMessage="Enter a Payment"
        refusedMessage="Enter a Payment greater than 0"
        refusedKey="not positive"
      />
      {ratioMessage(c.rate.dirty)}
      <FieldErrorText text={PAYMENT_TOO_SMALL_MESSAGE} show={endProblem === 'paymentTooSmall'} />
      <IntervalPicker
        caption="Debt interval"
        unitControl={c.intervalUnit}
        countControl={c.interval}
        prefix="Deduct payment every"
        humanizeInterval={(count, unit) => gsp.humanizeIntervalValue(count, unit)}
        unitMessage="Select a period for your payments"
        countMessage="Select after how many periods to deduct a payment"
      />
      <FieldCard caption="Debt starts on" icon="md-calendar">
        <DateInput control={c.start} />
      </FieldCard>
      <FieldErrorText text={DATES_MESSAGE} show={!datesOk} />
      <FieldCard caption="Debt ends on" icon="md-calendar">
        <DateInput control={c.end} max={LATEST_DAY} />
      </FieldCard>
      <FieldErrorText text={DATES_MESSAGE} show={!datesOk} />
      <FloatingSaveButton onClick={() => void save()} />
    </ScreenPage>
  );
}

export default DebtPage;
