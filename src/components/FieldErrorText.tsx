import type { FormControl } from './forms';

export interface FieldErrorTextProps {
  text: string;
  /** The message's condition; by default the control's: invalid and edited. */
  show?: boolean;
  control?: FormControl;
  /** The variant for a missing pick after a save attempt: bold, between caption and card. */
  bold?: boolean;
}

/** A red validation message, present only while its condition holds. */
export function FieldErrorText({ text, show, control, bold }: FieldErrorTextProps) {
  const visible = show ?? control?.showsError ?? false;
  if (!visible) return null;
  return <div className="user-input-error-text">{bold ? <b>{text}</b> : <p>{text}</p>}</div>;
}

export const NAME_RULE_MESSAGE = 'Enter a name starting with a letter and max length of 20 characters';

/** The name message of the goal, place, budget and debt editors, under their "Name" card. */
export function NameRuleMessage({ control }: { control: FormControl }) {
  return <FieldErrorText text={NAME_RULE_MESSAGE} control={control} />;
}
