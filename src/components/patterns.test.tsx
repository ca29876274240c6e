// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormValidators } from '../models/FormValidators';
import { RecordingDialogs } from '../platform/node/dialogs';
import { MemoryNotifications } from '../platform/node/notifications';
import { GeneralServiceProvider, type GeneralDataManager } from '../services/GeneralServiceProvider';
import {
  AmountDisplay,
  DateInput,
  dateText,
  BoundInput,
  DeleteDrawerCard,
  EmptyState,
  FieldCard,
  FieldErrorText,
  FloatingAddButton,
  IntervalPicker,
  NameRuleMessage,
  NAME_RULE_MESSAGE,
  TitleBarButton,
  useDeleteDrawer,
  useFormGroup,
  Validators,
  type FormGroup,
} from './index';

// Unmounts what the finished test rendered. Several tests look things up through `document` or
// `screen`, which would otherwise find leftovers of an earlier test and fail on double matches.
afterEach(cleanup);

// The formatting helpers need no data; the data manager is never reached here.
const gsp = new GeneralServiceProvider(
  {} as GeneralDataManager,
  new RecordingDialogs(),
  new MemoryNotifications(),
  'support@orvy.example',
);

/** Types into an Ionic input as the user would: Ionic reports each keystroke as an ionInput event. */
async function typeInto(element: Element, value: string) {
  // `act` waits until React has applied the state changes that the event causes, so a caller may
  // assert right after awaiting this. `bubbles` lets a listener on an ancestor hear the event too.
  await act(async () => {
    element.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
  });
}

/** Renders and lets the form's checks answer, as they do before a person can type. */
async function renderForm(ui: ReactElement) {
  const view = render(ui);
  // The empty async `act` lets pending promises and effects settle before the first assertion, so
  // later events meet a form whose checks have answered.
  await act(async () => {});
  return view;
}

/**
 * Fails from the 21st character on and passes what is not a string, leaving emptiness to the
 * required check. "1st goal", with 8 characters, passes here and fails in `isValidCssId`, because
 * it starts with a digit.
 */
const nameCheck = (value: unknown) =>
  typeof value === 'string' && value.length > 20 ? { maxlength: true as const } : null;

type GoalGroup = FormGroup<{ name: string; amount: string }>;

/** A goal-like form: a name with the name rule and an amount with the amount check. */
function GoalForm({ onForm }: { onForm: (form: GoalGroup) => void }) {
  const form = useFormGroup({
    name: ['', [Validators.required, FormValidators.isValidCssId, nameCheck]],
    amount: ['', [Validators.required, FormValidators.isValidAmount]],
  });
  // Hands the group out during rendering, on every draw, so the test can read values and validity
  // straight from the form instead of from the page.
  onForm(form);
  return (
    <>
      <FieldCard caption="Name" icon="md-list-box">
        <BoundInput control={form.controls.name} name="name" />
      </FieldCard>
      <NameRuleMessage control={form.controls.name} />
      <FieldCard caption="Amount" icon="md-cash">
        <BoundInput control={form.controls.amount} name="amount" />
      </FieldCard>
      <FieldErrorText text="Enter a valid amount" control={form.controls.amount} />
    </>
  );
}

/** Draws the goal form and answers its group. */
async function renderGoalForm(): Promise<GoalGroup> {
  let form: GoalGroup | undefined;
  // The callback runs while the form is drawn, so `form` is set by the time this resolves; the `!`
  // below relies on that.
  await renderForm(<GoalForm onForm={(group) => (form = group)} />);
  return form!;
}

/** The text an Ionic element shows; Stencil's patched textContent of its elements answers "" under jsdom. */
function shownText(element: Element): string {
  // Drops the tags and keeps what stands between them. Entities stay escaped: an "&" in a label
  // would read "&amp;" here.
  return element.innerHTML.replace(/<[^>]*>/g, '');
}

/** The input a person finds by its caption. */
function inputNamed(caption: 'Name' | 'Amount') {
  // Throws when no element or more than one carries the caption, so each lookup also checks that
  // `FieldCard` names the input inside it.
  return screen.getByLabelText(caption);
}

describe('validation messages', () => {
  it('show only while the field is invalid and has been edited, and land in the form', async () => {
    // Both fields start as "". `isValidCssId`, `nameCheck` and `isValidAmount` all answer null for
    // that, so it is the required check that makes the form invalid.
    const form = await renderGoalForm();
    // Untouched and empty: invalid, yet nothing shows.
    expect(form.valid).toBe(false);
    // `queryByText` answers null when nothing matches, where `getByText` would throw; absence is
    // therefore asserted with the former throughout.
    expect(screen.queryByText(NAME_RULE_MESSAGE)).toBeNull();

    // The leading digit breaks the name rule, yet the text still reaches the form's values: a
    // failing check marks the control invalid and does not hold the input back.
    await typeInto(inputNamed('Name'), '1st goal');
    expect(screen.getByText(NAME_RULE_MESSAGE)).toBeTruthy();
    expect(form.values().name).toBe('1st goal');

    await typeInto(inputNamed('Name'), 'Holidays');
    expect(screen.queryByText(NAME_RULE_MESSAGE)).toBeNull();

    // Once edited, a field that goes back to empty shows its message again.
    await typeInto(inputNamed('Name'), '');
    // The message is back although "" passes `isValidCssId`; the control's overall validity
    // decides, and the required check fails again.
    expect(screen.getByText(NAME_RULE_MESSAGE)).toBeTruthy();
    // The other field was never edited.
    expect(screen.queryByText('Enter a valid amount')).toBeNull();
  });

  it('all show at once after a save attempt marks the form edited, and only the invalid ones', async () => {
    const form = await renderGoalForm();
    // Stands for a save attempt: no value changes, but both controls now count as edited, which is
    // the missing half of the condition for showing a message. It runs inside `act` because the
    // messages are drawn as a result.
    await act(async () => gsp.setControlsAsDirty([form]));
    expect(screen.getByText(NAME_RULE_MESSAGE)).toBeTruthy();
    expect(screen.getByText('Enter a valid amount')).toBeTruthy();

    // "12.5" satisfies both the required and the number check, so the amount message goes while
    // the untouched, still empty name keeps its own.
    await typeInto(inputNamed('Amount'), '12.5');
    expect(screen.queryByText('Enter a valid amount')).toBeNull();
    expect(screen.getByText(NAME_RULE_MESSAGE)).toBeTruthy();
  });

  // Uses `show` in place of a control, for choices that are not form inputs. The exact markup is
  // compared, so an extra wrapper or attribute fails the test, and with `show` false not even an
  // empty block may remain.
  it('stand in a red block with one paragraph, or in bold for a missing pick', () => {
    const { container, rerender } = render(<FieldErrorText text="Select an Icon" show />);
    expect(container.innerHTML).toBe('<div class="user-input-error-text"><p>Select an Icon</p></div>');
    rerender(<FieldErrorText text="Select an Icon" show bold />);
    expect(container.innerHTML).toBe('<div class="user-input-error-text"><b>Select an Icon</b></div>');
    rerender(<FieldErrorText text="Select an Icon" show={false} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('amount display', () => {
  // Amounts are cut to cents, not rounded: 3.456 gives 3.45. The last row guards the other side:
  // 0.1 + 0.7 is 0.7999999999999999 in binary floating point, so cutting it directly would show
  // 0.79 where 0.80 is wanted. A missing amount reads as zero.
  it.each([
    [12.5, '12.50 EUR'],
    [3.456, '3.45 EUR'],
    [-7, '-7.00 EUR'],
    [0, '0.00 EUR'],
    [undefined, '0.00 EUR'],
    [0.1 + 0.7, '0.80 EUR'],
  ])('writes %s as "%s"', (amount, text) => {
    render(<AmountDisplay gsp={gsp} amount={amount} appSettings={{ currency: 'EUR' }} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('interval picker', () => {
  type PickerGroup = FormGroup<{ intervalUnit: string; interval: number }>;

  function Picker({ onForm }: { onForm?: (form: PickerGroup) => void }) {
    // The unit starts empty and fails its required check, while the count starts at 1 and passes.
    // The test of the messages depends on this difference.
    const form = useFormGroup({
      intervalUnit: ['', [Validators.required]],
      interval: [1, [Validators.required]],
    });
    onForm?.(form);
    return (
      <IntervalPicker
        caption="Debt interval"
        unitControl={form.controls.intervalUnit}
        countControl={form.controls.interval}
        prefix="Deduct payment every"
        humanizeInterval={(count, unit) => gsp.humanizeIntervalValue(count, unit) ?? ''}
        unitMessage="Select a period for your payments"
        countMessage="Select after how many periods to deduct a payment"
      />
    );
  }

  it('offers the four units, keeps the slider within 1 to 30, and its label and badge follow it', async () => {
    let form: PickerGroup | undefined;
    await renderForm(<Picker onForm={(group) => (form = group)} />);
    // Spread into an array because a NodeList has no `map`. The letters are the values stored in
    // the form, the words what the user reads, and the order is checked as well.
    const buttons = [...document.querySelectorAll('ion-segment-button')];
    expect(buttons.map((b) => [(b as HTMLElement & { value: string }).value, b.textContent])).toEqual([
      ['D', 'Day'],
      ['W', 'Week'],
      ['M', 'Month'],
      ['Y', 'Year'],
    ]);
    const range = document.querySelector('ion-range')! as HTMLElement & { min: number; max: number };
    expect([range.min, range.max]).toEqual([1, 30]);

    // Sets unit and count in one step. The events go to the Ionic elements themselves, since jsdom
    // offers no real segment or slider to drag. With "W" and 2 the label joins the prefix and the
    // humanized interval into "Deduct payment every 2 Weeks".
    await act(async () => {
      document
        .querySelector('ion-segment')!
        .dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'W' } }));
      range.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 2 } }));
    });
    expect(shownText(document.querySelector('.interval-item ion-label')!)).toBe(
      'Deduct payment every 2 Weeks',
    );
    expect(document.querySelector('ion-badge')!.textContent).toBe('2');
    expect(form!.values()).toEqual({ intervalUnit: 'W', interval: 2 });

    // The event carries 45 directly, past the slider's own `max`, so the expected 30 shows that
    // the picker itself limits the value before it is stored.
    await act(async () => {
      range.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 45 } }));
    });
    expect(form!.values().interval).toBe(30);
  });

  it('shows its unit message inside the card once the form is marked edited', async () => {
    let form: PickerGroup | undefined;
    await renderForm(<Picker onForm={(group) => (form = group)} />);
    expect(screen.queryByText('Select a period for your payments')).toBeNull();
    // Marking the group edited brings up the unit message, as the unit is still "". The count
    // message stays away because 1 is a valid count.
    await act(async () => gsp.setControlsAsDirty([form!]));
    const message = screen.getByText('Select a period for your payments');
    // `closest` walks up from the message, so this fails if the message is drawn beside the card
    // instead of inside it.
    expect(message.closest('.itemAsCardResting')).not.toBeNull();
    expect(screen.queryByText('Select after how many periods to deduct a payment')).toBeNull();
  });
});

describe('delete drawer', () => {
  function WalletCards({ uuids, onDelete }: { uuids: string[]; onDelete: (uuid: string) => void }) {
    // One `openKey` serves the whole list, and a card is open when its own key equals it, so with
    // distinct keys at most one strip is open at a time.
    const { openKey, fadeInDetails } = useDeleteDrawer();
    return (
      <>
        {uuids.map((uuid) => {
          // The strip id is the prefix plus this key without dashes: 0b2f1c3e-1111-… becomes
          // wallet0b2f1c3e11114…. The same key must go to `cardKey` and to the comparison with
          // `openKey`, or the tapped card would not open.
          const key = gsp.uuidToCssIdentifier(uuid);
          return (
            <DeleteDrawerCard
              key={uuid}
              drawer={{
                stripClass: 'wallet-overview-details',
                cellClass: 'wallet-overview-details-delete',
                idPrefix: 'wallet',
              }}
              cardKey={key}
              open={openKey === key}
              fadeInDetails={fadeInDetails}
              onDelete={() => onDelete(uuid)}
            >
              <span>{uuid}</span>
            </DeleteDrawerCard>
          );
        })}
      </>
    );
  }

  it('hides the strip until its card is tapped, and "Delete" deletes that card only', () => {
    const uuids = ['0b2f1c3e-1111-4a4a-8b8b-000000000001', '9d8e7f6a-2222-4b4b-9c9c-000000000002'];
    const onDelete = vi.fn();
    render(<WalletCards uuids={uuids} onDelete={onDelete} />);
    // The strip is found while still closed: it stays in the page with `hidden` set rather than
    // being added on the first tap.
    const strip = document.getElementById('wallet0b2f1c3e11114a4a8b8b000000000001')!;
    expect(strip.className).toBe('wallet-overview-details');
    expect(strip.hidden).toBe(true);

    // The click lands on the text inside the card and bubbles up to it. The second card's strip
    // must stay hidden.
    fireEvent.click(screen.getByText(uuids[0]));
    expect(strip.hidden).toBe(false);
    expect(document.getElementById('wallet9d8e7f6a22224b4b9c9c000000000002')!.hidden).toBe(true);

    // The "Delete" cell lies within the strip of the opened card. The assertion checks the number
    // of calls as well as the uuid, which reaches the handler with its dashes.
    fireEvent.click(strip.querySelector('.wallet-overview-details-delete')!);
    expect(onDelete).toHaveBeenCalledExactlyOnceWith(uuids[0]);
    // The tap on "Delete" is not a second tap on the card.
    expect(strip.hidden).toBe(false);
  });

  it('opens the strip and deletes from the keyboard, Enter or Space as a tap', () => {
    const uuids = ['0b2f1c3e-1111-4a4a-8b8b-000000000001'];
    const onDelete = vi.fn();
    render(<WalletCards uuids={uuids} onDelete={onDelete} />);
    const strip = document.getElementById('wallet0b2f1c3e11114a4a8b8b000000000001')!;
    // Climbs from the text to the element that can take the keyboard focus, as key events go to
    // the focused element.
    const card = screen.getByText(uuids[0]).closest<HTMLElement>('[tabindex="0"]')!;
    // Tab has to keep moving the focus, so it must not open the strip.
    fireEvent.keyDown(card, { key: 'Tab' });
    expect(strip.hidden).toBe(true);
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(strip.hidden).toBe(false);
    // A list of one card is used because `getByRole` throws when several "Delete" buttons match. A
    // key press that also reached the card would count as a second tap, hence the check that the
    // strip stays open.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Delete' }), { key: ' ' });
    expect(onDelete).toHaveBeenCalledExactlyOnceWith(uuids[0]);
    expect(strip.hidden).toBe(false);
  });

  it('keeps the dashes of a transaction key in its strip id', () => {
    const uuid = '1a2b3c4d-0000-4e4e-8f8f-123456789abc';
    render(
      <DeleteDrawerCard
        drawer={{
          stripClass: 'transaction-overview-details',
          cellClass: 'transaction-overview-details-delete',
          idPrefix: 'a',
        }}
        cardKey={uuid}
        open={false}
        fadeInDetails={() => {}}
        onDelete={() => {}}
      >
        <span>row</span>
      </DeleteDrawerCard>,
    );
    // The key goes into the id as it was passed: prefix "a" and the uuid with its dashes. Removing
    // dashes is up to the caller, as the wallet cards do through `uuidToCssIdentifier`.
    expect(document.getElementById(`a${uuid}`)!.className).toBe('transaction-overview-details');
  });
});

it('the empty state is the picture alone', () => {
  const { container } = render(<EmptyState />);
  // The child combinator requires the picture directly inside its block, and the empty
  // `textContent` below rules out any caption.
  const img = container.querySelector('.empty-state-div > img.empty-state-img')!;
  expect(img.getAttribute('src')).toBe('assets/img/emptyState.svg');
  expect(container.textContent).toBe('');
});

describe('date field', () => {
  it.each([
    ['2026-03-01', '2026-03-01'],
    // A stored UTC time shows as the user's own day (the tests run at UTC+14).
    ['2026-02-28T12:00:00.000Z', '2026-03-01'],
    ['', ''],
    [undefined, ''],
    ['not a date', ''],
  ])('shows %s as "%s"', (value, text) => {
    // Noon UTC on 28 February is 02:00 on 1 March at UTC+14, so cutting the date off the stored
    // text would show the wrong day. Empty, missing and unreadable values give "" rather than an
    // error or "Invalid Date".
    expect(dateText(value)).toBe(text);
  });

  function DateForm({
    first,
    onForm,
  }: {
    first: string;
    onForm: (form: FormGroup<{ end: string }>) => void;
  }) {
    // `first` decides the form of what is stored later: a plain day is replaced by a plain day, a
    // date-time by a date-time.
    const form = useFormGroup({ end: [first, [Validators.required]] });
    onForm(form);
    return (
      <FieldCard caption="End date" icon="md-calendar">
        <DateInput control={form.controls.end} max="2070-01-01" />
      </FieldCard>
    );
  }

  it.each([
    ['a day stays a day', '2026-12-31', '2027-01-15'],
    // 09:30 at UTC+14 on 2026-03-01 is 19:30 UTC the day before; the picked day keeps that time of day.
    ['a date-time keeps its time of day', '2026-02-28T19:30:00.000Z', '2027-01-14T19:30:00.000Z'],
  ])('is a control of the form, named by its caption: %s', async (_, first, stored) => {
    let form: FormGroup<{ end: string }> | undefined;
    await renderForm(<DateForm first={first} onForm={(group) => (form = group)} />);
    // Finding the field by its caption shows that `FieldCard` names a `DateInput` as it does a
    // text input.
    const input = screen.getByLabelText('End date') as HTMLElement & { value: string };
    const picker = document.querySelector('ion-datetime') as HTMLElement & { max: string };
    expect(picker.max).toBe('2070-01-01');
    await act(async () => {
      // The picker reports local midnight without a zone, and just its day counts. For the
      // date-time row, 15 January at the kept 09:30 local time is 19:30 UTC on 14 January, which
      // is the expected stored text.
      picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2027-01-15T00:00:00' } }));
    });
    expect(form!.values()).toEqual({ end: stored });
    // Picking a date must count as an edit, since messages wait for that.
    expect(form!.controls.end.dirty).toBe(true);
    // Both rows show 15 January, although the second is stored with the 14th as its UTC day.
    expect(input.value).toBe('2027-01-15');
  });
});

describe('title bar and floating buttons', () => {
  it.each([
    ['title bar', (onClick: () => void) => <TitleBarButton icon="md-add" label="Add" onClick={onClick} />],
    ['floating', (onClick: () => void) => <FloatingAddButton onClick={onClick} />],
  ])(
    '%s: a screen drawn again with a new handler leaves the element as it is, and a tap calls the new handler',
    (_, button) => {
      const first = vi.fn();
      const latest = vi.fn();
      const view = render(button(first));
      const element = view.container.querySelector('[aria-label="Add"]')!;
      // The spy is set after the first draw, so it records just the attributes written by the
      // second one.
      const setAttribute = vi.spyOn(element, 'setAttribute');
      view.rerender(button(latest));
      expect(setAttribute).not.toHaveBeenCalled();
      // An element still holding the handler of the first draw would give [1, 0]; the counts prove
      // that the tap reaches the newest one.
      fireEvent.click(element);
      expect([first.mock.calls.length, latest.mock.calls.length]).toEqual([0, 1]);
    },
  );
});
