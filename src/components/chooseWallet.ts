import { Transaction, type Wallet } from '../models';
import type { Dialogs } from '../platform/dialogs';
import type { GeneralServiceProvider } from '../services/GeneralServiceProvider';

export interface ChooseWalletOptions {
  gsp: GeneralServiceProvider;
  dialogs: Dialogs;
  wallets: () => Promise<Wallet[]>;
  /** The caller's own setter of its wallet field. */
  pick: (wallet: Wallet) => void;
}

/**
 * The "Select Wallet" sheet of every screen with a wallet field. Without wallets it says how to make one
 * rather than showing a sheet with nothing to choose.
 */
export async function chooseWallet({ gsp, dialogs, wallets, pick }: ChooseWalletOptions): Promise<void> {
  let all: Wallet[];
  try {
    all = await wallets();
  } catch (error) {
    console.error('Reading the wallets', error);
    await gsp.presentToastMessage(dialogs.toast, 'The wallets could not be read. Please try again.');
    return;
  }
  if (all.length === 0) {
    await gsp.presentToastMessage(
      dialogs.toast,
      'There is no wallet yet: add one under Wallets in the menu.',
    );
    return;
  }
  // The sheet writes the choice into a transaction; the form keeps the wallet itself.
  await gsp.presentActionSheetForWallet(dialogs.actionSheet, all, new Transaction(), pick);
}
