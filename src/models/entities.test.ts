/*
 * Holds the entity classes to the contract that the generic SQL code relies on: a table name, a
 * key column, an order column and a field-to-column map. Stored and overview types both take the
 * contract checks; stored types also go through a real in-memory SQLite table, with statements
 * built from their own map and rows read back by the mapper. EventLog gets cases of its own
 * because its constructor fills in values.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';
import { EntityMapper } from '../services/EntityMapper';
import { SqlStatementBuilder } from '../services/SqlStatementBuilder';
import {
  AppSettings,
  Budget,
  Category,
  Debt,
  EventLog,
  Goal,
  Place,
  RecurringTransaction,
  Template,
  Transaction,
  Wallet,
} from './entities';
import { type Entity, type EntityClass, getField, setField } from './entity';
import { LogLevel } from './enums';
import {
  BudgetOverviewElement,
  DebtOverviewElement,
  GoalOverviewElement,
  TransactionOverviewElement,
  WalletOverviewElement,
} from './overview';

/**
 * A new stored entity belongs in this list, or neither the contract nor the round trip is checked
 * for it.
 */
const storedTypes: [string, EntityClass][] = [
  ['Transaction', Transaction],
  ['Wallet', Wallet],
  ['Category', Category],
  ['Place', Place],
  ['Template', Template],
  ['Budget', Budget],
  ['Goal', Goal],
  ['Debt', Debt],
  ['RecurringTransaction', RecurringTransaction],
  ['AppSettings', AppSettings],
  ['EventLog', EventLog],
];

const overviewTypes: [string, EntityClass][] = [
  ['TransactionOverviewElement', TransactionOverviewElement],
  ['WalletOverviewElement', WalletOverviewElement],
  ['GoalOverviewElement', GoalOverviewElement],
  ['DebtOverviewElement', DebtOverviewElement],
  ['BudgetOverviewElement', BudgetOverviewElement],
];

describe.each([...storedTypes, ...overviewTypes])('%s answers the entity contract', (_name, Type) => {
  it('names key and order columns that its map reads, each column once', () => {
    const entity: Entity = new Type();
    const columns = [...entity.entityMapperMap.values()];
    expect(entity.dbTableName).toMatch(/^tbl[A-Z]/);
    expect(columns).toContain(entity.primaryKeyColumn);
    expect(columns).toContain(entity.primaryOrderColumn);
    // Two fields on one column would name it twice in an insert and overwrite each other on
    // reading.
    expect(new Set(columns).size).toBe(columns.length);
  });

  it('hands out a copy of its map', () => {
    const entity = new Type();
    // The maps are module constants shared by all instances of a class, so a getter that returned
    // the constant itself would let this call empty it for later entities too.
    entity.entityMapperMap.clear();
    expect(entity.entityMapperMap.size).toBeGreaterThan(0);
  });
});

describe.each(storedTypes)('%s', (_name, Type) => {
  it('is stored and read back field by field through its map', () => {
    const db = new Database(':memory:');
    const probe = new Type();
    const map = probe.entityMapperMap;
    const table = new SqlStatementBuilder().newTable(probe.dbTableName);
    // TEXT for number fields as well, since the values below are texts and must come back
    // unchanged.
    for (const column of map.values()) table.addColumn(column, 'TEXT');
    db.exec(table.completeTable().build().sql);

    const original = new Type();
    // Each value names its field, so one that comes back under another field is noticed.
    for (const field of map.keys()) setField(original, field, `${field} value`);
    const insert = new SqlStatementBuilder().insert(original.dbTableName, map, original);
    db.prepare(insert.sql).run(...insert.values);

    // The map runs from field to column, so the key's field is found by searching the entries; the
    // contract case above ensures there is one.
    const keyField = [...map].find(([, column]) => column === probe.primaryKeyColumn)![0];
    const select = new SqlStatementBuilder()
      .select(probe.dbTableName)
      .where(probe.primaryKeyColumn + ' = ?', `${keyField} value`)
      .build();
    const rows = db.prepare(select.sql).all(...select.values) as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    // A new EventLog already carries its own uuid and an empty time, so for that type equality
    // also shows that reading replaces what the constructor set.
    const read = new EntityMapper().mapToObjectFromDbEntity(rows[0], new Type(), map);
    for (const field of map.keys()) expect(getField(read, field)).toBe(`${field} value`);
    db.close();
  });
});

describe('EventLog', () => {
  it('takes its five values in order and gives itself a v4 uuid, and no time of the wall clock', () => {
    // The stack comes before the custom message, the reverse of their order in the map. Both are
    // optional strings, so the compiler would accept them swapped.
    const event = new EventLog(
      'ENTITY_CREATED',
      'LocalDaoProvider.insertEntity',
      LogLevel.INFO,
      'DATA:',
      'INSERT ...',
    );
    expect(event).toMatchObject({
      evlDefaultMessage: 'ENTITY_CREATED',
      evlFunction: 'LocalDaoProvider.insertEntity',
      evlLogLevel: 'INFO',
      evlStackTrace: 'DATA:',
      evlCustomMessage: 'INSERT ...',
    });
    // The 4 opening the third group is the version, and 8, 9, a or b opening the fourth is the
    // variant.
    expect(event.eventLogUuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The services give the time from their clock when the event is logged.
    expect(event.evlCreatedDatetime).toBe('');
  });

  it('gives every event its own uuid, also when made empty', () => {
    const a = new EventLog();
    const b = new EventLog();
    expect(a.eventLogUuid).not.toBe(b.eventLogUuid);
    expect(a.evlDefaultMessage).toBeUndefined();
  });
});
