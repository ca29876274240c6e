/*
 * Books an amount from a chosen wallet towards one goal. The page component only guards the goal
 * parameter and goes back without it; the form is a component of its own, so its hooks run only
 * when a goal is there. On save the wallet is checked again, then a transaction is handed to the
 * data manager together with the goal. If that fails, the goal's state is asked for to choose the
 * message.
 */
import { useEffect } from 'react';
import { useEditorSave } from '../../app/editorSave';
import { heldWallet, useHeldRecords } from '../../app/heldRecords';
import { useNavParams, useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import {
  chooseWallet,
  AmountField,
  FieldCard,
  FieldErrorText,
  FloatingSaveButton,
  PickedInput,
  ScreenPage,
  useFormGroup,
  Validators,
} from '../../components';
import { Transaction, Wallet, type GoalOverviewElement } from '../../models';
import { FormValidators } from '../../models/FormValidators';

/** `page-goal-add-founds`: takes an amount from a wallet for the goal it is given. */
export function GoalAddFoundsPage() {
  const { back } = useScreenNavigation();
  // The whole overview element is passed, not a uuid, so nothing has to be loaded here.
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

/**
 * Looked up by what goalFundsState returns, apart from 'open'. A new state there needs its text
 * here.
 */
const REFUSALS = {
  notStarted: 'This goal has not started yet: funds count only from its start date.',
  ended: 'This goal has ended: funds can no longer be added.',
} as const;

/**
 * Relies on the page for a goal that is present; it never handles a missing one.
 */
function AddFundsForm({ goal }: { goal: GoalOverviewElement }) {
  const { dataManagerProvider: dm, generalServiceProvider: gsp, dialogs } = useServices();
  const submit = useEditorSave();
  // Uses isNonZeroAmount where the debt and goal editors use isPositiveAmount. The field's
  // refusedKey 'zero' and its message belong to that rule, so they change together.
  const form = useFormGroup({
    amount: [
      '',
      [
        Validators.required,
        FormValidators.isValidAmount,
        FormValidators.isAmountWithinBound,
        FormValidators.isNonZeroAmount,
      ],
    ],
    walletFrom: [undefined as Wallet | undefined, [Validators.required]],
  });
  const c = form.controls;

  // The wallet may be deleted elsewhere (another tab of the app) while this screen holds it.
  const held = useHeldRecords(() => ({ walletFrom: heldWallet(c.walletFrom) }));
  // Choosing and clearing both come through here, so the held record is forgotten whenever the
  // user changes the field.
  const setWallet = (wallet: Wallet | undefined) => {
    held.forget('walletFrom');
    c.walletFrom.setValue(wallet);
  };
  const showWalletActionSheet = () =>
    chooseWallet({
      gsp,
      dialogs,
      wallets: () => dm.getAllWallets(),
      pick: setWallet,
    });
  // The pick goes with the field: nothing is kept that the field no longer shows.
  const clearIonInput = () => setWallet(undefined);

  const save = async () => {
    // Comes before reading the values, because a wallet deleted meanwhile must make this save
    // invalid.
    const stillThere = await held.check();
    const { amount, walletFrom } = form.values();
    return submit({
      forms: [form],
      valid: form.valid && !!walletFrom?.walletUuid && stillThere,
      // The transaction carries just the amount and the wallet; its link to the goal comes from
      // the second argument.
      store: () =>
        dm.persistTransactionForGoal(
          Object.assign(new Transaction(), { traAmount: amount, traWalletUuid: walletFrom?.walletUuid }),
          goal,
        ),
      saved: `Funds added to ${goal.name ?? 'the goal'}.`,
      // A function, so the state is read at the moment of failure. A goal that ended while the
      // screen was open gives 'ended' and its own explanation; 'open' means the dates were not the
      // reason, and the user is asked to try again.
      failed: () => {
        const state = dm.goalFundsState(goal);
        return state === 'open' ? 'The funds could not be added. Please try again.' : REFUSALS[state];
      },
    });
  };

  return (
    <>
      <AmountField
        caption="Amount"
        control={c.amount}
        name="amount"
        missingMessage="Enter an amount"
        refusedMessage="Enter an amount other than 0"
        refusedKey="zero"
      />
      <FieldCard
        caption="Wallet from"
        icon="md-card"
        onSearch={() => void showWalletActionSheet()}
        onClear={clearIonInput}
      >
        <PickedInput control={c.walletFrom} text={(wallet) => wallet.walName ?? ''} name="walletFrom" />
      </FieldCard>
      <FieldErrorText text={held.gone.walletFrom ?? ''} show={!!held.gone.walletFrom} />
      <FieldErrorText text="Select a Wallet" show={c.walletFrom.showsError && !held.gone.walletFrom} />
      <FloatingSaveButton onClick={() => void save()} />
    </>
  );
}

export default GoalAddFoundsPage;
