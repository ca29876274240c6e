import {
  AppSettings,
  Budget,
  BudgetOverviewElement,
  canonicalDateTime,
  Category,
  categoryUuidForDebt,
  categoryUuidForExpense,
  categoryUuidForGoal,
  categoryUuidForIncome,
  categoryUuidForTransfer,
  CategoryChartData,
  DataManagerError,
  Debt,
  DebtOverviewElement,
  DebtRatePoint,
  EventLog,
  eventFromError,
  GlobalParameters,
  Goal,
  GoalOverviewElement,
  GoalRatePoint,
  isIntervalUnit,
  LogLevel,
  Place,
  RecurringTransaction,
  Template,
  Transaction,
  TransactionOverviewElement,
  TransactionType,
  transactionTypeOf,
  Wallet,
  WalletOverviewElement,
} from '../models';
import { type Clock, systemClock } from '../platform/device';
import { type AppUser, ValueStream } from './LocalDaoCore';
import {
  applySignRule,
  isStorableAmount,
  normaliseOptionalSum,
  normaliseSum,
  readDecimal,
  readWholeNumber,
  toCents,
  toMillionths,
  toNumberWhole,
} from './domain/amounts';
import { type DebtState, planBooking } from './domain/booking';
import type { BudgetWindow, DomainDao } from './domain/dao';
import { formatDayMonthYear, formatMonthDay, monthDigits, startOfDayMonthYear } from './domain/datesDisplay';
import { budgetPeriod, calculateOptimalTimePeriod, type ChartPeriod, chartSeries } from './domain/figures';
import { type DebtTerms, debtEndDate, type GoalFundsState, goalFundsState } from './domain/planning';
import { LocalDaoDomainBatches } from './LocalDaoDomainBatches';
import type { RecordReference } from './LocalDaoReads';

/**
 * Prefix of the source name given to the error that persistTransactionForGoal logs.
 */
const CLASS_NAME = 'DataManagerProvider';

/** The five categories the rules book into; none of them may go. */
const FIXED_CATEGORIES = new Set([
  categoryUuidForIncome,
  categoryUuidForExpense,
  categoryUuidForGoal,
  categoryUuidForDebt,
  categoryUuidForTransfer,
]);

/**
 * The domain service between the screens and the database service: it gives new records their keys and
 * times, reads and signs amounts, builds the records one user action implies, works out the overview
 * figures and books due recurring transactions and debt payments. No operation fails towards its caller.
 *
 * Every date-time that SQL compares is stored in the canonical UTC form, whatever form it came in, and
 * an amount that is not a finite number is never stored: the operation answers false.
 */
export class DataManagerProvider {
  readonly globalParameters = new GlobalParameters();
  private user: AppUser | undefined;
  private readonly batches: LocalDaoDomainBatches;
  // The booking run in progress, and the one queued behind it.
  private bookingRun: Promise<boolean> | undefined;
  private queuedBookingRun: Promise<boolean> | undefined;
  /**
   * Emits after every booking run that stored (or tried to store) occurrences, once it has ended: what a
   * screen showed before may be out of date, so the screen on show reads its figures again.
   */
  readonly booked = new ValueStream<void>();

  constructor(
    readonly localDaoProvider: DomainDao,
    /** "Now" for the rules and for the screens, so that tests can set the time. */
    readonly clock: Clock = systemClock,
  ) {
    this.batches = new LocalDaoDomainBatches(localDaoProvider);
  }

  get appUser(): AppUser | undefined {
    return this.user;
  }

  set appUser(user: AppUser | undefined) {
    this.user = user;
  }

  /** The services' clock: screens preset dates from it, so that tests can set the time. */
  currentTime(): Date {
    return this.clock.now();
  }

  /**
   * Times come out in UTC with milliseconds, whatever the device's time zone.
   */
  private now(): string {
    return this.clock.now().toISOString();
  }

  // --- storing and changing ---

  async persistTransaction(transaction: Transaction): Promise<boolean> {
    transaction.transactionUuid = crypto.randomUUID();
    transaction.traCreateddatetime = this.now();
    transaction.traType = transactionTypeOf(transaction.traType) ?? transaction.traType;
    transaction.traAmount = applySignRule(readDecimal(transaction.traAmount), transaction.traType);
    const dateOk = canonicalise(transaction, 'traUserdatetime');
    if (!dateOk || !isStorableAmount(transaction.traAmount)) return false;
    if (!(await this.referencesStored('persistTransaction', ...transactionReferences(transaction))))
      return false;
    return this.localDaoProvider.insertEntity(transaction);
  }

  async persistRecurringTransactionWithTransaction(
    transaction: Transaction,
    recurringTransaction: RecurringTransaction,
  ): Promise<boolean> {
    transaction.transactionUuid = crypto.randomUUID();
    recurringTransaction.recTransactionUuid = crypto.randomUUID();
    transaction.traRecurringTraUuid = recurringTransaction.recTransactionUuid;
    transaction.traCreateddatetime = this.now();
    transaction.traType = transactionTypeOf(transaction.traType) ?? transaction.traType;
    transaction.traAmount = applySignRule(readDecimal(transaction.traAmount), transaction.traType);
    const dateOk = canonicalise(transaction, 'traUserdatetime');

    recurringTransaction.recTransactionCreateddatetime = transaction.traCreateddatetime;
    recurringTransaction.recTransactionCountercreated = 1;
    recurringTransaction.recTransactionType = transaction.traType;
    recurringTransaction.recTransactionAmount = transaction.traAmount;
    recurringTransaction.recTransactionInterval = readWholeNumber(
      recurringTransaction.recTransactionInterval,
    );
    recurringTransaction.recTransactionStartdatetime = transaction.traUserdatetime;
    recurringTransaction.recTransactionDescription = transaction.traDescription
      ? transaction.traDescription
      : 'Generated recurring transaction for user.';
    recurringTransaction.recTransactionCategoryUuid = transaction.traCategoryUuid;
    recurringTransaction.recTransactionPlaceUuid = transaction.traPlaceUuid;
    recurringTransaction.recTransactionWalletUuid = transaction.traWalletUuid;
    recurringTransaction.recTransactionDebtUuid = transaction.traDebtUuid;
    recurringTransaction.recTransactionGoalUuid = transaction.traGoalUuid;

    if (!dateOk || !isStorableAmount(transaction.traAmount)) return false;
    if (
      !isInterval(
        recurringTransaction.recTransactionInterval,
        recurringTransaction.recTransactionIntervalUnit,
      )
    ) {
      return false;
    }
    if (
      !(await this.referencesStored(
        'persistRecurringTransactionWithTransaction',
        ...transactionReferences(transaction),
      ))
    ) {
      return false;
    }
    return this.localDaoProvider.insertNewRecurringTransactionWithTransaction(
      transaction,
      recurringTransaction,
    );
  }

  async persistTransactionTypeTransfer(source: Transaction, target: Transaction): Promise<boolean> {
    source.transactionUuid = crypto.randomUUID();
    source.traCreateddatetime = this.now();
    target.transactionUuid = crypto.randomUUID();
    target.traCreateddatetime = this.now();
    source.traType = TransactionType.EXPENSE;
    target.traType = TransactionType.INCOME;
    const amount = Math.abs(toNumberWhole(source.traAmount));
    source.traAmount = amount === 0 ? 0 : -amount;
    target.traAmount = amount;
    source.traCategoryUuid = this.globalParameters.categoryUuidForTransfer;
    target.traCategoryUuid = this.globalParameters.categoryUuidForTransfer;
    const dateOk = canonicalise(source, 'traUserdatetime');
    target.traDescription = source.traDescription;
    target.traUserdatetime = source.traUserdatetime;
    if (!dateOk || !isStorableAmount(amount)) return false;
    // Both sides need their wallet: a transfer into nothing would take the money out of the total.
    const wallets: RecordReference[] = [
      [Wallet, source.traWalletUuid],
      [Wallet, target.traWalletUuid],
    ];
    if (!(await this.referencesStored('persistTransactionTypeTransfer', ...wallets))) return false;
    return this.localDaoProvider.insertTransactions([source, target]);
  }

  async persistTransactionForGoal(transaction: Transaction, goal: GoalOverviewElement): Promise<boolean> {
    const present = this.clock.now();
    transaction.transactionUuid = crypto.randomUUID();
    transaction.traUserdatetime = present.toISOString();
    transaction.traCreateddatetime = transaction.traUserdatetime;
    transaction.traType = TransactionType.EXPENSE;
    transaction.traCategoryUuid = categoryUuidForGoal;
    transaction.traDescription = 'Added funds to goal ' + goal.name + '.';
    transaction.traGoalUuid = goal.uuid;
    const amount = Math.abs(toNumberWhole(transaction.traAmount));
    transaction.traAmount = amount === 0 ? 0 : -amount;
    if (!isStorableAmount(amount)) return false;

    // Funds are taken up to the day before the end date: from its first local instant on, the goal is over.
    const end = startOfDayMonthYear(goal.enddatetime);
    const difference = end ? end.getTime() - present.getTime() : NaN;
    const state = goalFundsState(goal, present.getTime());
    if (state === 'open') {
      const references = transactionReferences(transaction);
      if (!(await this.referencesStored('persistTransactionForGoal', ...references))) return false;
      return this.localDaoProvider.insertEntity(transaction);
    }

    if (state === 'notStarted') {
      // Taken from the wallet but counted in no period of the goal: refused like funds after the end.
      const early = new DataManagerError(
        CLASS_NAME + '.persistTransactionForGoal',
        'STACKTRACE: Tried to add funds to goal before its start! Current date is : ' +
          present.toISOString() +
          ' startDate is: ' +
          String(goal.startdatetime),
      );
      this.localDaoProvider.logEventToDbAndCloud(eventFromError(early));
      return false;
    }
    const endText = end ? end.toISOString() : String(goal.enddatetime);
    const error = new DataManagerError(
      CLASS_NAME + '.persistTransactionForGoal',
      'STACKTRACE: Tried to add funds to expired goal! Current date is : ' +
        present.toISOString() +
        ' endDate is: ' +
        endText +
        ' expiration is :' +
        difference,
    );
    this.localDaoProvider.logEventToDbAndCloud(eventFromError(error));
    return false;
  }

  /** Whether funds added now would count for the goal, so a refusal can say why. */
  goalFundsState(goal: GoalOverviewElement): GoalFundsState {
    return goalFundsState(goal, this.clock.now().getTime());
  }

  /** The end of the debt's payoff as its form holds it; undefined while a term is missing. */
  calculateDebtEndDate(debt: DebtTerms): string | undefined {
    return debtEndDate(debt);
  }

  /** The wallet and its initial-amount transaction are stored together or not at all. */
  async persistWallet(wallet: Wallet): Promise<boolean> {
    // The key has to exist before the opening transaction is built, since that transaction refers
    // to the wallet by it.
    wallet.walletUuid = crypto.randomUUID();
    wallet.walCreateddatetime = this.now();
    const entered = wallet.walAmount as unknown;
    // A missing or blank amount means a wallet without an opening transaction. An entered 0 is not
    // blank: it goes on and stores an income of 0.
    if (entered === null || entered === undefined || (typeof entered === 'string' && entered.trim() === '')) {
      return this.localDaoProvider.insertEntity(wallet);
    }
    const amount = readDecimal(entered);
    // Something was entered but is no usable amount, so the wallet is not stored either.
    if (!isStorableAmount(amount)) return false;

    const initial = new Transaction();
    initial.transactionUuid = crypto.randomUUID();
    initial.traUserdatetime = this.now();
    // The sign of the entry picks type and category: 35 becomes an income of 35, while -20 becomes
    // an expense that keeps its amount of -20.
    initial.traType = amount >= 0 ? TransactionType.INCOME : TransactionType.EXPENSE;
    initial.traCategoryUuid = amount >= 0 ? categoryUuidForIncome : categoryUuidForExpense;
    // Turns an entered -0, which passes the >= 0 tests above, into a plain 0.
    initial.traAmount = amount === 0 ? 0 : amount;
    initial.traDescription = 'Initial amount for wallet ' + wallet.walName + '.';
    initial.traWalletUuid = wallet.walletUuid;
    initial.traCreateddatetime = this.now();
    return this.batches.insertEntities([wallet, initial]);
  }

  async persistDebt(debt: Debt): Promise<boolean> {
    debt.debtUuid = crypto.randomUUID();
    debt.debCreateddatetime = this.now();
    debt.debAmount = readDecimal(debt.debAmount);
    debt.debRate = readDecimal(debt.debRate);
    debt.debInterval = readWholeNumber(debt.debInterval);
    const datesOk = canonicalise(debt, 'debStartdatetime') && canonicaliseOptional(debt, 'debUntildatetime');

    const schedule = new RecurringTransaction();
    schedule.recTransactionUuid = crypto.randomUUID();
    schedule.recTransactionStartdatetime = debt.debStartdatetime;
    schedule.recTransactionCreateddatetime = debt.debCreateddatetime;
    schedule.recTransactionInterval = debt.debInterval;
    schedule.recTransactionIntervalUnit = debt.debIntervalUnit;
    schedule.recTransactionCountercreated = 1;
    schedule.recTransactionType = TransactionType.EXPENSE;
    schedule.recTransactionAmount = debt.debRate;
    schedule.recTransactionCategoryUuid = categoryUuidForDebt;
    schedule.recTransactionWalletUuid = debt.debWalletUuid;
    schedule.recTransactionDebtUuid = debt.debtUuid;
    schedule.recTransactionDescription = 'Generated recurring transaction for debt ' + debt.debName + '.';
    debt.debRecurringTraUuid = schedule.recTransactionUuid;

    // A payment of nothing would book without end.
    if (!datesOk || !isStorableAmount(debt.debAmount) || !isStorableAmount(debt.debRate)) return false;
    if (!(toCents(debt.debRate) > 0) || !isInterval(debt.debInterval, debt.debIntervalUnit)) return false;
    // Its payments book into the wallet at every start: without one the money would leave no wallet.
    if (!(await this.referencesStored('persistDebt', [Wallet, debt.debWalletUuid]))) return false;
    return this.localDaoProvider.insertNewDebt(debt, schedule);
  }

  async persistTemplate(place: Place, transaction: Transaction): Promise<boolean> {
    const template = this.templateFrom(transaction);
    template.templateUuid = crypto.randomUUID();
    template.temCreateddatetime = this.now();
    if (!isStorableAmount(template.temAmount as number)) return false;
    const references: RecordReference[] = [...templateReferences(template), [Place, place.placeUuid]];
    if (!(await this.referencesStored('persistTemplate', ...references))) return false;
    return this.localDaoProvider.insertNewTemplate(template, place);
  }

  /** Started, not awaited; fields the transaction lacks keep their stored values. */
  updateTemplate(templateUuid: string, transaction: Transaction): void {
    const template = this.templateFrom(transaction);
    template.templateUuid = templateUuid;
    if (!isStorableAmount(template.temAmount as number)) return;
    void this.referencesStored('updateTemplate', ...templateReferences(template)).then(
      (stored) => stored && this.localDaoProvider.updateEntity(template, templateUuid),
    );
  }

  private templateFrom(transaction: Transaction): Template {
    const template = new Template();
    template.temType = transactionTypeOf(transaction.traType) ?? transaction.traType;
    // The sign rule is not applied here, so the amount keeps the sign it was entered with;
    // getTemplateByUuid drops the sign on reading.
    template.temAmount = readDecimal(transaction.traAmount);
    template.temDescription = transaction.traDescription;
    template.temCategoryUuid = transaction.traCategoryUuid;
    template.temWalletUuid = transaction.traWalletUuid;
    return template;
  }

  async persistBudget(budget: Budget, categoryUuids: string[]): Promise<boolean> {
    budget.budgetUuid = crypto.randomUUID();
    budget.budCreateddatetime = this.now();
    if (!this.prepareBudget(budget) || !canonicalise(budget, 'budStartdatetime')) return false;
    const categories = distinct(categoryUuids);
    if (!(await this.referencesStored('persistBudget', ...categoryReferences(categories)))) return false;
    return this.localDaoProvider.insertNewBudget(budget, categories);
  }

  /**
   * A change touches the name, the amount and the category set only: the interval and the start stay as
   * stored, whatever the budget object carries, so a form that hides them can neither block nor move them.
   */
  async updateBudget(budget: Budget, categoryUuids: string[]): Promise<boolean> {
    budget.budAmount = readDecimal(budget.budAmount);
    if (!budget.budgetUuid || !isStorableAmount(budget.budAmount)) return false;
    const change = Object.assign(new Budget(), {
      budgetUuid: budget.budgetUuid,
      budName: budget.budName,
      budAmount: budget.budAmount,
    });
    const categories = distinct(categoryUuids);
    if (!(await this.referencesStored('updateBudget', ...categoryReferences(categories)))) return false;
    return this.localDaoProvider.updateBudget(change, categories);
  }

  /**
   * Converts amount and interval in place before judging them, so entered text is checked and
   * stored as a number. Shared by storing and updating to hold both to the same limits.
   */
  private prepareBudget(budget: Budget): boolean {
    budget.budAmount = readDecimal(budget.budAmount);
    budget.budInterval = readWholeNumber(budget.budInterval);
    return isStorableAmount(budget.budAmount) && isInterval(budget.budInterval, budget.budIntervalUnit);
  }

  async persistCategory(category: Category): Promise<boolean> {
    category.categoryUuid = crypto.randomUUID();
    category.catCreateddatetime = this.now();
    // A category under a parent that is gone could never be shown, picked or deleted.
    if (!(await this.referencesStored('persistCategory', [Category, category.catParentUuid]))) return false;
    return this.localDaoProvider.insertEntity(category);
  }

  async persistPlace(place: Place): Promise<boolean> {
    place.placeUuid = crypto.randomUUID();
    place.plaCreateddatetime = this.now();
    return this.localDaoProvider.insertEntity(place);
  }

  async persistGoal(goal: Goal): Promise<boolean> {
    goal.goalUuid = crypto.randomUUID();
    goal.golCreateddatetime = this.now();
    goal.golTargetamount = readDecimal(goal.golTargetamount);
    // A new goal needs both dates, as its progress chart is drawn between them.
    const datesOk = canonicalise(goal, 'golStartdatetime') && canonicalise(goal, 'golEnddatetime');
    if (!datesOk || !isStorableAmount(goal.golTargetamount)) return false;
    return this.localDaoProvider.insertEntity(goal);
  }

  async updateGoal(goal: Goal, goalUuid: string): Promise<boolean> {
    goal.golTargetamount = readDecimal(goal.golTargetamount);
    // Either date may be left out of an update, but a storable target amount is still required.
    const datesOk =
      canonicaliseOptional(goal, 'golStartdatetime') && canonicaliseOptional(goal, 'golEnddatetime');
    if (!datesOk || !isStorableAmount(goal.golTargetamount)) return false;
    return this.localDaoProvider.updateEntity(goal, goalUuid);
  }

  persistSettings(settings: AppSettings): Promise<boolean> {
    return this.localDaoProvider.updateSettings(settings);
  }

  /** Keys and signs the list, then stores each transaction with its schedule's counter raised, in one batch. */
  async persistMissingTransactionsForRecurringTransactions(transactions: Transaction[]): Promise<boolean> {
    if (!this.prepareBooked(transactions)) return false;
    return this.localDaoProvider.insertTransactionAndUpdateRecurringCount(transactions);
  }

  /**
   * Last step before booked transactions are stored. It goes through the whole list and answers
   * false if one amount is unusable; both callers then store nothing at all, so one bad amount
   * holds back the entire list.
   */
  private prepareBooked(transactions: readonly Transaction[]): boolean {
    let ok = true;
    // Read once, so transactions booked together share one creation time.
    const now = this.now();
    for (const transaction of transactions) {
      transaction.transactionUuid = crypto.randomUUID();
      transaction.traCreateddatetime = now;
      transaction.traAmount = applySignRule(toNumberWhole(transaction.traAmount), transaction.traType);
      if (!isStorableAmount(transaction.traAmount)) ok = false;
    }
    return ok;
  }

  /** Started, not awaited. */
  updateRecurringCount(recurringTransactionUuid: string): void {
    void this.localDaoProvider.updateRecurringCount(recurringTransactionUuid);
  }

  // --- booking of due occurrences ---

  /**
   * Books every occurrence of every schedule that has fallen due, and the payments of every debt until it
   * is paid, in one batch: each occurrence with its schedule's counter, a paid debt's last payment with
   * the removal of its schedule. Runs never overlap: a call during a run waits for it and then runs once
   * more (all calls made meanwhile share that one run), so two runs never read the same counters.
   */
  generateScheduledTransactions(): Promise<boolean> {
    // The test and the assignment below run without an await in between, so two calls cannot both
    // find the field empty and start a run each.
    if (!this.bookingRun) {
      // The field is cleared before the returned promise settles, so a queued call that waits on
      // this promise finds it free. bookDueOccurrences answers false instead of rejecting, so the
      // queue is not broken by a failed run.
      this.bookingRun = this.bookDueOccurrences().finally(() => {
        this.bookingRun = undefined;
      });
      return this.bookingRun;
    }
    if (!this.queuedBookingRun) {
      const running = this.bookingRun;
      // If calls B and C arrive during run A, both get this one promise, and a single run follows
      // A. The slot is emptied before that run starts, so a call D made during it queues a fresh
      // run. Going through generateScheduledTransactions again also covers a run that someone
      // started in the short gap: this one then lines up behind it.
      this.queuedBookingRun = running.then(() => {
        this.queuedBookingRun = undefined;
        return this.generateScheduledTransactions();
      });
    }
    return this.queuedBookingRun;
  }

  private async bookDueOccurrences(): Promise<boolean> {
    try {
      const schedules = await this.withStoredReferences(await this.getAllRecurringTransactions());
      const debts = new Map<string, DebtState>();
      // Debts are read only when a schedule pays one; their paid totals come from one sum query.
      if (schedules.some((schedule) => schedule.recTransactionDebtUuid)) {
        const [rows, payments] = await Promise.all([
          this.localDaoProvider.getAllEntitiesOrderedByColumn(Debt),
          this.batches.debtPayments(),
        ]);
        for (const debt of rows) {
          const amount = Number(debt.debAmount);
          // A debt without a readable total is treated as gone: nothing could tell when it is paid.
          if (!debt.debtUuid || !isStorableAmount(amount)) continue;
          // Every payment counts, whatever its date: a debt is paid when its payments add up to it.
          const paidMillionths = payments.get(debt.debtUuid) ?? 0n;
          debts.set(debt.debtUuid, {
            name: debt.debName,
            amountMillionths: toMillionths(amount),
            paidMillionths,
          });
        }
      }
      const bookings = planBooking(schedules, debts, this.clock.now().getTime());
      const transactions = bookings.flatMap((booking) => booking.transactions);
      if (!this.prepareBooked(transactions)) return false;
      if (bookings.length === 0) return await this.batches.bookOccurrences(bookings);
      try {
        return await this.batches.bookOccurrences(bookings);
      } finally {
        // Also after a failed run: the batches before the failure stay stored.
        this.booked.emit();
      }
    } catch {
      return false;
    }
  }

  /**
   * A schedule whose wallet is gone books nothing and stays: its money would leave no wallet. One whose
   * place is gone (a place's delete leaves its schedules) books without it, as its transactions were left.
   */
  private async withStoredReferences(schedules: RecurringTransaction[]): Promise<RecurringTransaction[]> {
    const references: RecordReference[] = [
      ...distinct(schedules.flatMap((schedule) => schedule.recTransactionWalletUuid || [])).map(
        (uuid): RecordReference => [Wallet, uuid],
      ),
      ...distinct(schedules.flatMap((schedule) => schedule.recTransactionPlaceUuid || [])).map(
        (uuid): RecordReference => [Place, uuid],
      ),
    ];
    const missing = await this.localDaoProvider.missingReferences(references);
    // Unreadable: the run books as before, since the batch itself would fail on a database that is down.
    if (!missing || missing.length === 0) return schedules;
    const gone = (type: RecordReference[0], uuid: string | null | undefined) =>
      missing.some(([t, u]) => t === type && u === uuid);
    return schedules
      .filter((schedule) => !gone(Wallet, schedule.recTransactionWalletUuid))
      .map((schedule) =>
        gone(Place, schedule.recTransactionPlaceUuid)
          ? Object.assign(new RecurringTransaction(), schedule, { recTransactionPlaceUuid: null })
          : schedule,
      );
  }

  // --- deleting ---

  deleteTransaction(transactionUuid: string): Promise<boolean> {
    // The blank record tells the database service which kind of entity is meant; the row is chosen
    // by the key passed beside it.
    return this.localDaoProvider.deleteEntity(new Transaction(), transactionUuid);
  }

  deleteRecurringTransaction(recurringTransactionUuid: string): Promise<boolean> {
    return this.localDaoProvider.deleteEntity(new RecurringTransaction(), recurringTransactionUuid);
  }

  /**
   * Removes the category and hands its child categories, transactions, templates and schedules to its
   * stored parent; budgets drop it. The fixed categories and the roots (no parent) stay.
   */
  async deleteCategory(category: Category): Promise<boolean> {
    const uuid = category.categoryUuid;
    if (!uuid || FIXED_CATEGORIES.has(uuid)) return false;
    // The parent is taken from the stored row, as the object passed in may be out of date or
    // edited.
    const stored = await this.getCategoryByUuid(uuid);
    // A result that does not carry the requested key counts as not found. A root is refused
    // because there is no parent to receive what hangs on it.
    if (stored.categoryUuid !== uuid || !stored.catParentUuid) return false;
    return this.batches.deleteCategory(uuid, stored.catParentUuid);
  }

  deleteBudget(budgetUuid: string): Promise<boolean> {
    return this.localDaoProvider.deleteEntity(new Budget(), budgetUuid);
  }

  /** Removes the wallet with its transactions, and the schedules and debts that would book into it. */
  deleteWallet(walletUuid: string): Promise<boolean> {
    return this.batches.deleteWallet(walletUuid);
  }

  deletePlace(placeUuid: string): Promise<boolean> {
    return this.localDaoProvider.deletePlace(placeUuid);
  }

  deleteGoal(goalUuid: string): Promise<boolean> {
    return this.localDaoProvider.deleteEntity(new Goal(), goalUuid);
  }

  deleteDebt(debt: DebtOverviewElement): Promise<boolean> {
    return this.localDaoProvider.deleteDebt(debt);
  }

  // --- reading ---

  getAppSettings(): Promise<AppSettings> {
    return this.localDaoProvider.getAppSettings();
  }

  async getMonthlyCashFlowChartData(): Promise<CategoryChartData[]> {
    const slices = await this.localDaoProvider.getMonthlyCashFlowChartData();
    // The sum is corrected in the row itself; a slice without an amount is allowed.
    for (const slice of slices) slice.amount = normaliseOptionalSum(slice.amount);
    return slices;
  }

  async getTotalBalance(): Promise<number | null | undefined> {
    return normaliseOptionalSum(await this.localDaoProvider.getTotalBalance());
  }

  async getAllWallets(): Promise<Wallet[]> {
    const wallets = await this.localDaoProvider.getAllWallets();
    for (const wallet of wallets) wallet.walAmount = normaliseOptionalSum(wallet.walAmount);
    return wallets;
  }

  getAllPlaces(): Promise<Place[]> {
    return this.localDaoProvider.getAllEntitiesOrderedByColumn(Place);
  }

  getAllCategories(): Promise<Category[]> {
    return this.localDaoProvider.getAllEntitiesOrderedByColumn(Category);
  }

  /** A debt's schedule holds its payment as a positive amount; it is listed as the expense it books. */
  async getAllRecurringTransactions(): Promise<RecurringTransaction[]> {
    const schedules = await this.localDaoProvider.getAllEntitiesOrderedByColumn(RecurringTransaction);
    for (const schedule of schedules) {
      if (schedule.recTransactionDebtUuid && typeof schedule.recTransactionAmount === 'number') {
        // A stored payment of 50 is listed as -50. A listed debt schedule therefore differs from
        // its row: written back as it stands, it would be turned again on the next read and come
        // out as +50.
        schedule.recTransactionAmount *= -1;
      }
    }
    return schedules;
  }

  getBudgetCategories(budget: Budget): Promise<Category[]> {
    return this.localDaoProvider.getCategoriesByBudgetUuid(budget.budgetUuid ?? '');
  }

  async getTemplateByUuid(templateUuid: string): Promise<Template> {
    const template = await this.localDaoProvider.getEntityByPrimaryKey(new Template(), templateUuid);
    // Shown without a sign. When a transaction is made from the template, persistTransaction sets
    // the sign again from the type.
    if (typeof template.temAmount === 'number') template.temAmount = Math.abs(template.temAmount);
    return template;
  }

  getGoalByUuid(goalUuid: string): Promise<Goal> {
    return this.localDaoProvider.getEntityByPrimaryKey(new Goal(), goalUuid);
  }

  getBudgetByUuid(budgetUuid: string): Promise<Budget> {
    return this.localDaoProvider.getEntityByPrimaryKey(new Budget(), budgetUuid);
  }

  getCategoryByUuid(categoryUuid: string): Promise<Category> {
    return this.localDaoProvider.getEntityByPrimaryKey(new Category(), categoryUuid);
  }

  getWalletByUuid(walletUuid: string): Promise<Wallet> {
    return this.localDaoProvider.getEntityByPrimaryKey(new Wallet(), walletUuid);
  }

  // --- overview figures ---

  async getTransactionsForOverview(
    limit: number,
    offset: number,
    filter: string,
  ): Promise<TransactionOverviewElement[]> {
    const rows = await this.localDaoProvider.getOverviewElementTransactionWithLimitAndOffset(
      limit,
      offset,
      filter,
    );
    // From here on the field holds display text and can no longer be sorted or compared as a time.
    for (const row of rows) row.datetime = formatMonthDay(row.datetime);
    return rows;
  }

  /** Sums as read, unrounded: the read takes the binary noise off, and a card cuts 10.999 to 10.99, not 11.00. */
  getWalletsForOverview(): Promise<WalletOverviewElement[]> {
    return this.localDaoProvider.getOverviewElementWalletWithLimitAndOffset(monthDigits(this.clock.now()));
  }

  async getBudgetsForOverview(limit: number, offset: number): Promise<BudgetOverviewElement[]> {
    const budgets = await this.localDaoProvider.getOverviewElementBudgetWithLimitAndOffset(limit, offset);
    const now = this.clock.now().getTime();
    const windows: { budget: BudgetOverviewElement; window: BudgetWindow }[] = [];
    for (const budget of budgets) {
      const period = budgetPeriod(budget.startDateTime, budget.interval, budget.intervalUnit, now);
      if (!period || !budget.budgetUuid) continue;
      budget.countDaysLeft = period.countDaysLeft;
      // The window is half-open: a transaction at the first instant of the next period belongs to that one.
      const lastInstant = new Date(Date.parse(period.windowEnd) - 1).toISOString();
      windows.push({
        budget,
        window: { budgetUuid: budget.budgetUuid, windowStart: period.windowStart, windowEnd: lastInstant },
      });
    }
    if (windows.length === 0) return budgets;
    // Every budget's sum in one grouped query: one read however many budgets are listed.
    const sums = await this.localDaoProvider.getOverviewElementBudgetAmountsForWindows(
      windows.map((w) => w.window),
    );
    for (const { budget, window } of windows) {
      const sum = sums?.get(window.budgetUuid);
      budget.usedBudget = typeof sum === 'number' && Number.isFinite(sum) ? normaliseSum(sum) : 0;
    }
    return budgets;
  }

  async getGoalsForOverview(limit: number, offset: number): Promise<GoalOverviewElement[]> {
    const goals = await this.localDaoProvider.getOverviewElementGoalWithLimitAndOffset(limit, offset);
    await Promise.all(
      goals.map(async (goal) => {
        goal.transactions = goal.uuid ? await this.localDaoProvider.getTransactionsByGoalUuid(goal.uuid) : [];
        const series = chartSeries(goal.startdatetime, goal.enddatetime, goal.transactions);
        goal.enddatetime = formatDayMonthYear(goal.enddatetime);
        goal.countPeriodsToEnd = series.count;
        goal.chartData = series.runningTotals.map(
          (total, k) => new GoalRatePoint(k, goal.targetAmount as number, total),
        );
        goal.totalCollectedAmount = series.total;
        goal.chartLabels = series.labels;
      }),
    );
    return goals;
  }

  async getDebtsForOverview(limit: number, offset: number): Promise<DebtOverviewElement[]> {
    const debts = await this.localDaoProvider.getOverviewElementDebtWithLimitAndOffset(limit, offset);
    await Promise.all(
      debts.map(async (debt) => {
        debt.transactions = debt.uuid ? await this.localDaoProvider.getTransactionsByDebtUuid(debt.uuid) : [];
        const series = chartSeries(debt.startdatetime, debt.untildatetime, debt.transactions);
        debt.untildatetime = formatDayMonthYear(debt.untildatetime);
        debt.rateTotalCount = series.count;
        debt.chartData = series.runningTotals.map(
          (total, k) => new DebtRatePoint(k, debt.amount as number, total),
        );
        debt.totalPayedOffAmount = series.total;
        debt.chartLabels = series.labels;
      }),
    );
    return debts;
  }

  /**
   * The bare name in the body is the imported function, not this method, so the call does not
   * recurse. It lets screens reach the calculation through the service.
   */
  calculateOptimalTimePeriod(start: number, end: number): ChartPeriod {
    return calculateOptimalTimePeriod(start, end);
  }

  /**
   * The records among those an editor holds that are no longer stored; undefined when that cannot be read
   * (the editor then keeps what it holds, and the save's own check decides).
   */
  missingRecords(references: readonly RecordReference[]): Promise<RecordReference[] | undefined> {
    return this.localDaoProvider.missingReferences(references);
  }

  /**
   * Whether every referenced record is stored. A write that names one that is not is refused (false,
   * nothing stored, a line in the log file), so that no record ever points at nothing.
   */
  private async referencesStored(operation: string, ...references: RecordReference[]): Promise<boolean> {
    // Unreadable counts as missing: nothing is stored on a guess.
    const missing = (await this.localDaoProvider.missingReferences(references)) ?? references;
    if (missing.length === 0) return true;
    const named = missing.map(([type, uuid]) => new type().dbTableName + ' ' + String(uuid));
    this.localDaoProvider.logEventToFile(
      new EventLog(
        'REFERENCE_MISSING',
        CLASS_NAME + '.' + operation,
        LogLevel.WARNING,
        'STACKTRACE: refused, no stored record for ' + named.join(', '),
        '',
      ),
    );
    return false;
  }

  // --- other ---

  mapSqliteErrorCodesToMessage(callback: (message: string) => void, errorCode: number): void {
    // The callback is called exactly once, before this method returns; any code other than 6 gets
    // the general text.
    callback(errorCode === 6 ? 'Cant create entity! Already exists.' : 'Unknown error! Contact support.');
  }

  logEventToDbAndCloud(event: EventLog): void {
    this.localDaoProvider.logEventToDbAndCloud(event);
  }

  logEventToDb(event: EventLog): void {
    this.localDaoProvider.logEventToDb(event);
  }

  logEventToCloud(event: EventLog): void {
    this.localDaoProvider.logEventToCloud(event);
  }

  logEventToFile(event: EventLog | string): void {
    this.localDaoProvider.logEventToFile(event);
  }
}

/** The records a transaction points at; its schedule's and debt's links are set by the rules themselves. */
function transactionReferences(transaction: Transaction): RecordReference[] {
  return [
    [Wallet, transaction.traWalletUuid],
    [Category, transaction.traCategoryUuid],
    [Place, transaction.traPlaceUuid],
    [Goal, transaction.traGoalUuid],
    [Debt, transaction.traDebtUuid],
  ];
}

function templateReferences(template: Template): RecordReference[] {
  return [
    [Wallet, template.temWalletUuid],
    [Category, template.temCategoryUuid],
  ];
}

function categoryReferences(uuids: readonly string[]): RecordReference[] {
  return uuids.map((uuid) => [Category, uuid]);
}

/**
 * A Set keeps the order of first appearance, so [a, b, a] becomes [a, b].
 */
function distinct(uuids: readonly string[]): string[] {
  return [...new Set(uuids)];
}

/**
 * Takes unknown values because the fields come from input. 0, -1, 1.5, NaN and the text "2" all
 * fail; a count of 0 would leave a schedule standing on the same date.
 */
function isInterval(count: unknown, unit: unknown): boolean {
  return typeof count === 'number' && Number.isInteger(count) && count >= 1 && isIntervalUnit(unit);
}

/** Rewrites a required date field in the canonical form; false when it holds no date. */
function canonicalise<T extends object>(record: T, field: keyof T & string): boolean {
  const canonical = canonicalDateTime(record[field] as string | null | undefined);
  // On failure the field keeps what it held, so the entered text is not lost.
  if (canonical === null) return false;
  (record as Record<string, unknown>)[field] = canonical;
  return true;
}

/** Like canonicalise, for a field that may be left out (an update keeps the stored value then). */
function canonicaliseOptional<T extends object>(record: T, field: keyof T & string): boolean {
  const value = record[field];
  // An emptied input counts as left out. Handed to canonicalise as a required date, it would be
  // refused and the whole update with it.
  if (value === '') (record as Record<string, unknown>)[field] = null;
  // The local value still holds what came in, so the empty string must be named here even though
  // the field itself is null by now.
  if (value === null || value === undefined || value === '') return true;
  return canonicalise(record, field);
}
