// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TransactionOverviewElement, TransactionType } from '../../models';
import { cssUrl, TransactionCard } from './TransactionCard';

// Unmounts what a test rendered, so the next one starts with an empty document.
afterEach(cleanup);

/**
 * Stands in for the formatter with the one method the card is given here; toFixed returns text, as
 * in '-12.50' for -12.5 and 2 digits.
 */
const gsp = { floatSafeRound: (value: number, digits: number) => value.toFixed(digits) };

/**
 * Renders an expense card in which only the wallet path varies, and returns its wallet element.
 */
function card(walletIconPath: string | null) {
  const element = Object.assign(new TransactionOverviewElement(), {
    uuid: 't1',
    datetime: 'Dec/30',
    type: TransactionType.EXPENSE,
    amount: -12.5,
    description: 'Lunch',
    category: 'Food',
    walletIconPath,
  });
  const { container } = render(
    <TransactionCard
      element={element}
      gsp={gsp}
      appSettings={undefined}
      open={false}
      fadeInDetails={() => {}}
      onDelete={() => {}}
    />,
  );
  // The element is drawn even for a null path, merely without a style, so the query finds it in
  // both cases.
  return container.querySelector<HTMLElement>('.transaction-card-wallet')!;
}

describe('the wallet image of a transaction card', () => {
  it("is drawn from the wallet's stored path, and not at all without one", () => {
    expect(card('assets/img/walletIcons/Bank.svg').style.backgroundImage).toBe(
      'url("assets/img/walletIcons/Bank.svg")',
    );
    expect(card(null).style.backgroundImage).toBe('');
  });

  // An escaped character becomes a backslash, its hex code and a closing space: the quote is 22,
  // the backslash 5c, the newline a.
  it.each([
    ['assets/img/walletIcons/Bank.svg', 'url("assets/img/walletIcons/Bank.svg")'],
    ['a"), url("https://example.org/x', 'url("a\\22 ), url(\\22 https://example.org/x")'],
    ['back\\slash', 'url("back\\5c slash")'],
    ['line\nend', 'url("line\\a end")'],
  ])('keeps the path %j one URL', (path, url) => {
    expect(cssUrl(path)).toBe(url);
  });
});
