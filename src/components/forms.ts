import { useEffect, useRef, useState } from 'react';
import { useForm, useWatch, type FieldError, type UseFormReturn } from 'react-hook-form';

/** An error map: each failed check sets its key. */
export type ValidationErrors = Record<string, boolean>;

type Values = Readonly<Record<string, unknown>>;

/**
 * A check of one control's value, with the form's values beside it for checks that compare: nothing when it
 * passes, else its error map (FormValidators fit).
 */
export type Validator = (value: unknown, values: Values) => ValidationErrors | null | undefined;

/** Each control under its name: its first value and its checks. */
export type FormDefinition<K extends string> = Record<K, readonly [unknown, (readonly Validator[])?]>;

/** One control of a form; every member reads the form's current state. */
export interface FormControl<T = unknown> {
  readonly value: T;
  /** Every key that any of its checks answers, or null while all pass. */
  readonly errors: ValidationErrors | null;
  readonly valid: boolean;
  readonly invalid: boolean;
  /** Edited: once set (by a change of the user or `markAsDirty`), it stays set while the form lives. */
  readonly dirty: boolean;
  /** Invalid and edited: the standard condition of a validation message. */
  readonly showsError: boolean;
  /** A change by the user: the value lands and the control counts as edited. */
  setValue(value: T): void;
  markAsDirty(): void;
}

/** Controls under names; the group is valid when every control is. */
export interface FormGroup<K extends string = string> {
  readonly controls: Record<K, FormControl>;
  readonly valid: boolean;
  readonly invalid: boolean;
}

// A rule's message carries the keys its check answered, so the form's errors keep all of them.
function rulesOf(validators: readonly Validator[]) {
  const validate: Record<string, (value: unknown, values: Values) => string | true> = {};
  validators.forEach((check, index) => {
    validate[`check${index}`] = (value, values) => {
      const failed = Object.entries(check(value, values) ?? {}).filter(([, set]) => set);
      return failed.length ? JSON.stringify(failed.map(([key]) => key)) : true;
    };
  });
  return validate;
}

function errorsOf(error: Pick<FieldError, 'types'> | undefined): ValidationErrors | null {
  const found: ValidationErrors = {};
  for (const message of Object.values(error?.types ?? {})) {
    if (typeof message === 'string') for (const key of JSON.parse(message) as string[]) found[key] = true;
  }
  return Object.keys(found).length ? found : null;
}

class Control implements FormControl {
  constructor(
    private readonly name: string,
    private readonly form: UseFormReturn<Values>,
  ) {}

  get value(): unknown {
    return this.form.getValues(this.name);
  }

  get errors(): ValidationErrors | null {
    return errorsOf(this.form.getFieldState(this.name).error);
  }

  get valid(): boolean {
    return this.errors === null;
  }

  get invalid(): boolean {
    return !this.valid;
  }

  get dirty(): boolean {
    return this.form.getFieldState(this.name).isTouched;
  }

  get showsError(): boolean {
    return this.dirty && this.invalid;
  }

  setValue(value: unknown): void {
    this.form.setValue(this.name, value, { shouldDirty: true, shouldTouch: true, shouldValidate: true });
  }

  markAsDirty(): void {
    void this.form.trigger(this.name, { shouldTouch: true });
  }
}

class Group<K extends string> implements FormGroup<K> {
  constructor(
    readonly controls: Record<K, FormControl>,
    private readonly checked: () => boolean,
  ) {}

  /** Not before every control has been checked once: a form whose checks have not answered is not valid. */
  get valid(): boolean {
    return (
      this.checked() && (Object.values(this.controls) as FormControl[]).every((control) => control.valid)
    );
  }

  get invalid(): boolean {
    return !this.valid;
  }
}

/**
 * A form on react-hook-form: the values, errors (all criteria) and touched state live there, the edited
 * state being the touched one. The group answered stays the same object; the component draws again on
 * every change of a value, an error or an edited state.
 */
export function useFormGroup<K extends string>(definition: FormDefinition<K>): FormGroup<K> {
  const names = Object.keys(definition) as K[];
  const [defaultValues] = useState(() =>
    Object.fromEntries(names.map((name) => [name, definition[name][0]])),
  );
  const form = useForm<Values>({ mode: 'onChange', criteriaMode: 'all', defaultValues });
  for (const name of names) {
    // A check may compare with other controls, so a change checks them again too.
    form.register(name, {
      validate: rulesOf(definition[name][1] ?? []),
      deps: names.filter((other) => other !== name),
    });
  }
  // Read here so that react-hook-form draws this component again when they change.
  void form.formState.errors;
  void form.formState.touchedFields;
  useWatch({ control: form.control });

  const checked = useRef(false);
  const [group] = useState(() => {
    const controls = {} as Record<K, FormControl>;
    for (const name of names) controls[name] = new Control(name, form);
    return new Group(controls, () => checked.current);
  });
  const { trigger } = form;
  useEffect(() => {
    // Errors of untouched controls too, so that the group's validity holds before any edit.
    void trigger().then(() => {
      checked.current = true;
    });
  }, [trigger]);
  return group;
}

function isEmpty(value: unknown): boolean {
  return (
    value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0)
  );
}

/** The form's own checks, beside the app's FormValidators. */
export const Validators = {
  required: (value: unknown): ValidationErrors | null => (isEmpty(value) ? { required: true } : null),
  /** A value that is present has at least `length` characters. */
  minLength:
    (length: number): Validator =>
    (value) =>
      !isEmpty(value) && String(value).length < length ? { minlength: true } : null,
  maxLength:
    (length: number): Validator =>
    (value) =>
      !isEmpty(value) && String(value).length > length ? { maxlength: true } : null,
};
