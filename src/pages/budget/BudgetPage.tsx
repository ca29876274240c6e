/*
 * Edits one budget in two steps. The page first settles what to edit, either a blank budget or the
 * stored one with its categories, and mounts the form only when that is complete. The form keeps
 * its fields in one form group and uses the budget's uuid to choose between creating and changing.
 * Saving hands the form, its validity and a store function to the shared editor save, and the
 * store function passes a fresh record and the category uuids to the data manager.
 */
import { IonChip, IonLabel } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useEditorSave } from '../../app/editorSave';
import { useNavParams, useNavigation, useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import {
  AmountField,
  DateInput,
  FieldCard,
  FieldErrorText,
  FloatingSaveButton,
  IntervalPicker,
  NameField,
  ScreenPage,
  useFormGroup,
  Validators,
} from '../../components';
import { Budget, isIntervalUnit, TransactionType, type Category } from '../../models';
import { FormValidators } from '../../models/FormValidators';
import { LATEST_DAY } from '../../services/domain/planning';

/**
 * Both parts are set together, so the form is not mounted with a budget whose categories are still
 * being read.
 */
interface Loaded {
  budget: Budget;
  categories: Category[];
}

/** `page-budget`: creates a budget, or changes name, amount and categories of the one it is given. */
export function BudgetPage() {
  const { openHelp, openMenu, back } = useScreenNavigation('budget');
  const { budgetUuid } = useNavParams('page-budget');
  const { dataManagerProvider: dm, generalServiceProvider: gsp, dialogs } = useServices();
  // Without a uuid the blank budget is there on the first render. With one this stays undefined,
  // and the page shows its frame without a form until the effect has loaded the budget.
  const [loaded, setLoaded] = useState<Loaded | undefined>(() =>
    budgetUuid ? undefined : { budget: new Budget(), categories: [] },
  );

  useEffect(() => {
    if (!budgetUuid) return;
    let live = true;
    void dm.getBudgetByUuid(budgetUuid).then(async (budget) => {
      // Checked before the toast and the step back, so that a late answer cannot navigate away
      // from whatever screen the user has moved on to.
      if (!live) return;
      // A failed lookup is recognised by comparing uuids, not by a missing result, so this relies
      // on getting an object in either case.
      if (budget.budgetUuid !== budgetUuid) {
        void gsp.presentToastMessage(dialogs.toast, 'This budget could not be found.');
        void back();
        return;
      }
      const categories = await dm.getBudgetCategories(budget);
      if (live) setLoaded({ budget, categories });
    });
    return () => {
      live = false;
    };
  }, [budgetUuid, dm, gsp, dialogs, back]);

  return (
    <ScreenPage pageClass="page-budget" title="Budget" onHelp={openHelp} onMenu={openMenu}>
      {loaded && <BudgetForm budget={loaded.budget} categories={loaded.categories} />}
    </ScreenPage>
  );
}

/**
 * Accepts the letters D, W, M and Y; anything else, an empty choice included, fails as required.
 */
const unitCheck = (value: unknown) => (isIntervalUnit(value) ? null : { required: true });

/**
 * One chip: the uuid is what gets saved, the name is only displayed.
 */
interface Picked {
  uuid: string;
  name: string;
}

function BudgetForm({ budget, categories: stored }: Loaded) {
  const navigation = useNavigation();
  const { dataManagerProvider: dm, generalServiceProvider: gsp } = useServices();
  const submit = useEditorSave();
  // Decides three things that must agree: which controls are disabled, whether the interval and
  // start fields are drawn, and which data manager method stores the record.
  const changing = !!budget.budgetUuid;
  // The amount is edited as text. Null and undefined become an empty field, but a stored 0 becomes
  // "0", which a plain falsy test would have lost.
  const form = useFormGroup(
    {
      name: [budget.budName ?? '', [FormValidators.isValidName]],
      amount: [
        budget.budAmount === null || budget.budAmount === undefined ? '' : String(budget.budAmount),
        [
          Validators.required,
          FormValidators.isValidAmount,
          FormValidators.isAmountWithinBound,
          FormValidators.isPositiveAmount,
        ],
      ],
      // The picked categories, one chip each, in the order picked (a loaded budget's by name).
      categories: [
        stored.map((category): Picked => ({
          uuid: category.categoryUuid ?? '',
          name: category.catName ?? '',
        })),
        [FormValidators.isValidCategoryList],
      ],
      intervalUnit: ['M', [unitCheck]],
      interval: [1, [Validators.required]],
      // A new budget starts now: transactions entered earlier today belong to no period of it.
      start: [dm.currentTime().toISOString()],
    },
    // A change keeps the stored interval and start: hidden, they neither count nor travel.
    { disabled: changing ? ['intervalUnit', 'interval', 'start'] : [] },
  );
  const c = form.controls;
  // Keeps the message about a missing interval unit hidden until the first attempt to save.
  const [submitAttempt, setSubmitAttempt] = useState(false);

  const showCategorySelection = async () => {
    const category = await navigation.openForResult('page-category-list', {
      transactionType: TransactionType.EXPENSE,
    });
    // Coming back without a category, or with one that has no uuid, leaves the chips as they were.
    const uuid = category?.categoryUuid;
    if (!uuid) return;
    // A category picked again stays one chip: the budget counts each category once.
    if (c.categories.value.some((entry) => entry.uuid === uuid)) return;
    // Builds a new array instead of pushing, so the control's previous value is left untouched.
    c.categories.setValue([...c.categories.value, { uuid, name: category.catName ?? '' }]);
  };

  const save = () => {
    setSubmitAttempt(true);
    return submit({
      forms: [form],
      valid: form.valid,
      // Passed as a function, so the values are read and the record is built only when the save
      // calls it. On a change the disabled controls give no values, which leaves the record's
      // interval, unit and start undefined: only uuid, name and amount are carried.
      store: () => {
        const values = form.values();
        const record = Object.assign(new Budget(), {
          budgetUuid: budget.budgetUuid,
          budName: values.name,
          budAmount: values.amount,
          budInterval: values.interval,
          budIntervalUnit: values.intervalUnit,
          budStartdatetime: values.start,
        });
        // Only the uuids go on, in chip order, and a missing list counts as empty.
        const uuids = (values.categories ?? []).map((entry) => entry.uuid);
        return changing ? dm.updateBudget(record, uuids) : dm.persistBudget(record, uuids);
      },
      saved: 'Budget saved.',
      failed: 'The budget could not be saved. Please try again.',
    });
  };

  // The interval and start fields are drawn for a new budget only, matching the controls disabled
  // for a change. Drawing them for a stored budget would offer input that is not saved.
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
      <FieldCard
        caption="Referenced categories"
        icon="md-apps"
        onSearch={() => void showCategorySelection()}
        onClear={() => c.categories.setValue([])}
      >
        <div className="budget-category-chips" role="list" aria-label="Referenced categories">
          {c.categories.value.map((entry) => (
            <IonChip key={entry.uuid} role="listitem">
              <IonLabel>{entry.name}</IonLabel>
            </IonChip>
          ))}
        </div>
      </FieldCard>
      <FieldErrorText text="Select at least one category" control={c.categories} />
      {!changing && (
        <>
          <IntervalPicker
            caption="Budget interval"
            unitControl={c.intervalUnit}
            countControl={c.interval}
            prefix="Restart budget every"
            humanizeInterval={(count, unit) => gsp.humanizeIntervalValue(count, unit)}
            unitMessage="Select a period to repeat the budget"
            countMessage="Select after how many periods to repeat the budget"
            captionMessage={
              <FieldErrorText
                text="Select time period for the budget"
                bold
                show={submitAttempt && !isIntervalUnit(c.intervalUnit.value)}
              />
            }
          />
          <FieldCard caption="Budget start on" icon="md-calendar">
            <DateInput control={c.start} max={LATEST_DAY} />
          </FieldCard>
        </>
      )}
      <FloatingSaveButton onClick={() => void save()} />
    </>
  );
}

export default BudgetPage;
