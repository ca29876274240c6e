import { errorMessage, User } from '../models';
import type { CloudAuth, CloudRealtime } from '../platform/cloud';
import type { EncryptedDatabase } from '../platform/database';
import { DatabaseClosedError } from './LocalDaoCore';
import { hashPassword, PASSWORD_COST, type ScryptCost, verifyPassword } from './passwordHash';

/** What the local accounts need of the database service: the user's open database. */
export interface AccountDatabase {
  readonly storage: EncryptedDatabase | undefined;
}

export interface Credentials {
  username?: string | null;
  password?: string | null;
}

function openDatabase(dao: AccountDatabase): EncryptedDatabase {
  if (!dao.storage) throw new DatabaseClosedError();
  return dao.storage;
}

/**
 * True when exactly one account of that name has that password. Two rows of one name with the same
 * password answer false. Fails with the database's error.
 */
export async function checkLoginData(dao: AccountDatabase, name: string, password: string): Promise<boolean> {
  const { rows } = await openDatabase(dao).execute({
    sql: 'SELECT usr_password FROM tblUser WHERE usr_name = ?',
    values: [name],
  });
  let matches = 0;
  // Every row is checked, so the answer takes as long whichever of them matches.
  for (const row of rows) if (await verifyPassword(password, row.usr_password)) matches += 1;
  return matches === 1;
}

/**
 * Stores the account with a salted hash of its password; the database sets the creation time. A name
 * that is registered already is refused.
 */
export async function insertNewUser(
  dao: AccountDatabase,
  user: User,
  cost: ScryptCost = PASSWORD_COST,
): Promise<void> {
  let inserted: number;
  try {
    const stored = await hashPassword(user.usrPassword ?? '', cost);
    // Checked in the insert itself: a second row of one name would make both fail their login for good.
    ({ changes: inserted } = await openDatabase(dao).execute({
      sql:
        'INSERT INTO tblUser SELECT ?, ?, ?, CURRENT_TIMESTAMP ' +
        'WHERE NOT EXISTS (SELECT 1 FROM tblUser WHERE usr_name = ?)',
      values: [user.userUuid ?? null, user.usrName ?? null, stored, user.usrName ?? null],
    }));
  } catch (error) {
    throw new Error('Error at local-dao: ' + errorMessage(error), { cause: error });
  }
  if (inserted === 0) throw new Error('Error at local-dao: This name is already registered.');
}

/** Local accounts in the user's own database, beside the cloud sign-in; and the signed-in user's id in the cloud. */
export class AuthServiceProvider {
  readonly userData = new User();
  private active: unknown;

  constructor(
    readonly localDaoProvider: AccountDatabase,
    readonly auth: CloudAuth,
    readonly realtime: CloudRealtime,
    /** The password hash cost of new accounts; tests lower it. */
    private readonly passwordCost: ScryptCost = PASSWORD_COST,
  ) {}

  get activeUser(): unknown {
    return this.active;
  }

  set activeUser(user: unknown) {
    this.active = user;
  }

  /**
   * True when the name and password match exactly one account. Always settles: missing credentials
   * fail at once, a database failure fails with "Error at auth-service: " and its message.
   */
  async login(credentials: Credentials | null | undefined): Promise<boolean> {
    const name = credentials?.username;
    const password = credentials?.password;
    if (!name || !password) throw new Error('Please insert credentials');
    try {
      return await checkLoginData(this.localDaoProvider, name, password);
    } catch (error) {
      console.error('Error at auth-service login', error);
      throw new Error('Error at auth-service: ' + errorMessage(error), { cause: error });
    }
  }

  /** Stores a new local account under a fresh uuid. */
  async register(user: User | null | undefined): Promise<void> {
    if (!user?.usrName || !user.usrPassword) throw new Error('No data provided for registration');
    user.userUuid = crypto.randomUUID();
    try {
      await insertNewUser(this.localDaoProvider, user, this.passwordCost);
    } catch (error) {
      throw new Error('Error at auth-service: ' + errorMessage(error), { cause: error });
    }
  }

  /** Writes the signed-in cloud user's id to "login/2"; needs a signed-in user. */
  async logAndReportError(): Promise<void> {
    const uid = this.auth.currentUser()?.uid;
    if (!uid) return;
    console.debug('current user', uid);
    try {
      await this.realtime.set('login/2', { currentUser: uid });
    } catch (error) {
      console.error('Error at auth-service logAndReportError', error);
    }
  }
}
