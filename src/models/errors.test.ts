/*
 * Checks the three concrete failure records against one shared contract, then against each other.
 * The first suite runs once per class and covers the constructor values, the fixed message and the
 * JSON form. The second makes sure that the records can still be told apart, by message and by
 * class.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError, DataManagerError, FileStorageError } from './errors';

describe.each([
  ['DatabaseError', DatabaseError],
  ['FileStorageError', FileStorageError],
  ['DataManagerError', DataManagerError],
])('%s', (_name, ErrorClass) => {
  it('carries its fixed default message and the values it was made from', () => {
    const error = new ErrorClass('LocalDaoProvider.tryInit', 'STACKTRACE: boom', 'SELECT 1');
    // The second record has other arguments, so equal messages show that the text does not depend
    // on them.
    expect(error.defaultMessage).toBe(new ErrorClass('X.y', 'STACKTRACE:').defaultMessage);
    expect(error.defaultMessage).not.toBe('');
    expect(error).toMatchObject({
      functionName: 'LocalDaoProvider.tryInit',
      stack: 'STACKTRACE: boom',
      customMessage: 'SELECT 1',
    });
  });

  it('can be made without a custom message and survives JSON', () => {
    const error = new ErrorClass('X.y', 'STACKTRACE:');
    expect(error.customMessage).toBeUndefined();
    expect(JSON.parse(JSON.stringify(error))).toMatchObject({
      defaultMessage: error.defaultMessage,
      stack: 'STACKTRACE:',
    });
  });
});

describe('error records', () => {
  it('differ in their default messages and are told apart by class', () => {
    const all = [
      new DatabaseError('a', 'STACKTRACE:'),
      new FileStorageError('a', 'STACKTRACE:'),
      new DataManagerError('a', 'STACKTRACE:'),
    ];
    // A Set drops duplicates, so a size of 3 means that no two classes share a message.
    expect(new Set(all.map((e) => e.defaultMessage)).size).toBe(3);
    expect(all.map((e) => e instanceof DatabaseError)).toEqual([true, false, false]);
  });
});
