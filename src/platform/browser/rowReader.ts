import type sqlite3InitModule from '@evolu/sqlite-wasm';
import type { SqlRow } from '../database';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Stmt = ReturnType<InstanceType<Sqlite3['oo1']['DB']>['prepare']>;

/** The C functions themselves: the library's wrappers check and convert on every call, per value. */
interface ColumnExports {
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const utf8 = new TextDecoder();
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/**
 * The rows as objects, the same as the library's `get({})` gives, at a fraction of its cost on wide rows:
 * the column names are read once per run instead of once per value (after the first step, so that a
 * statement prepared again after a schema change brings its new names), and each value by one call.
 */
export function readRows(sqlite3: Sqlite3, stmt: Stmt): SqlRow[] {
  const rows: SqlRow[] = [];
  if (!stmt.step()) return rows;
  const p = stmt.pointer!;
  const c = sqlite3.wasm.exports as unknown as ColumnExports;
  const count = stmt.columnCount;
  const names: string[] = [];
  for (let i = 0; i < count; i++) names.push(sqlite3.capi.sqlite3_column_name(p, i) ?? '');
  do {
    const row: SqlRow = {};
    for (let i = 0; i < count; i++) {
      const type = c.sqlite3_column_type(p, i);
      let value: unknown;
      if (type === SQLITE_NULL) value = null;
      else if (type === SQLITE_TEXT) {
        const at = c.sqlite3_column_text(p, i);
        const bytes = c.sqlite3_column_bytes(p, i);
        value = bytes === 0 ? '' : utf8.decode(sqlite3.wasm.heap8u().subarray(at, at + bytes));
      } else if (type === SQLITE_FLOAT) value = c.sqlite3_column_double(p, i);
      else if (type === SQLITE_INTEGER) {
        value = c.sqlite3_column_double(p, i);
        // Past 2^53 a double is not the integer: the library's own getter answers it exactly.
        if (!Number.isSafeInteger(value)) value = stmt.get(i);
      } else value = stmt.get(i);
      row[names[i]] = value;
    }
    rows.push(row);
  } while (stmt.step());
  return rows;
}
