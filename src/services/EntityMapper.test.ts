/*
 * Maps plain row objects onto entities that already hold values, with no database involved. The
 * table of cases covers full, partial, NULL and surplus columns on a wallet, and the last test
 * narrows the map to show that it alone decides what is written.
 */
import { describe, expect, it } from 'vitest';
import { Place, Wallet } from '../models/entities';
import { EntityMapper } from './EntityMapper';

const fullRow = {
  wallet_uuid: 'w1',
  wal_name: 'Cash',
  wal_iconpath: 'assets/img/walletIcons/Cash.svg',
  wal_createddatetime: '2024-03-09T10:00:00.000Z',
};

/**
 * Every field starts with an old value, so a field that was skipped can be told from one that was
 * cleared.
 */
function heldWallet(): Wallet {
  return Object.assign(new Wallet(), {
    walletUuid: 'old',
    walName: 'Old name',
    walIconpath: 'old.svg',
    walCreateddatetime: 'old time',
    walAmount: 42,
  });
}

describe('EntityMapper.mapToObjectFromDbEntity', () => {
  it.each<[string, Record<string, unknown>, Partial<Wallet>]>([
    [
      'a full row fills every mapped field',
      fullRow,
      {
        walletUuid: 'w1',
        walName: 'Cash',
        walIconpath: 'assets/img/walletIcons/Cash.svg',
        walCreateddatetime: '2024-03-09T10:00:00.000Z',
      },
    ],
    [
      'a missing column clears a field that held a value, the others are filled',
      { wallet_uuid: 'w1', wal_name: 'Cash' },
      {
        walletUuid: 'w1',
        walName: 'Cash',
        walIconpath: undefined,
        walCreateddatetime: undefined,
      },
    ],
    [
      'a NULL column reads as null',
      { ...fullRow, wal_iconpath: null },
      { walletUuid: 'w1', walIconpath: null },
    ],
    [
      'columns outside the map are ignored',
      { ...fullRow, tra_amount: 5, sum: 9 },
      { walletUuid: 'w1', walName: 'Cash' },
    ],
  ])('%s', (_case, row, expected) => {
    const wallet = heldWallet();
    const result = new EntityMapper().mapToObjectFromDbEntity(row, wallet, wallet.entityMapperMap);
    // The mapper fills the object it was given and returns that same object, not a copy.
    expect(result).toBe(wallet);
    expect(result).toMatchObject(expected);
    expect(result.walAmount).toBe(42); // not stored, so never touched
  });

  it('writes only through the map it is given', () => {
    const place = Object.assign(new Place(), { placeUuid: 'p1', plaName: 'Shop' });
    // The map names plaName alone, so the row's place_uuid 'other' must leave 'p1' in place.
    const map = new Map([['plaName', 'pla_name']]);
    new EntityMapper().mapToObjectFromDbEntity({ place_uuid: 'other', pla_name: 'Bakery' }, place, map);
    expect(place).toMatchObject({ placeUuid: 'p1', plaName: 'Bakery' });
  });
});
