import { BoundInput, FieldCard } from './FieldCard';
import { FieldErrorText, NameRuleMessage } from './FieldErrorText';
import { shows } from './fieldErrors';
import type { FormControl } from './forms';

/** The "Name" card with the name rule's message under it. */
export function NameField({ control }: { control: FormControl<string> }) {
  return (
    <>
      <FieldCard caption="Name" icon="md-list-box">
        <BoundInput control={control} name="name" />
      </FieldCard>
      <NameRuleMessage control={control} />
    </>
  );
}

export interface AmountFieldProps {
  caption: string;
  control: FormControl<string>;
  name: string;
  /** Shown while the amount is missing or no number. */
  missingMessage: string;
  /** Shown while the amount is a number the field does not take (0), the check's error key beside it. */
  refusedMessage: string;
  refusedKey: string;
}

/** Under every amount field: the message of an amount past the largest one any figure holds exactly. */
export function AmountBoundMessage({ control }: { control: FormControl }) {
  return (
    <FieldErrorText
      text="Enter an amount of at most 12 digits before the point"
      show={shows(control, 'past bound')}
    />
  );
}

/** The messages under an amount that takes any sign: missing or no number, and past the bound. */
export function AmountMessages({
  control,
  missingMessage,
}: {
  control: FormControl;
  missingMessage: string;
}) {
  return (
    <>
      <FieldErrorText text={missingMessage} show={shows(control, 'required', 'missing number')} />
      <AmountBoundMessage control={control} />
    </>
  );
}

/** A typed amount with one message for a missing amount and one for an amount it refuses. */
export function AmountField({
  caption,
  control,
  name,
  missingMessage,
  refusedMessage,
  refusedKey,
}: AmountFieldProps) {
  return (
    <>
      <FieldCard caption={caption} icon="md-cash">
        <BoundInput control={control} type="number" inputmode="decimal" name={name} />
      </FieldCard>
      <AmountMessages control={control} missingMessage={missingMessage} />
      <FieldErrorText text={refusedMessage} show={shows(control, refusedKey)} />
    </>
  );
}
