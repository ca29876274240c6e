import { BaseEntity, type Entity, type EntityMapperMap, fieldMap } from './entity';
import type { CategoryType, LogLevel, TransactionType } from './enums';
import type { IntervalUnit } from './intervals';

// Mapped fields have no value until set or read, and a NULL column reads back as null. Insert and
// update skip both, so null never overwrites a stored value.

const TRANSACTION_MAP = fieldMap<Transaction>([
  ['transactionUuid', 'transaction_uuid'],
  ['traAmount', 'tra_amount'],
  ['traType', 'tra_type'],
  ['traUserdatetime', 'tra_userdatetime'],
  ['traCreateddatetime', 'tra_createddatetime'],
  ['traDescription', 'tra_description'],
  ['traCategoryUuid', 'tra_category_uuid'],
  ['traWalletUuid', 'tra_wallet_uuid'],
  ['traPlaceUuid', 'tra_place_uuid'],
  ['traRecurringTraUuid', 'tra_recurring_tra_uuid'],
  ['traDebtUuid', 'tra_debt_uuid'],
  ['traGoalUuid', 'tra_goal_uuid'],
]);

export class Transaction implements Entity {
  transactionUuid?: string | null;
  /** Signed: an expense is negative, an income positive. */
  traAmount?: number | null;
  traType?: TransactionType | null;
  traUserdatetime?: string | null;
  traCreateddatetime?: string | null;
  traDescription?: string | null;
  traCategoryUuid?: string | null;
  traWalletUuid?: string | null;
  traPlaceUuid?: string | null;
  traRecurringTraUuid?: string | null;
  traDebtUuid?: string | null;
  traGoalUuid?: string | null;

  get dbTableName(): string {
    return 'tblTransaction';
  }
  get primaryKeyColumn(): string {
    return 'transaction_uuid';
  }
  // The user's date: the same column every period filter and the list order use.
  get primaryOrderColumn(): string {
    return 'tra_userdatetime';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(TRANSACTION_MAP);
  }
}

const WALLET_MAP = fieldMap<Wallet>([
  ['walletUuid', 'wallet_uuid'],
  ['walName', 'wal_name'],
  ['walIconpath', 'wal_iconpath'],
  ['walCreateddatetime', 'wal_createddatetime'],
]);

export class Wallet extends BaseEntity {
  walletUuid?: string | null;
  walName?: string | null;
  /** "assets/img/walletIcons/" + icon name + ".svg" */
  walIconpath?: string | null;
  walCreateddatetime?: string | null;
  /** Not stored: the initial amount on creation, the balance in wallet lists (none without transactions). */
  walAmount?: number | null;

  get dbTableName(): string {
    return 'tblWallet';
  }
  get primaryKeyColumn(): string {
    return 'wallet_uuid';
  }
  // Pickers and lists show wallets alphabetically.
  get primaryOrderColumn(): string {
    return 'wal_name';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(WALLET_MAP);
  }
}

const CATEGORY_MAP = fieldMap<Category>([
  ['categoryUuid', 'category_uuid'],
  ['catName', 'cat_name'],
  ['catColor', 'cat_color'],
  ['catType', 'cat_type'],
  ['catParentUuid', 'cat_parent_uuid'],
  ['catCreateddatetime', 'cat_createddatetime'],
  ['permanent', 'cat_permanent'],
]);

export class Category implements Entity {
  categoryUuid?: string | null;
  catName?: string | null;
  /** "#" + six hexadecimal digits from the category palette. */
  catColor?: string | null;
  catType?: CategoryType | null;
  /** The two roots have none. */
  catParentUuid?: string | null;
  catCreateddatetime?: string | null;
  /** 0 for a category the user made (the only kind that may be deleted); built-in ones carry another value. */
  permanent?: number | null;
  /** Not stored: filled when the category list builds the tree. */
  childCategories?: Category[];

  get dbTableName(): string {
    return 'tblCategory';
  }
  get primaryKeyColumn(): string {
    return 'category_uuid';
  }
  // Alphabetical, so each level of the tree comes out sorted by name.
  get primaryOrderColumn(): string {
    return 'cat_name';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(CATEGORY_MAP);
  }
}

const PLACE_MAP = fieldMap<Place>([
  ['placeUuid', 'place_uuid'],
  ['plaName', 'pla_name'],
  ['plaCreateddatetime', 'pla_createddatetime'],
  ['plaTemplateUuid', 'pla_template_uuid'],
]);

export class Place extends BaseEntity {
  placeUuid?: string | null;
  plaName?: string | null;
  plaCreateddatetime?: string | null;
  plaTemplateUuid?: string | null;

  get dbTableName(): string {
    return 'tblPlace';
  }
  get primaryKeyColumn(): string {
    return 'place_uuid';
  }
  // Alphabetical, like the other pickers.
  get primaryOrderColumn(): string {
    return 'pla_name';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(PLACE_MAP);
  }
}

const TEMPLATE_MAP = fieldMap<Template>([
  ['templateUuid', 'template_uuid'],
  ['temType', 'tem_type'],
  ['temAmount', 'tem_amount'],
  ['temDescription', 'tem_description'],
  ['temCategoryUuid', 'tem_category_uuid'],
  ['temWalletUuid', 'tem_wallet_uuid'],
  ['temCreateddatetime', 'tem_createddatetime'],
]);

export class Template implements Entity {
  templateUuid?: string | null;
  temType?: TransactionType | null;
  temAmount?: number | null;
  temDescription?: string | null;
  temCategoryUuid?: string | null;
  temWalletUuid?: string | null;
  temCreateddatetime?: string | null;

  get dbTableName(): string {
    return 'tblTemplate';
  }
  get primaryKeyColumn(): string {
    return 'template_uuid';
  }
  // Templates are only ever read one at a time; creation order is the natural one.
  get primaryOrderColumn(): string {
    return 'tem_createddatetime';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(TEMPLATE_MAP);
  }
}

const BUDGET_MAP = fieldMap<Budget>([
  ['budgetUuid', 'budget_uuid'],
  ['budName', 'bud_name'],
  ['budAmount', 'bud_amount'],
  ['budInterval', 'bud_interval'],
  ['budIntervalUnit', 'bud_interval_unit'],
  ['budStartdatetime', 'bud_startdatetime'],
  ['budCreateddatetime', 'bud_createddatetime'],
]);

export class Budget extends BaseEntity {
  budgetUuid?: string | null;
  budName?: string | null;
  budAmount?: number | null;
  budInterval?: number | null;
  budIntervalUnit?: IntervalUnit | null;
  budStartdatetime?: string | null;
  budCreateddatetime?: string | null;

  get dbTableName(): string {
    return 'tblBudget';
  }
  get primaryKeyColumn(): string {
    return 'budget_uuid';
  }
  get primaryOrderColumn(): string {
    return 'bud_name';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(BUDGET_MAP);
  }
}

const GOAL_MAP = fieldMap<Goal>([
  ['goalUuid', 'goal_uuid'],
  ['golName', 'gol_name'],
  ['golTargetamount', 'gol_targetamount'],
  ['golStartdatetime', 'gol_startdatetime'],
  ['golEnddatetime', 'gol_enddatetime'],
  ['golCreateddatetime', 'gol_createddatetime'],
]);

export class Goal extends BaseEntity {
  goalUuid?: string | null;
  golName?: string | null;
  golTargetamount?: number | null;
  golStartdatetime?: string | null;
  golEnddatetime?: string | null;
  golCreateddatetime?: string | null;

  get dbTableName(): string {
    return 'tblGoal';
  }
  get primaryKeyColumn(): string {
    return 'goal_uuid';
  }
  get primaryOrderColumn(): string {
    return 'gol_name';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(GOAL_MAP);
  }
}

const DEBT_MAP = fieldMap<Debt>([
  ['debtUuid', 'debt_uuid'],
  ['debName', 'deb_name'],
  ['debAmount', 'deb_amount'],
  ['debRate', 'deb_rate'],
  ['debInterval', 'deb_interval'],
  ['debIntervalUnit', 'deb_interval_unit'],
  ['debStartdatetime', 'deb_startdatetime'],
  ['debUntildatetime', 'deb_untildatetime'],
  ['debWalletUuid', 'deb_wallet_uuid'],
  ['debRecurringTraUuid', 'deb_recurring_tra_uuid'],
  ['debCreateddatetime', 'deb_createddatetime'],
]);

export class Debt extends BaseEntity {
  debtUuid?: string | null;
  debName?: string | null;
  /** Total to repay, interest included. */
  debAmount?: number | null;
  /** Payment per interval, positive. */
  debRate?: number | null;
  debInterval?: number | null;
  debIntervalUnit?: IntervalUnit | null;
  debStartdatetime?: string | null;
  debUntildatetime?: string | null;
  debWalletUuid?: string | null;
  debRecurringTraUuid?: string | null;
  debCreateddatetime?: string | null;

  get dbTableName(): string {
    return 'tblDebt';
  }
  get primaryKeyColumn(): string {
    return 'debt_uuid';
  }
  get primaryOrderColumn(): string {
    return 'deb_name';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(DEBT_MAP);
  }
}

const RECURRING_TRANSACTION_MAP = fieldMap<RecurringTransaction>([
  ['recTransactionUuid', 'recurring_tra_uuid'],
  ['recTransactionType', 'rec_tra_type'],
  ['recTransactionAmount', 'rec_tra_amount'],
  ['recTransactionInterval', 'rec_tra_interval'],
  ['recTransactionIntervalUnit', 'rec_tra_interval_unit'],
  ['recTransactionStartdatetime', 'rec_tra_startdatetime'],
  ['recTransactionCountercreated', 'rec_tra_countcreated'],
  ['recTransactionDescription', 'rec_tra_description'],
  ['recTransactionCategoryUuid', 'rec_tra_category_uuid'],
  ['recTransactionPlaceUuid', 'rec_tra_place_uuid'],
  ['recTransactionWalletUuid', 'rec_tra_wallet_uuid'],
  ['recTransactionDebtUuid', 'rec_tra_debt_uuid'],
  ['recTransactionGoalUuid', 'rec_tra_goal_uuid'],
  ['recTransactionCreateddatetime', 'rec_tra_createddatetime'],
]);

export class RecurringTransaction extends BaseEntity {
  recTransactionUuid?: string | null;
  recTransactionType?: TransactionType | null;
  recTransactionAmount?: number | null;
  recTransactionInterval?: number | null;
  recTransactionIntervalUnit?: IntervalUnit | null;
  /** Time of occurrence 0; occurrence k falls at start + k intervals. */
  recTransactionStartdatetime?: string | null;
  /** Number of the next occurrence to make. */
  recTransactionCountercreated?: number | null;
  recTransactionDescription?: string | null;
  recTransactionCategoryUuid?: string | null;
  recTransactionPlaceUuid?: string | null;
  recTransactionWalletUuid?: string | null;
  recTransactionDebtUuid?: string | null;
  recTransactionGoalUuid?: string | null;
  recTransactionCreateddatetime?: string | null;

  get dbTableName(): string {
    return 'tblRecurringTransaction';
  }
  get primaryKeyColumn(): string {
    return 'recurring_tra_uuid';
  }
  // The schedule list reads oldest start first.
  get primaryOrderColumn(): string {
    return 'rec_tra_startdatetime';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(RECURRING_TRANSACTION_MAP);
  }
}

const APP_SETTINGS_MAP = fieldMap<AppSettings>([
  ['appVersion', 'set_app_version'],
  ['currency', 'set_currency'],
  ['twoStepAuth', 'set_two_step_auth'],
  ['skipLogin', 'set_skip_login'],
  ['dailyReminder', 'set_daily_reminder'],
  ['appRated', 'set_app_rated'],
  ['reminderTime', 'set_reminder_time'],
]);

/** A flag as set by a screen (boolean) or as read back from the table (1 or 0); missing means false. */
export type StoredFlag = boolean | number;

/** The single settings row. A fresh one has no values: the first row is stored with only appVersion. */
export class AppSettings extends BaseEntity {
  /** Number of schema statements applied. */
  appVersion?: number | null;
  currency?: string | null;
  twoStepAuth?: StoredFlag | null;
  skipLogin?: StoredFlag | null;
  dailyReminder?: StoredFlag | null;
  appRated?: StoredFlag | null;
  /** When the daily reminder was switched on (an ISO instant): it comes every day at that time of day. */
  reminderTime?: string | null;

  get dbTableName(): string {
    return 'tblSettings';
  }
  // The table holds one row and its update carries no condition, so no key is in use; the version
  // column stands in where a column is asked for.
  get primaryKeyColumn(): string {
    return 'set_app_version';
  }
  get primaryOrderColumn(): string {
    return 'set_app_version';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(APP_SETTINGS_MAP);
  }
}

/** A local account; its two statements are written out by the account code, so it has no contract. */
export class User {
  userUuid?: string;
  usrName?: string;
  /** Entered on the login and register screens; never stored. */
  usrEmail?: string;
  /** As entered; the column holds its salted hash. */
  usrPassword?: string;
}

const EVENT_LOG_MAP = fieldMap<EventLog>([
  ['eventLogUuid', 'event_log_uuid'],
  ['evlDefaultMessage', 'evl_default_message'],
  ['evlFunction', 'evl_function'],
  ['evlCustomMessage', 'evl_custom_message'],
  ['evlStackTrace', 'evl_stack_trace'],
  ['evlLogLevel', 'evl_log_level'],
  ['evlCreatedDatetime', 'evl_created_datetime'],
  ['evlUserUuid', 'evl_user_uuid'],
  ['evlDeviceUuid', 'evl_device_uuid'],
]);

export class EventLog implements Entity {
  /** Given here, since no caller sets it: a version-4 uuid. */
  eventLogUuid: string;
  evlDefaultMessage?: string | null;
  evlFunction?: string | null;
  evlCustomMessage?: string | null;
  evlStackTrace?: string | null;
  evlLogLevel?: LogLevel | null;
  /**
   * The time of making, ISO 8601 UTC with milliseconds and "Z": "" until the services stamp it from their
   * own clock as the event is handed to a log. Never the wall clock, so that a set clock holds for every
   * event.
   */
  evlCreatedDatetime: string;
  evlUserUuid?: string | null;
  evlDeviceUuid?: string | null;

  constructor(
    defaultMessage?: string,
    functionName?: string,
    level?: LogLevel,
    stack?: string,
    customMessage?: string,
  ) {
    this.eventLogUuid = crypto.randomUUID();
    this.evlDefaultMessage = defaultMessage;
    this.evlFunction = functionName;
    this.evlLogLevel = level;
    this.evlStackTrace = stack;
    this.evlCustomMessage = customMessage;
    this.evlCreatedDatetime = '';
  }

  get dbTableName(): string {
    return 'tblEventLog';
  }
  get primaryKeyColumn(): string {
    return 'event_log_uuid';
  }
  get primaryOrderColumn(): string {
    return 'evl_created_datetime';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(EVENT_LOG_MAP);
  }
}
