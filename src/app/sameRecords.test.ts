/*
 * Checks when keepUnchanged may hand back an earlier object: the key must match and the fields
 * must be equal. Identity is the point, hence toBe beside toEqual.
 */
import { describe, expect, it } from 'vitest';
import { keepUnchanged } from './sameRecords';

describe('keepUnchanged', () => {
  const a = { uuid: 'a', amount: -12.5, description: 'Lunch' };
  const b = { uuid: 'b', amount: 100, description: null };

  it('hands back the earlier object of every unchanged record, the new one of a changed or new record', () => {
    const read = [
      { uuid: 'n', amount: 1, description: 'New' },
      { uuid: 'a', amount: -12.5, description: 'Lunch' },
      { uuid: 'b', amount: 100, description: 'Changed' },
    ];
    const kept = keepUnchanged([a, b], read, (r) => r.uuid);
    expect(kept).toEqual(read);
    expect(kept[0]).toBe(read[0]);
    // Record a stood first before and is second now: matching goes by uuid, not by position.
    expect(kept[1]).toBe(a);
    expect(kept[2]).toBe(read[2]);
  });

  // With a field more, the three old fields all still match, so only the comparison of field
  // counts, 3 against 4, reveals the change.
  it.each([
    ['a field more', { uuid: 'a', amount: -12.5, description: 'Lunch', category: 'Food' }],
    ['a field less', { uuid: 'a', amount: -12.5 }],
  ])('treats %s as a change', (_, read) => {
    expect(keepUnchanged([a], [read as typeof a], (r) => r.uuid)[0]).toBe(read);
  });
});
