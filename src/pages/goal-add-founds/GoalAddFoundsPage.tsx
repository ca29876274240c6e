import { useEffect, useRef } from 'react';
import { useNavParams, useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import {
  BoundInput,
  FieldCard,
  FieldErrorText,
  FloatingSaveButton,
  PickedInput,
  ScreenPage,
  useFormGroup,
  Validators,
} from '../../components';
import { shows } from '../../components/fieldErrors';
import { Transaction, type GoalOverviewElement, type Wallet } from '../../models';
import { FormValidators } from '../../models/FormValidators';

/** `page-goal-add-founds`: takes an amount from a wallet for the goal it is given. */
export function GoalAddFoundsPage() {
  const { back } = useScreenNavigation();
  const { goal } = useNavParams('page-goal-add-founds');
  useEffect(() => {
    // Reloaded or typed: without its goal the screen has nothing to add to.
    if (!goal) void back();
  }, [goal, back]);
  return (
    <ScreenPage pageClass="page-goal-add-founds" title="Add funds" centered>
      {goal && <AddFundsForm goal={goal} />}
    </ScreenPage>
  );
}

const REFUSALS = {
  notStarted: 'This goal has not started yet: funds count only from its start date.',
  ended: 'This goal has ended: funds can no longer be added.',
} as const;

function AddFundsForm({ goal }: { goal: GoalOverviewElement }) {
  const { back } = useScreenNavigation();
  const { dataManagerProvider: dm, generalServiceProvider: gsp, dialogs } = useServices();
  const form = useFormGroup({
    amount: ['', [Validators.required, FormValidators.isValidAmount, FormValidators.isNonZeroAmount]],
    walletFrom: [undefined as Wallet | undefined, [Validators.required]],
  });
  const c = form.controls;
  const saving = useRef(false);

  const showWalletActionSheet = async () => {
    const wallets = await dm.getAllWallets();
    // The sheet writes the choice into a transaction; the form keeps the wallet itself.
    await gsp.presentActionSheetForWallet(dialogs.actionSheet, wallets, new Transaction(), (chosen) =>
      c.walletFrom.setValue(chosen),
    );
  };
  // The pick goes with the field: nothing is kept that the field no longer shows.
  const clearIonInput = () => c.walletFrom.setValue(undefined);

  const save = async () => {
    if (saving.current) return;
    gsp.setControlsAsDirty([form]);
    const { amount, walletFrom } = form.values();
    if (!form.valid || !walletFrom?.walletUuid) {
      void gsp.presentToastMessage(dialogs.toast, 'Please correct the fields marked in red.');
      return;
    }
    const transaction = Object.assign(new Transaction(), {
      traAmount: amount,
      traWalletUuid: walletFrom.walletUuid,
    });
    saving.current = true;
    const stored = await dm.persistTransactionForGoal(transaction, goal);
    saving.current = false;
    if (!stored) {
      const state = dm.goalFundsState(goal);
      const message = state === 'open' ? 'The funds could not be added. Please try again.' : REFUSALS[state];
      void gsp.presentToastMessage(dialogs.toast, message);
      return;
    }
    void gsp.presentToastMessage(dialogs.toast, `Funds added to ${goal.name ?? 'the goal'}.`, 1500);
    void back();
  };

  return (
    <>
      <FieldCard caption="Amount" icon="md-cash">
        <BoundInput control={c.amount} type="number" inputmode="decimal" name="amount" />
      </FieldCard>
      <FieldErrorText text="Enter an amount" show={shows(c.amount, 'required', 'missing number')} />
      <FieldErrorText text="Enter an amount other than 0" show={shows(c.amount, 'zero')} />
      <FieldCard
        caption="Wallet from"
        icon="md-card"
        onSearch={() => void showWalletActionSheet()}
        onClear={clearIonInput}
      >
        <PickedInput control={c.walletFrom} text={(wallet) => wallet.walName ?? ''} name="walletFrom" />
      </FieldCard>
      <FieldErrorText text="Select a Wallet" control={c.walletFrom} />
      <FloatingSaveButton onClick={() => void save()} />
    </>
  );
}

export default GoalAddFoundsPage;
