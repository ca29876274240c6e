// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FormValidators } from '../models/FormValidators';
import { useFormGroup, Validators, type Validator } from './forms';

afterEach(cleanup);

/** Lets the form's pending checks answer. */
const settle = () => act(async () => {});

describe('a form group', () => {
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
    expect([form.valid, name.errors, amount.errors, name.dirty]).toEqual([
      false,
      { required: true },
      { required: true },
      false,
    ]);

    await act(async () => name.setValue('1234567'));
    expect(name.errors).toEqual({ invalidCssId: true, maxlength: true });
    expect([name.showsError, amount.showsError]).toEqual([true, false]);

    await act(async () => name.setValue('Trip'));
    expect([name.errors, name.showsError]).toEqual([null, false]);
    // The amount was never edited, yet it keeps the group invalid.
    expect(form.invalid).toBe(true);

    await act(async () => amount.setValue('5'));
    expect(form.valid).toBe(true);
  });

  it('checks a control again when a control it compares with changes', async () => {
    const matches: Validator = (value, values) => (value === values.password ? null : { notEqual: true });
    const { result } = renderHook(() =>
      useFormGroup({ password: ['', [Validators.minLength(6)]], confirmation: ['', [matches]] }),
    );
    // Not valid before its checks have answered, though every first value passes.
    expect(result.current.valid).toBe(false);
    await settle();
    expect(result.current.valid).toBe(true);

    const { password, confirmation } = result.current.controls;
    await act(async () => {
      password.setValue('secret1');
      confirmation.setValue('secret1');
    });
    expect(result.current.valid).toBe(true);

    await act(async () => password.setValue('secret2'));
    expect([confirmation.errors, confirmation.showsError]).toEqual([{ notEqual: true }, true]);
    expect(result.current.invalid).toBe(true);
  });
});
