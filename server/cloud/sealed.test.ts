/*
 * Checks that a Sealer gives a value back only before its expiry and under the same secret and
 * purpose, and otherwise answers undefined rather than throwing.
 */
import { describe, expect, it } from 'vitest';
import { Sealer } from './sealed';

const SECRET = Buffer.from('a test secret of at least 32 characters');
const NOW = Date.parse('2024-03-09T10:00:00.000Z');

describe('sealed values', () => {
  const sealer = new Sealer(SECRET, 'google sign-in');
  const sealed = sealer.seal({ state: 'abc', n: 1 }, NOW + 600_000);

  it('opens what it sealed until its time is up, and nothing of it can be read', () => {
    expect(sealer.open(sealed, NOW)).toEqual({ state: 'abc', n: 1 });
    expect(sealer.open(sealed, NOW + 599_999)).toEqual({ state: 'abc', n: 1 });
    // Expiry is exclusive: open needs expires > now, so the exact millisecond already fails.
    expect(sealer.open(sealed, NOW + 600_000)).toBeUndefined();
    expect(Buffer.from(sealed, 'base64url').toString('latin1')).not.toContain('abc');
    expect(sealer.seal({ state: 'abc', n: 1 }, NOW + 600_000)).not.toBe(sealed);
  });

  // Character 30 encodes bits of bytes 22 and 23, inside the tag (bytes 12 to 27), so decryption
  // fails; the trailing = is refused earlier, by the pattern.
  it.each([
    ['one letter changed', sealed.slice(0, 30) + (sealed[30] === 'A' ? 'B' : 'A') + sealed.slice(31)],
    ['cut short', sealed.slice(0, -2)],
    ['no cookie', null],
    ['not base64url', `${sealed}=`],
    ['sealed for another purpose', new Sealer(SECRET, 'another').seal({ state: 'abc' }, NOW + 600_000)],
    [
      'sealed with another secret',
      new Sealer(Buffer.from('x'.repeat(32)), 'google sign-in').seal({}, NOW + 1),
    ],
  ])('refuses a value %s', (_name, text) => {
    expect(sealer.open(text, NOW)).toBeUndefined();
  });
});
