import type { Clock } from '../platform/device';
import type { EncryptedDatabase, SqlValue } from '../platform/database';
import { DatabaseClosedError } from './LocalDaoCore';
import { hashPassword, PASSWORD_COST, type ScryptCost, verifyPassword } from './passwordHash';

/** What the lock needs of the database service: the user's open database. */
export interface LockDatabase {
  readonly storage: EncryptedDatabase | undefined;
}

/** The lock pad has the keys 1 to 9 only, so a PIN is four of those. */
export const PIN_FORM = /^[1-9]{4}$/;
/** Wrong tries in a row before "Reset Pin" shows and each further try must wait. */
export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60_000;

/** A new PIN and answer, hashed and checked, not yet stored. */
export interface PinSetUp {
  readonly pinHash: string;
  readonly answerHash: string;
}

/** Where the pad stands: how many wrong tries in a row, and how long the next one must wait. */
export interface LockState {
  failedTries: number;
  resetNeeded: boolean;
  /** 0 when a try may be made now. */
  waitMs: number;
}

export type PinCheck =
  | { kind: 'unlocked' }
  /** The PIN (or the answer) was wrong; the state after counting it. */
  | ({ kind: 'wrong' } & LockState)
  /** Not checked at all: the wait after the last failure is not over. */
  | ({ kind: 'wait' } & LockState)
  | { kind: 'noPin' };

interface Row {
  pinHash: string | null;
  answerHash: string | null;
  failedTries: number;
  lastFailure: string | null;
  credentialId: string | null;
}

/** The answer counts however it is capitalised or spaced, since the user types it from memory. */
function normaliseAnswer(answer: string): string {
  return answer.trim().replace(/\s+/g, ' ').toLocaleLowerCase();
}

/** Doubles with each failure past the free ones, up to an hour. */
function waitAfter(failedTries: number): number {
  if (failedTries < FREE_TRIES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failedTries - FREE_TRIES), LONGEST_WAIT_MS);
}

/**
 * The PIN lock of the signed-in user: the PIN and the secret answer as salted slow hashes in the user's
 * encrypted database, and the count of wrong tries there too, so that a restart does not reset it.
 * Checks run one at a time, so two quick tries cannot both slip past a wait.
 */
export class PinLockService {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dao: LockDatabase,
    private readonly clock: Clock,
    /** The hash cost; tests lower it. */
    private readonly cost: ScryptCost = PASSWORD_COST,
  ) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async sql(sql: string, ...values: SqlValue[]) {
    if (!this.dao.storage) throw new DatabaseClosedError();
    return this.dao.storage.execute({ sql, values });
  }

  private async row(): Promise<Row | undefined> {
    const { rows } = await this.sql(
      'SELECT pin_hash, pin_answer_hash, pin_failed_tries, pin_last_failure, pin_credential_id ' +
        'FROM tblPinLock WHERE pin_lock_id = 1',
    );
    const row = rows[0];
    if (!row) return undefined;
    return {
      pinHash: (row.pin_hash as string | null) ?? null,
      answerHash: (row.pin_answer_hash as string | null) ?? null,
      failedTries: Number(row.pin_failed_tries ?? 0),
      lastFailure: (row.pin_last_failure as string | null) ?? null,
      credentialId: (row.pin_credential_id as string | null) ?? null,
    };
  }

  private stateOf(row: Row | undefined): LockState {
    const failedTries = row?.failedTries ?? 0;
    const since = row?.lastFailure ? this.clock.now().getTime() - new Date(row.lastFailure).getTime() : 0;
    // A clock set back before the last failure still waits the whole time, not longer.
    const elapsed = Number.isFinite(since) ? Math.max(0, since) : 0;
    const waitMs = Math.max(0, waitAfter(failedTries) - elapsed);
    return { failedTries, resetNeeded: failedTries >= FREE_TRIES, waitMs };
  }

  async isPinSet(): Promise<boolean> {
    return Boolean((await this.row())?.pinHash);
  }

  async state(): Promise<LockState> {
    return this.stateOf(await this.row());
  }

  /** Sets a new PIN and secret answer; the failure count starts again and an earlier fingerprint goes. */
  async setPin(pin: string, answer: string): Promise<void> {
    await this.storeSetUp(await this.prepareSetUp(pin, answer));
  }

  /**
   * Checks and hashes a new PIN and answer, storing nothing: a set-up that the user drops leaves the
   * lock as it was. `storeSetUp` puts it in place.
   */
  async prepareSetUp(pin: string, answer: string): Promise<PinSetUp> {
    if (!PIN_FORM.test(pin)) throw new Error('The PIN must be 4 digits from 1 to 9.');
    if (!normaliseAnswer(answer)) throw new Error('Enter a secret answer.');
    return {
      pinHash: await hashPassword(pin, this.cost),
      answerHash: await hashPassword(normaliseAnswer(answer), this.cost),
    };
  }

  /**
   * Puts a prepared set-up in place with its fingerprint credential (or none, and an earlier one goes);
   * the failure count starts again. Answers a way back to the lock as it was before.
   */
  storeSetUp(setUp: PinSetUp, credentialId?: string): Promise<() => Promise<void>> {
    return this.serial(async () => {
      const before = await this.row();
      await this.writeRow(setUp.pinHash, setUp.answerHash, 0, null, credentialId ?? null);
      return () =>
        this.serial(() =>
          before
            ? this.writeRow(
                before.pinHash,
                before.answerHash,
                before.failedTries,
                before.lastFailure,
                before.credentialId,
              )
            : this.sql('DELETE FROM tblPinLock WHERE pin_lock_id = 1').then(() => undefined),
        );
    });
  }

  private async writeRow(
    pinHash: string | null,
    answerHash: string | null,
    failedTries: number,
    lastFailure: string | null,
    credentialId: string | null,
  ): Promise<void> {
    await this.sql(
      'INSERT INTO tblPinLock (pin_lock_id, pin_hash, pin_answer_hash, pin_failed_tries, pin_last_failure, ' +
        'pin_credential_id) VALUES (1, ?, ?, ?, ?, ?) ON CONFLICT (pin_lock_id) DO UPDATE SET ' +
        'pin_hash = excluded.pin_hash, pin_answer_hash = excluded.pin_answer_hash, ' +
        'pin_failed_tries = excluded.pin_failed_tries, pin_last_failure = excluded.pin_last_failure, ' +
        'pin_credential_id = excluded.pin_credential_id',
      pinHash,
      answerHash,
      failedTries,
      lastFailure,
      credentialId,
    );
  }

  private async countFailure(row: Row): Promise<PinCheck> {
    const failedTries = row.failedTries + 1;
    const at = this.clock.now().toISOString();
    await this.sql(
      'UPDATE tblPinLock SET pin_failed_tries = ?, pin_last_failure = ? WHERE pin_lock_id = 1',
      failedTries,
      at,
    );
    return { kind: 'wrong', ...this.stateOf({ ...row, failedTries, lastFailure: at }) };
  }

  private async clearFailures(): Promise<void> {
    await this.sql(
      'UPDATE tblPinLock SET pin_failed_tries = 0, pin_last_failure = NULL WHERE pin_lock_id = 1',
    );
  }

  /** Checks a typed PIN, unless the wait after the last failure is not over. */
  checkPin(pin: string): Promise<PinCheck> {
    return this.serial(async () => {
      const row = await this.row();
      if (!row?.pinHash) return { kind: 'noPin' };
      const state = this.stateOf(row);
      if (state.waitMs > 0) return { kind: 'wait', ...state };
      if (PIN_FORM.test(pin) && (await verifyPassword(pin, row.pinHash))) {
        await this.clearFailures();
        return { kind: 'unlocked' };
      }
      return this.countFailure(row);
    });
  }

  /**
   * Replaces a forgotten PIN once the secret answer is right. A wrong answer counts as a wrong try, so
   * the answer cannot be guessed faster than the PIN.
   */
  resetPin(answer: string, newPin: string): Promise<PinCheck> {
    if (!PIN_FORM.test(newPin)) return Promise.reject(new Error('The PIN must be 4 digits from 1 to 9.'));
    return this.serial(async () => {
      const row = await this.row();
      if (!row?.pinHash || !row.answerHash) return { kind: 'noPin' };
      const state = this.stateOf(row);
      if (state.waitMs > 0) return { kind: 'wait', ...state };
      if (!(await verifyPassword(normaliseAnswer(answer), row.answerHash))) return this.countFailure(row);
      const pinHash = await hashPassword(newPin, this.cost);
      await this.sql(
        'UPDATE tblPinLock SET pin_hash = ?, pin_failed_tries = 0, pin_last_failure = NULL WHERE pin_lock_id = 1',
        pinHash,
      );
      return { kind: 'unlocked' };
    });
  }

  /** The id of the fingerprint credential made with the PIN, if one was. */
  async credentialId(): Promise<string | undefined> {
    return (await this.row())?.credentialId ?? undefined;
  }

  async setCredentialId(id: string): Promise<void> {
    await this.serial(() =>
      this.sql('UPDATE tblPinLock SET pin_credential_id = ? WHERE pin_lock_id = 1', id),
    );
  }

  /** A verified fingerprint proves the owner as the PIN does: the failure count starts again. */
  fingerprintVerified(): Promise<void> {
    return this.serial(() => this.clearFailures());
  }
}
