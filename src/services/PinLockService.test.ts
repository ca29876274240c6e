/*
 * Exercises the PIN lock against a real local database and a clock moved by hand, so that stored
 * rows and waits can be checked exactly. A test sets a PIN, drives the failure count up with
 * failTimes and advances the clock to pass or stay inside a wait. State lives in the one database
 * row, so the order of calls matters: a successful check or a new set-up puts the count back to 0,
 * and a try made during a wait is not counted.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openFixture, type Fixture } from '../../tests/localDaoKit';
import { PinLockService } from './PinLockService';

// A low cost keeps the suite fast; the stored form names its cost, so the checks are the real ones.
const TEST_COST = { log2N: 10, r: 8, p: 1 };

let fx: Fixture;
let lock: PinLockService;

beforeEach(async () => {
  // The tests expect waits exact to the millisecond, so they rely on time standing still until
  // advance is called.
  fx = await openFixture('2027-03-01T10:00:00.000Z', true);
  lock = new PinLockService(fx.dao, fx.clock, TEST_COST);
});

afterEach(() => fx.close());

/**
 * '9999' has a valid form, so each try gets as far as the hash comparison. From a count of 0, five
 * calls reach the first wait; a sixth would answer 'wait' and leave the count at 5.
 */
async function failTimes(count: number) {
  let last;
  for (let i = 0; i < count; i++) last = await lock.checkPin('9999');
  return last;
}

describe('PIN set-up', () => {
  it('keeps only salted hashes, in the database and nowhere else', async () => {
    await lock.setPin('1234', 'Rex the Dog');
    await lock.setPin('1234', 'Rex the Dog'); // a second set-up replaces the one row
    const { rows } = await fx.dao.sql('SELECT * FROM tblPinLock');
    expect(rows).toHaveLength(1);
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain('1234');
    // The answer is lower-cased before hashing, so a leak could show as "rex"; lower-casing the
    // row catches either form.
    expect(stored.toLowerCase()).not.toContain('rex');
    expect(rows[0].pin_hash).toMatch(/^scrypt\$/);
    // Two set-ups of the same PIN never store the same text: each has its own salt.
    const first = rows[0].pin_hash;
    await lock.setPin('1234', 'Rex the Dog');
    expect((await fx.dao.sql('SELECT pin_hash FROM tblPinLock')).rows[0].pin_hash).not.toBe(first);

    const settings = JSON.stringify((await fx.dao.sql('SELECT * FROM tblSettings')).rows);
    expect(settings).not.toMatch(/scrypt|1234/);
    const logs = fs.readdirSync(fx.root, { recursive: true }).map(String);
    for (const file of logs.filter((name) => name.startsWith('logs'))) {
      // The recursive listing names directories too, and reading one as a file would throw.
      if (fs.statSync(`${fx.root}/${file}`).isFile()) {
        expect(fs.readFileSync(`${fx.root}/${file}`, 'utf8')).not.toMatch(/1234|rex|scrypt/i);
      }
    }
  });

  // One case for each way to miss the form: a zero, too short, too long, a letter, nothing. The
  // check comes before any write, so no row appears.
  it.each([['0123'], ['123'], ['12345'], ['12a4'], ['']])('refuses the PIN %j', async (pin) => {
    await expect(lock.setPin(pin, 'answer')).rejects.toThrow('The PIN must be 4 digits from 1 to 9.');
    expect(await lock.isPinSet()).toBe(false);
  });

  it('refuses an empty secret answer', async () => {
    // The PIN is valid here, so the refusal can only come from the answer, which is empty once
    // trimmed.
    await expect(lock.setPin('1234', '   ')).rejects.toThrow('Enter a secret answer.');
    expect(await lock.isPinSet()).toBe(false);
  });

  it('answers noPin while none is set', async () => {
    expect(await lock.checkPin('1234')).toEqual({ kind: 'noPin' });
  });
});

describe('PIN check', () => {
  beforeEach(() => lock.setPin('1234', 'rex'));

  it('unlocks with the right PIN and clears earlier failures', async () => {
    expect(await failTimes(3)).toMatchObject({
      kind: 'wrong',
      failedTries: 3,
      resetNeeded: false,
      waitMs: 0,
    });
    expect(await lock.checkPin('1234')).toEqual({ kind: 'unlocked' });
    expect(await lock.state()).toEqual({ failedTries: 0, resetNeeded: false, waitMs: 0 });
  });

  it('after five wrong PINs offers the reset and makes each next try wait longer', async () => {
    expect(await failTimes(4)).toMatchObject({ resetNeeded: false, waitMs: 0 });
    // The fifth failure is the first with a wait: 30,000 × 2^0 ms.
    expect(await failTimes(1)).toMatchObject({
      kind: 'wrong',
      failedTries: 5,
      resetNeeded: true,
      waitMs: 30_000,
    });
    // Even the right PIN is not looked at before the wait is over.
    fx.clock.advance(29_000);
    expect(await lock.checkPin('1234')).toMatchObject({ kind: 'wait', waitMs: 1_000 });
    fx.clock.advance(1_000);
    // The refused try above was not counted, so this is failure 6, not 7, and waits 30,000 × 2^1 =
    // 60,000 ms; the next waits 30,000 × 2^2 = 120,000 ms.
    expect(await lock.checkPin('9999')).toMatchObject({ kind: 'wrong', failedTries: 6, waitMs: 60_000 });
    fx.clock.advance(60_000);
    expect(await lock.checkPin('9999')).toMatchObject({ failedTries: 7, waitMs: 120_000 });
  });

  it('keeps the count and the wait across a restart of the app', async () => {
    await failTimes(5);
    await fx.dao.closeDatabase();
    fx.dao.appUser = { uid: 'user-1' };
    expect(await fx.dao.initLocalDatabase()).toBe(true);
    // A new service starts with an empty queue and no memory of the tries, so the count and the
    // wait must come from the row.
    const restarted = new PinLockService(fx.dao, fx.clock, TEST_COST);
    expect(await restarted.state()).toEqual({ failedTries: 5, resetNeeded: true, waitMs: 30_000 });
    expect(await restarted.checkPin('1234')).toMatchObject({ kind: 'wait' });
  });

  it('lets two quick tries at once count as two, not slip past the wait', async () => {
    await failTimes(4);
    // Both calls start before either has finished. The queue makes the second read the row after
    // the first has stored failure 5; without it, both would see 4 failures and the right PIN
    // would unlock.
    const both = await Promise.all([lock.checkPin('9999'), lock.checkPin('1234')]);
    expect(both.map((answer) => answer.kind)).toEqual(['wrong', 'wait']);
  });
});

describe('PIN reset', () => {
  // Leaves five failures with the 30,000 ms wait just over; without the advance, resetPin would
  // answer 'wait' before looking at the answer.
  beforeEach(async () => {
    await lock.setPin('1234', 'Rex');
    await failTimes(5);
    fx.clock.advance(30_000);
  });

  it('takes the answer however it is capitalised or spaced, and sets the new PIN', async () => {
    expect(await lock.resetPin('  rEX ', '5678')).toEqual({ kind: 'unlocked' });
    expect(await lock.state()).toMatchObject({ failedTries: 0, resetNeeded: false });
    // This wrong try sets the count to 1, still below the limit of 5, so the next check needs no
    // wait.
    expect(await lock.checkPin('1234')).toMatchObject({ kind: 'wrong' });
    expect(await lock.checkPin('5678')).toEqual({ kind: 'unlocked' });
  });

  it('counts a wrong answer as a wrong try and keeps the old PIN', async () => {
    expect(await lock.resetPin('Max', '5678')).toMatchObject({ kind: 'wrong', failedTries: 6 });
    // The right answer is held back as well: failure 6 began a wait of 60,000 ms that PIN and
    // answer share.
    expect(await lock.resetPin('Rex', '5678')).toMatchObject({ kind: 'wait' });
    fx.clock.advance(60_000);
    expect(await lock.checkPin('1234')).toEqual({ kind: 'unlocked' });
  });

  it('refuses a new PIN the pad cannot type', async () => {
    // The form is checked before the queue, yet the error arrives as a rejected promise and not as
    // a direct throw, which is what rejects needs.
    await expect(lock.resetPin('Rex', '1230')).rejects.toThrow('The PIN must be 4 digits from 1 to 9.');
  });
});

describe('fingerprint credential', () => {
  it('is kept with the PIN, cleared by a new set-up, and a verified fingerprint clears the failures', async () => {
    await lock.setPin('1234', 'rex');
    await lock.setCredentialId('cred-1');
    expect(await lock.credentialId()).toBe('cred-1');
    await failTimes(2);
    await lock.fingerprintVerified();
    expect((await lock.state()).failedTries).toBe(0);
    // setPin passes no credential, so the column is written as null and reads back as undefined.
    await lock.setPin('4321', 'rex');
    expect(await lock.credentialId()).toBeUndefined();
  });

  it('a prepared set-up stores nothing until it is put in place with its credential, and can be taken back', async () => {
    await lock.setPin('1234', 'rex');
    await lock.setCredentialId('cred-1');
    await failTimes(2);
    const setUp = await lock.prepareSetUp('5678', 'max');
    // Shows that preparing left the old PIN in place. Unlocking also clears the two failures, so
    // the single failure made below brings the count to exactly 1.
    expect(await lock.checkPin('1234')).toEqual({ kind: 'unlocked' });
    expect(await lock.credentialId()).toBe('cred-1');
    await failTimes(1);

    const undo = await lock.storeSetUp(setUp, 'cred-2');
    expect(await lock.credentialId()).toBe('cred-2');
    expect((await lock.state()).failedTries).toBe(0);
    expect(await lock.checkPin('5678')).toEqual({ kind: 'unlocked' });
    // The undo writes back the whole row read just before the set-up was stored: old PIN,
    // credential and the count of 1, not the 0 that the set-up wrote.
    await undo();
    expect(await lock.credentialId()).toBe('cred-1');
    expect((await lock.state()).failedTries).toBe(1);
    expect(await lock.checkPin('1234')).toEqual({ kind: 'unlocked' });
  });

  it('taking back the first set-up leaves no PIN', async () => {
    // With no earlier row to restore, the undo deletes the new one.
    const undo = await lock.storeSetUp(await lock.prepareSetUp('1234', 'rex'));
    expect(await lock.isPinSet()).toBe(true);
    await undo();
    expect(await lock.isPinSet()).toBe(false);
  });

  it('fails clearly without an open database', async () => {
    await fx.dao.closeDatabase();
    await expect(lock.checkPin('1234')).rejects.toThrow('The database is not open');
  });
});
