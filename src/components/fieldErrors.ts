import type { FormControl } from './forms';

/**
 * Whether a control shows the message of some of its checks: edited and failing one of them. For a field
 * with one message per kind of fault, so that a 0 says something else than a missing amount.
 */
export function shows(control: FormControl, ...keys: string[]): boolean {
  return control.dirty && keys.some((key) => control.errors?.[key]);
}
