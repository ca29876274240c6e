/**
 * The newly read records, with each one equal field for field to a record shown before replaced by that
 * earlier object. A reload then hands a memoised row the very object it drew, and only new or changed
 * rows are drawn again.
 */
export function keepUnchanged<T extends object>(
  before: readonly T[],
  read: T[],
  key: (record: T) => unknown,
): T[] {
  if (before.length === 0) return read;
  const byKey = new Map(before.map((record) => [key(record), record]));
  return read.map((record) => {
    const old = byKey.get(key(record));
    return old !== undefined && sameFields(old, record) ? old : record;
  });
}

function sameFields(a: object, b: object): boolean {
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
