/*
 * Runs chooseWallet against recorded dialogs. One test picks from the sheet and expects the
 * matching wallet to reach pick; the table covers the two early exits, an empty list and a failed
 * read, which must each leave one toast, no sheet and no call of pick.
 */
import { describe, expect, it, vi } from 'vitest';
import { Wallet } from '../models';
import { recordingDialogs } from '../../tests/dialogs';
import { chooseWallet } from './chooseWallet';

function setUp() {
  return { ...recordingDialogs(), pick: vi.fn() };
}

/**
 * A real Wallet with just the two fields set that tell the test's wallets apart.
 */
const wallet = (walName: string, walletUuid: string) => Object.assign(new Wallet(), { walName, walletUuid });

describe('choosing a wallet', () => {
  it('offers every wallet under "Select Wallet" and hands the chosen one to the field', async () => {
    const { dialogs, gsp, pick } = setUp();
    const bank = wallet('Bank', 'w2');
    await chooseWallet({ gsp, dialogs, wallets: async () => [wallet('Cash', 'w1'), bank], pick });
    const [sheet] = dialogs.shown('actionSheet');
    expect([sheet.options.header, sheet.options.buttons.map((b) => b.text)]).toEqual([
      'Select Wallet',
      ['Cash', 'Bank'],
    ]);
    await dialogs.choose('Bank');
    expect(pick).toHaveBeenCalledWith(bank);
  });

  it.each([
    ['there is none', async () => [], 'There is no wallet yet: add one under Wallets in the menu.'],
    [
      'they cannot be read',
      () => Promise.reject(new Error('disk I/O error')),
      'The wallets could not be read. Please try again.',
    ],
  ])('says so when %s, and shows no empty sheet', async (_, wallets, message) => {
    const { dialogs, gsp, pick } = setUp();
    // chooseWallet logs a failed read with console.error; the stub keeps that expected entry out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await chooseWallet({ gsp, dialogs, wallets, pick });
    expect(dialogs.shown('actionSheet')).toEqual([]);
    expect(dialogs.shown('toast').map((t) => t.options.message)).toEqual([message]);
    expect(pick).not.toHaveBeenCalled();
  });
});
