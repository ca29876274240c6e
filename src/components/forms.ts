import { useSyncExternalStore } from 'react';

/** An error map: each failed check sets its key. */
export type ValidationErrors = Record<string, boolean>;

/** A check of one control's value: nothing when it passes, else its error map (FormValidators fit). */
export type Validator = (value: unknown) => ValidationErrors | null | undefined;

type Listener = () => void;

/**
 * One form control: a value, its checks and an edited state that, once set, stays set until the form is
 * made anew; so a message that showed after an edit keeps showing while the value is still invalid.
 */
export class FormControl<T = unknown> {
  dirty = false;

  constructor(
    private current: T,
    readonly validators: Validator[] = [],
    private readonly changed: Listener = () => {},
  ) {}

  get value(): T {
    return this.current;
  }

  get errors(): ValidationErrors | null {
    let found: ValidationErrors | null = null;
    for (const check of this.validators) {
      const result = check(this.current);
      if (result) found = { ...(found ?? {}), ...result };
    }
    return found;
  }

  get valid(): boolean {
    return this.errors === null;
  }

  get invalid(): boolean {
    return !this.valid;
  }

  /** Invalid and edited: the standard condition of a validation message. */
  get showsError(): boolean {
    return this.dirty && this.invalid;
  }

  /** A change by the user: the value lands and the control counts as edited. */
  setValue(value: T, options: { markDirty?: boolean } = {}): void {
    this.current = value;
    if (options.markDirty ?? true) this.dirty = true;
    this.changed();
  }

  markAsDirty(): void {
    this.dirty = true;
    this.changed();
  }
}

/** Controls under names; the group is valid when every control is. */
export class FormGroup<K extends string = string> {
  readonly controls: Record<K, FormControl>;
  private readonly listeners = new Set<Listener>();
  private version = 0;

  constructor(definition: Record<K, [unknown, Validator[]?]>) {
    const controls = {} as Record<K, FormControl>;
    for (const name of Object.keys(definition) as K[]) {
      const [value, validators] = definition[name];
      controls[name] = new FormControl(value, validators ?? [], () => this.notify());
    }
    this.controls = controls;
  }

  get valid(): boolean {
    return (Object.values(this.controls) as FormControl[]).every((control) => control.valid);
  }

  get invalid(): boolean {
    return !this.valid;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): number => this.version;

  private notify(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}

/** Draws the screen again on every change of the group's values or edited states. */
export function useFormGroup<K extends string>(group: FormGroup<K>): FormGroup<K> {
  useSyncExternalStore(group.subscribe, group.snapshot);
  return group;
}

function isEmpty(value: unknown): boolean {
  return (
    value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0)
  );
}

/** The framework's own checks, beside the app's FormValidators. */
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
