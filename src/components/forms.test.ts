// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FormValidators } from '../models/FormValidators';
import { RecordingDialogs } from '../platform/node/dialogs';
import { MemoryNotifications } from '../platform/node/notifications';
import { GeneralServiceProvider, type GeneralDataManager } from '../services/GeneralServiceProvider';
import { useFormGroup, Validators, type FormDefinition, type Validator } from './forms';

// Only its form helper is used: the data manager is never reached.
const gsp = new GeneralServiceProvider(
  {} as GeneralDataManager,
  new RecordingDialogs(),
  new MemoryNotifications(),
  'support@orvy.example',
);

// Unmounts the hooks a test rendered, so that no form of one test is still mounted and answering
// checks during the next.
afterEach(cleanup);

/** Lets the form's pending checks answer. */
const settle = () => act(async () => {});

describe('a form group', () => {
  // The group and its controls are taken from `result.current` once and then reused: they stay the
  // same objects through every drawing, and their getters read the form's current state.
  it('answers every key that fails, and counts untouched controls in its validity', async () => {
    const { result } = renderHook(() =>
      useFormGroup({
        name: ['', [Validators.required, FormValidators.isValidCssId, Validators.maxLength(5)]],
        amount: ['', [Validators.required]],
      }),
    );
    await settle();
    const form = result.current;
    const { name, amount } = form.controls;
    // An empty name fails `required` alone, since the CSS id and length checks let an empty value
    // pass.
    expect([form.valid, name.errors, amount.errors, name.dirty]).toEqual([
      false,
      { required: true },
      { required: true },
      false,
    ]);

    await act(async () => name.setValue('1234567'));
    // "1234567" starts with no letter and has 7 characters where 5 are allowed. Both keys must
    // come back, although react-hook-form holds one message per rule and each rule packs its keys
    // into that message.
    expect(name.errors).toEqual({ invalidCssId: true, maxlength: true });
    // The amount is just as invalid, but a message needs an edited control too.
    expect([name.showsError, amount.showsError]).toEqual([true, false]);

    await act(async () => name.setValue('Trip'));
    expect([name.errors, name.showsError]).toEqual([null, false]);
    // The amount was never edited, yet it keeps the group invalid.
    expect(form.invalid).toBe(true);

    await act(async () => amount.setValue('5'));
    expect(form.valid).toBe(true);
  });

  // `setValue` runs the checks of all controls, not just of the one that changed. Without that,
  // the confirmation would keep its old answer when the password moves on.
  it('checks a control again when a control it compares with changes', async () => {
    const matches: Validator = (value, values) => (value === values.password ? null : { notEqual: true });
    // Both first values pass: `minLength` ignores an empty text, and the two empty texts are
    // equal.
    const { result } = renderHook(() =>
      useFormGroup({ password: ['', [Validators.minLength(6)]], confirmation: ['', [matches]] }),
    );
    // Not valid before its checks have answered, though every first value passes.
    expect(result.current.valid).toBe(false);
    await settle();
    expect(result.current.valid).toBe(true);

    const { password, confirmation } = result.current.controls;
    // Two changes in one act start two rounds of checks; only the later round may mark the form as
    // checked.
    await act(async () => {
      password.setValue('secret1');
      confirmation.setValue('secret1');
    });
    expect(result.current.valid).toBe(true);

    await act(async () => password.setValue('secret2'));
    // The confirmation still holds "secret1" against "secret2". Its message shows without a new
    // edit because it already counted as edited from the step before.
    expect([confirmation.errors, confirmation.showsError]).toEqual([{ notEqual: true }, true]);
    expect(result.current.invalid).toBe(true);
  });
});

describe("the form's own checks", () => {
  // These rows call the checks directly, without a form. The length limits are inclusive: 6
  // characters pass `minLength(6)` and 5 pass `maxLength(5)`, while "abc" with 3 is too short.
  it.each<[string, unknown, Validator, Record<string, boolean> | null]>([
    // A cleared picker holds null, an emptied category set []: neither may pass.
    ['required', null, Validators.required, { required: true }],
    ['required', [], Validators.required, { required: true }],
    ['required', 'x', Validators.required, null],
    // The register screen's password rule.
    ['minLength(6)', 'abc', Validators.minLength(6), { minlength: true }],
    ['minLength(6)', 'abcdef', Validators.minLength(6), null],
    ['maxLength(5)', 'abcde', Validators.maxLength(5), null],
  ])('%s of %j', (_label, value, check, expected) => {
    // The empty object stands for the form's other values, which none of these checks reads.
    expect(check(value, {})).toEqual(expected);
  });

  // Keys with a false value are dropped before a rule decides whether it failed, so a map such as
  // { x: false } counts as a pass.
  it('leaves a control valid whose check answers a key set to false', async () => {
    const { result } = renderHook(() => useFormGroup({ name: ['', [() => ({ x: false })]] }));
    await settle();
    expect([result.current.controls.name.errors, result.current.valid]).toEqual([null, true]);
  });
});

describe('setting, loading and resetting a form', () => {
  // The return type is needed: without it TypeScript would infer each entry as a plain array,
  // which does not fit the pair of first value and checks that `useFormGroup` takes.
  const definition = (): FormDefinition<{ name: string; amount: string }> => ({
    name: ['', [Validators.required, Validators.maxLength(20)]],
    amount: ['', [Validators.required, FormValidators.isValidAmount]],
  });

  it('takes a preset quietly: the value lands, nothing counts as edited, no message shows', async () => {
    const { result } = renderHook(() =>
      useFormGroup({ name: ['', [Validators.required]], amount: ['', [FormValidators.isValidAmount]] }),
    );
    await settle();
    const form = result.current;
    await act(async () => form.set({ name: 'Groceries', amount: 'x' }));
    expect(form.values()).toEqual({ name: 'Groceries', amount: 'x' });
    // "x" is no number, so the control is invalid at once; only the missing edited state holds its
    // message back.
    expect([
      form.controls.amount.invalid,
      form.controls.amount.dirty,
      form.controls.amount.showsError,
    ]).toEqual([true, false, false]);
    // The quiet set of a single control must behave like that of the group, even when it empties a
    // required one.
    await act(async () => form.controls.name.set(''));
    expect([form.controls.name.dirty, form.controls.name.showsError, form.valid]).toEqual([
      false,
      false,
      false,
    ]);
    // The user's own change does count.
    await act(async () => form.controls.amount.setValue('y'));
    expect(form.controls.amount.showsError).toBe(true);
  });

  it('shows a record loaded after the form was made, and resets to it with nothing edited', async () => {
    const { result } = renderHook(() => useFormGroup(definition()));
    await settle();
    const form = result.current;
    // 21 characters, one more than the definition allows, so that the load has both an error and
    // an edited state to clear.
    await act(async () => form.controls.name.setValue('x'.repeat(21)));
    expect(form.controls.name.showsError).toBe(true);

    // A load runs its checks only after the next drawing. Awaiting the act covers the drawing, the
    // effect that starts the checks and their answers.
    await act(async () => form.load({ name: 'Holidays', amount: '250' }));
    expect(form.values()).toEqual({ name: 'Holidays', amount: '250' });
    expect([form.controls.name.dirty, form.controls.name.showsError, form.valid]).toEqual([
      false,
      false,
      true,
    ]);

    await act(async () => form.controls.amount.setValue('abc'));
    expect([form.controls.amount.showsError, form.valid]).toEqual([true, false]);
    await act(async () => form.reset());
    // The reset goes back to the loaded record, not to the empty first values, because `load`
    // replaces what `reset` returns to.
    expect(form.values()).toEqual({ name: 'Holidays', amount: '250' });
    expect([form.controls.amount.dirty, form.controls.amount.showsError, form.valid]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('is invalid right after the first drawing, a load and a reset while a required control is empty', async () => {
    const { result } = renderHook(() => useFormGroup(definition()));
    const form = result.current;
    // Read before `settle`, so no check has answered yet; the group must not pass as valid in that
    // gap.
    expect(form.valid).toBe(false);
    await settle();
    await act(async () => form.set({ name: 'Trip', amount: '5' }));
    expect(form.valid).toBe(true);
    await act(async () => {
      form.load({ name: '', amount: '5' });
      // Still inside the act, before the new values are drawn: `load` itself withdraws the
      // validity that held a moment ago.
      expect(form.valid).toBe(false);
    });
    // Now the checks have answered, and the loaded empty name fails `required`.
    expect(form.valid).toBe(false);
    await act(async () => form.controls.name.setValue('Trip'));
    expect(form.valid).toBe(true);
    await act(async () => {
      form.reset();
      // The reset returns to the loaded empty name, and here too the validity is withdrawn before
      // any check runs.
      expect(form.valid).toBe(false);
    });
    expect(form.valid).toBe(false);
  });

  // The first values are kept from the first drawing, so later calls with a fresh definition do
  // not change what a reset returns to.
  it('resets a form that loaded nothing to its first values', async () => {
    const { result } = renderHook(() => useFormGroup(definition()));
    await settle();
    await act(async () => result.current.set({ name: 'Trip', amount: '5' }));
    await act(async () => result.current.reset());
    expect(result.current.values()).toEqual({ name: '', amount: '' });
    expect(result.current.valid).toBe(false);
  });

  it('leaves a disabled control out of its validity and its values, and counts it again once enabled', async () => {
    // The `transfer` prop plays the screen's mode: a rerender changes which controls are disabled
    // while the form stays the same.
    const { result, rerender } = renderHook(
      ({ transfer }: { transfer: boolean }) =>
        useFormGroup(
          {
            amount: ['12', [Validators.required]],
            category: [undefined as string | undefined, [Validators.required]],
          },
          { disabled: transfer ? ['category'] : [] },
        ),
      { initialProps: { transfer: true } },
    );
    await settle();
    const form = result.current;
    // The category is disabled at this point and must be marked all the same, since its message is
    // expected below as soon as it is enabled.
    gsp.setControlsAsDirty([form]);
    await settle();
    // The missing category has failed its check, but a disabled control answers no errors, so it
    // neither blocks the group nor shows a message.
    expect([form.valid, form.values(), form.controls.category.showsError]).toEqual([
      true,
      { amount: '12' },
      false,
    ]);
    expect(form.controls.category.disabled).toBe(true);

    rerender({ transfer: false });
    await settle();
    // Nothing was edited in between: the error and the edited state were held all along and count
    // again with the drawing that enables the control.
    expect([form.valid, form.values(), form.controls.category.showsError]).toEqual([
      false,
      { amount: '12', category: undefined },
      true,
    ]);
  });
});
