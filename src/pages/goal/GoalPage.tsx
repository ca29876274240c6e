/*
 * Edits a goal, new or stored, in one form. The page component first gets hold of the goal: a new
 * one is prepared at once with default dates, a stored one is loaded by an effect, and the form is
 * rendered only when it is there. The form then works on its own values and builds a fresh record
 * on save. Whether that record is added or replaces a stored one depends on the uuid of the goal
 * it started from.
 */
import { useEffect, useState } from 'react';
import { useEditorSave } from '../../app/editorSave';
import { useNavParams, useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import {
  AmountField,
  DateInput,
  FieldCard,
  FieldErrorText,
  FloatingSaveButton,
  NameField,
  ScreenPage,
  useFormGroup,
  Validators,
} from '../../components';
import { DAY_MS, Goal } from '../../models';
import { FormValidators } from '../../models/FormValidators';
import { isAtLeastThreeDaysApart, LATEST_DAY } from '../../services/domain/planning';

/** `page-goal`: creates a goal, or changes the one whose uuid it is given. */
export function GoalPage() {
  const { openHelp, openMenu, back } = useScreenNavigation('goal');
  const { goalUuid } = useNavParams('page-goal');
  const { dataManagerProvider: dm, generalServiceProvider: gsp, dialogs } = useServices();
  // A new goal runs from now to 30 days later: no date is hidden, and both keep the time of day.
  const [goal, setGoal] = useState<Goal | undefined>(() => {
    // Undefined keeps the form away until the effect below has loaded the goal.
    if (goalUuid) return undefined;
    // Read once for both dates, so they lie exactly 30 days apart: a start on day 1 at 10:00 UTC
    // ends on day 31 at 10:00 UTC.
    const now = dm.currentTime().getTime();
    return Object.assign(new Goal(), {
      golStartdatetime: new Date(now).toISOString(),
      golEnddatetime: new Date(now + 30 * DAY_MS).toISOString(),
    });
  });

  useEffect(() => {
    if (!goalUuid) return;
    // Belongs to this run of the effect. The cleanup turns it off, so a late answer neither fills
    // the form nor sends the user back after the page has closed or the uuid has changed.
    let live = true;
    void dm.getGoalByUuid(goalUuid).then((stored) => {
      if (!live) return;
      // Only a record that carries the requested uuid counts as found; anything else leads to the
      // message and back.
      if (stored.goalUuid === goalUuid) {
        setGoal(stored);
        return;
      }
      void gsp.presentToastMessage(dialogs.toast, 'This goal could not be found.');
      void back();
    });
    return () => {
      live = false;
    };
  }, [goalUuid, dm, gsp, dialogs, back]);

  return (
    <ScreenPage pageClass="page-goal" title="Goal" onHelp={openHelp} onMenu={openMenu}>
      {goal && <GoalForm goal={goal} />}
    </ScreenPage>
  );
}

/** The form, made once its goal is there, so that a loaded goal comes in as its first values. */
function GoalForm({ goal }: { goal: Goal }) {
  const { dataManagerProvider: dm } = useServices();
  const submit = useEditorSave();
  // Only null and undefined leave the amount field empty. A stored target of 0 comes in as '0' and
  // is then judged by the validators.
  const form = useFormGroup({
    name: [goal.golName ?? '', [FormValidators.isValidName]],
    amount: [
      goal.golTargetamount === null || goal.golTargetamount === undefined ? '' : String(goal.golTargetamount),
      [
        Validators.required,
        FormValidators.isValidAmount,
        FormValidators.isAmountWithinBound,
        FormValidators.isPositiveAmount,
      ],
    ],
    start: [goal.golStartdatetime ?? ''],
    end: [goal.golEnddatetime ?? ''],
  });
  const c = form.controls;
  // Compares two fields, so it stands outside the form group and has to be joined with form.valid
  // on save.
  const datesOk = isAtLeastThreeDaysApart(c.start.value, c.end.value);

  const save = () =>
    submit({
      forms: [form],
      valid: form.valid && datesOk,
      store: () => {
        const values = form.values();
        // A new object rather than the loaded goal, so a failed save leaves the original
        // unchanged. It carries no uuid of its own from the form, which is why updateGoal gets
        // that separately.
        const record = Object.assign(new Goal(), {
          golName: values.name,
          golTargetamount: values.amount,
          golStartdatetime: values.start,
          golEnddatetime: values.end,
        });
        return goal.goalUuid ? dm.updateGoal(record, goal.goalUuid) : dm.persistGoal(record);
      },
      saved: 'Goal saved.',
      failed: 'The goal could not be saved. Please try again.',
    });

  // One element placed under both date fields, since changing either date can settle it.
  const dateMessage = <FieldErrorText text="At least 3 days between the dates" show={!datesOk} />;
  return (
    <>
      <NameField control={c.name} />
      <AmountField
        caption="Amount"
        control={c.amount}
        name="amount"
        missingMessage="Enter an amount"
        refusedMessage="Enter an amount greater than 0"
        refusedKey="not positive"
      />
      <FieldCard caption="Goal start on" icon="md-calendar">
        <DateInput control={c.start} />
      </FieldCard>
      {dateMessage}
      <FieldCard caption="Goal ends on" icon="md-calendar">
        <DateInput control={c.end} max={LATEST_DAY} />
      </FieldCard>
      {dateMessage}
      <FloatingSaveButton onClick={() => void save()} />
    </>
  );
}

export default GoalPage;
