import { useEffect, useState } from 'react';
import { useForm, useWatch, type FieldError, type UseFormReturn } from 'react-hook-form';
import { visibleLength } from '../services/domain/text';

/** An error map: each failed check sets its key. */
export type ValidationErrors = Record<string, boolean>;

/**
 * A check of one control's value, with the form's values beside it for checks that compare: nothing when it
 * passes, else its error map (FormValidators fit).
 */
export type Validator = (value: unknown, values: Values) => ValidationErrors | null | undefined;

/** Each control under its name: its first value and its checks. */
export type FormDefinition<V> = { [K in keyof V]: readonly [V[K], (readonly Validator[])?] };

/** One control of a form; every member reads the form's current state. */
export interface FormControl<T = unknown> {
  readonly value: T;
  /** Every key that any of its checks answers, or null while all pass (always null while disabled). */
  readonly errors: ValidationErrors | null;
  readonly valid: boolean;
  readonly invalid: boolean;
  /** Edited: set by a change of the user or `markAsDirty`; cleared only by `load` and `reset`. */
  readonly dirty: boolean;
  /** Invalid and edited: the standard condition of a validation message. */
  readonly showsError: boolean;
  /** A disabled control counts neither in the form's validity nor in its values. */
  readonly disabled: boolean;
  /** A change by the user: the value lands and the control counts as edited. */
  setValue(value: T): void;
  /** A quiet set (a preset, a template, a pick made for the user): the control does not count as edited. */
  set(value: T): void;
  markAsDirty(): void;
}

/** Controls under names; the group is valid when every enabled control is. */
export interface FormGroup<V = Record<string, unknown>> {
  readonly controls: { readonly [K in keyof V]: FormControl<V[K]> };
  readonly valid: boolean;
  readonly invalid: boolean;
  /** The values of the enabled controls, from which a record is built when it is saved. */
  values(): Partial<V>;
  /** Sets several controls quietly (not edited). */
  set(values: Partial<V>): void;
  /** Shows a loaded record: its values become the ones `reset` goes back to, and nothing counts as edited. */
  load(values: Partial<V>): void;
  /** Back to the first (or last loaded) values, nothing edited. */
  reset(): void;
}

export interface FormOptions<V> {
  /** The controls hidden in the screen's current mode (transfer, change): read on every drawing. */
  disabled?: readonly (keyof V & string)[];
}

type Values = Readonly<Record<string, unknown>>;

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

/** What the controls share: react-hook-form, the disabled names of the latest drawing, the check state. */
interface FormCore {
  form: UseFormReturn<Values>;
  disabled: ReadonlySet<string>;
  /** False from a load or reset until the checks of every control have answered again. */
  checked: boolean;
  /** Checks every control again, since a check may compare with the others. */
  check(): void;
  /** Set by a load or reset: the checks run once react-hook-form has drawn the new values. */
  checkAfterDrawing: boolean;
}

class Control<T> implements FormControl<T> {
  constructor(
    private readonly name: string,
    private readonly core: FormCore,
  ) {}

  get value(): T {
    return this.core.form.getValues(this.name) as T;
  }

  get disabled(): boolean {
    return this.core.disabled.has(this.name);
  }

  get errors(): ValidationErrors | null {
    return this.disabled ? null : errorsOf(this.core.form.getFieldState(this.name).error);
  }

  get valid(): boolean {
    return this.errors === null;
  }

  get invalid(): boolean {
    return !this.valid;
  }

  get dirty(): boolean {
    return this.core.form.getFieldState(this.name).isTouched;
  }

  get showsError(): boolean {
    return this.dirty && this.invalid;
  }

  setValue(value: T): void {
    this.core.form.setValue(this.name, value, { shouldDirty: true, shouldTouch: true });
    this.core.check();
  }

  set(value: T): void {
    this.core.form.setValue(this.name, value);
    this.core.check();
  }

  markAsDirty(): void {
    this.core.form.setValue(this.name, this.core.form.getValues(this.name), { shouldTouch: true });
    this.core.check();
  }
}

class Group<V> implements FormGroup<V> {
  constructor(
    readonly controls: { readonly [K in keyof V]: FormControl<V[K]> },
    private readonly core: FormCore,
  ) {}

  /** Not before every control has been checked: a form whose checks have not answered is not valid. */
  get valid(): boolean {
    return (
      this.core.checked && (Object.values(this.controls) as FormControl[]).every((control) => control.valid)
    );
  }

  get invalid(): boolean {
    return !this.valid;
  }

  values(): Partial<V> {
    const all = this.core.form.getValues();
    return Object.fromEntries(
      Object.keys(this.controls)
        .filter((name) => !this.core.disabled.has(name))
        .map((name) => [name, all[name]]),
    ) as Partial<V>;
  }

  set(values: Partial<V>): void {
    for (const [name, value] of Object.entries(values)) this.core.form.setValue(name, value);
    this.core.check();
  }

  load(values: Partial<V>): void {
    this.core.checked = false;
    this.core.checkAfterDrawing = true;
    this.core.form.reset({ ...this.core.form.getValues(), ...values });
  }

  reset(): void {
    this.core.checked = false;
    this.core.checkAfterDrawing = true;
    this.core.form.reset();
  }
}

/**
 * A form on react-hook-form: the values, errors (all criteria) and touched state live there, the edited
 * state being the touched one. The group answered stays the same object; the component draws again on
 * every change of a value, an error or an edited state.
 */
export function useFormGroup<V extends object>(
  definition: FormDefinition<V>,
  options: FormOptions<V> = {},
): FormGroup<V> {
  const names = Object.keys(definition) as (keyof V & string)[];
  const [defaultValues] = useState(() =>
    Object.fromEntries(names.map((name) => [name, definition[name][0]])),
  );
  const form = useForm<Values>({ mode: 'onChange', criteriaMode: 'all', defaultValues });
  for (const name of names) form.register(name, { validate: rulesOf(definition[name][1] ?? []) });
  // Read here so that react-hook-form draws this component again when they change.
  void form.formState.errors;
  void form.formState.touchedFields;
  useWatch({ control: form.control });

  const [core] = useState<FormCore>(() => {
    let checks = 0;
    const core: FormCore = {
      form,
      disabled: new Set(),
      checked: false,
      checkAfterDrawing: false,
      check: () => {
        // Only the latest round of checks marks the form checked.
        const round = ++checks;
        void form.trigger().then(() => {
          if (round === checks) core.checked = true;
        });
      },
    };
    return core;
  });
  core.disabled = new Set(options.disabled ?? []);

  const [group] = useState(() => {
    const controls = {} as Record<string, FormControl>;
    for (const name of names) controls[name] = new Control(name, core);
    return new Group<V>(controls as Group<V>['controls'], core);
  });
  useEffect(() => {
    // Errors of untouched controls too, so that the group's validity holds before any edit.
    core.check();
  }, [core]);
  useEffect(() => {
    // A reset drops react-hook-form's registrations; they come back with this drawing, then the checks run.
    if (!core.checkAfterDrawing) return;
    core.checkAfterDrawing = false;
    core.check();
  });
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
  /** A value that is present has at least `length` characters, counted as the user sees them. */
  minLength:
    (length: number): Validator =>
    (value) =>
      !isEmpty(value) && visibleLength(String(value)) < length ? { minlength: true } : null,
  /** A value has at most `length` characters, counted as the user sees them (an emoji is one). */
  maxLength:
    (length: number): Validator =>
    (value) =>
      !isEmpty(value) && visibleLength(String(value)) > length ? { maxlength: true } : null,
};
