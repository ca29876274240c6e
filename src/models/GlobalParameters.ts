// Categories that every user's database holds under these fixed uuids.

/** Root Income category; also takes a wallet's initial amount of 0 or more. */
export const categoryUuidForIncome = 'da067ccb-ec75-45b4-bee4-f98fcee2787a';
/** Root Expense category; also takes a negative initial amount. */
export const categoryUuidForExpense = 'e1ece083-f6e6-4391-8d81-b8ab4a704224';
/** Category of every amount added to a goal. */
export const categoryUuidForGoal = '57fd4b98-3bba-48e6-b59c-d4ad9cfaea25';
/** Category of a debt's payment schedule and so of its payments. */
export const categoryUuidForDebt = '1ff227d4-63c8-42d8-8fde-43515bd9425f';
/** Category of both halves of a transfer; a fixed random version-4 uuid of our own. */
export const categoryUuidForTransfer = 'b4ffb3ab-572d-4193-b2a7-4e6420d3967d';

/** App-wide constants, shared by the data manager, the wallet icon picker and the transaction list. */
export class GlobalParameters {
  readonly categoryUuidForTransfer = categoryUuidForTransfer;
  /** Base names of the wallet images under "assets/img/walletIcons/", in picker order. */
  readonly walletIconNames: readonly string[] = [
    'American',
    'Bank',
    'Cash',
    'Citi',
    'Direct',
    'Ebay',
    'Google',
    'Hsbc',
    'Maestro',
    'Master',
    'Paypal',
    'Savings',
    'Skrill',
    'Visa',
  ];
  /** Transactions loaded per page of the transaction list; the next page starts at the count loaded so far. */
  readonly transactionPageSize = 20;
}

/**
 * The largest amount, either way, that any field or service takes: twelve digits before the point (enough
 * for the rial or the dong). A wallet's kept total holds a million such rows exactly, and a single amount
 * stays a double exact to the cent.
 */
export const maxAmount = 999_999_999_999.99;
