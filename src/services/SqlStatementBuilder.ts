import { getField } from '../models/entity';
import type { SqlStatement, SqlValue } from '../platform/database';

/** A value a caller hands in for a placeholder; booleans are bound as 1 or 0. */
export type BindValue = SqlValue | boolean;

function toSqlValue(value: BindValue): SqlValue {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

/**
 * Builds one SQL statement at a time from chained calls. Names, types, conditions and constraint texts
 * come from the program's own code and are written unchanged; every value handed in is bound through a
 * "?" placeholder, in placeholder order. Nothing is checked here: a malformed statement fails when run.
 * An empty optional text (column list, constraint) counts as not given.
 */
export class SqlStatementBuilder {
  /** Text of the statement being built. */
  sqlStatement = '';
  private boundValues: SqlValue[] = [];
  // One builder defines one table: these two are never cleared, not even by newTable.
  private readonly columnTexts: string[] = [];
  private readonly constraintTexts: string[] = [];

  /** Column definition texts collected by addColumn, in call order. */
  get fields(): readonly string[] {
    return this.columnTexts;
  }

  /** Table constraint texts collected by primaryKey, foreignKey and uniqueConstraint, in call order. */
  get constraintsAndKeys(): readonly string[] {
    return this.constraintTexts;
  }

  /** The finished statement: its text and a copy of its bound values. */
  build(): SqlStatement {
    return { sql: this.sqlStatement, values: [...this.boundValues] };
  }

  private begin(text: string, values: readonly BindValue[] = []): this {
    this.sqlStatement = text;
    this.boundValues = values.map(toSqlValue);
    return this;
  }

  private append(text: string, values: readonly BindValue[] = []): this {
    this.sqlStatement += text;
    this.boundValues.push(...values.map(toSqlValue));
    return this;
  }

  /** The column list may hold placeholders; their values follow it. */
  select(table: string, columnList?: string, ...values: BindValue[]): this {
    return columnList
      ? this.begin(' SELECT ' + columnList + ' FROM ' + table + ' ', values)
      : this.begin(' SELECT * FROM ' + table + ' ', values);
  }

  innerJoin(table: string, condition: string): this {
    return this.append(' INNER JOIN ' + table + ' ON ' + condition + ' ');
  }

  leftOuterJoin(table: string, condition: string): this {
    return this.append(' LEFT OUTER JOIN ' + table + ' ON ' + condition + ' ');
  }

  /** Each value of the condition is a placeholder; the values follow in placeholder order. */
  where(condition: string, ...values: BindValue[]): this {
    return this.append(' WHERE ' + condition + ' ', values);
  }

  groupBy(columnList: string): this {
    return this.append(' GROUP BY ' + columnList + ' ');
  }

  orderBy(column: string, direction: 'asc' | 'desc'): this {
    return this.append(' ORDER BY ' + column + ' ' + direction + ' ');
  }

  /** -1 and -1 read every row: SQLite takes a negative limit as none and a negative offset as 0. */
  limitAndOffset(limit: number, offset: number): this {
    return this.append(' LIMIT ? OFFSET ? ', [limit, offset]);
  }

  delete(table: string): this {
    return this.begin(' DELETE FROM ' + table + ' ');
  }

  /**
   * The new value is an expression over the row's own columns ("rec_tra_countcreated + 1", "NULL"),
   * or "?" with its value.
   */
  updateSingleColumn(table: string, column: string, newValue: string, ...values: BindValue[]): this {
    return this.begin(' UPDATE ' + table + ' SET ' + column + ' = ' + newValue, values);
  }

  /** Assigns every non-null mapped field; callers append the key condition with where. */
  update(table: string, map: ReadonlyMap<string, string>, entity: object): this {
    const { columns, values } = this.storedColumns(map, entity);
    return this.begin('UPDATE ' + table + ' SET ' + columns.map((c) => c + ' = ?').join(','), values);
  }

  /** Inserts every non-null mapped field, leaving the others to their column default. */
  insert(table: string, map: ReadonlyMap<string, string>, entity: object): SqlStatement {
    const { columns, values } = this.storedColumns(map, entity);
    const placeholders = columns.map(() => '?').join(',');
    this.begin('INSERT INTO ' + table + ' (' + columns.join(',') + ') VALUES (' + placeholders + ')', values);
    return this.build();
  }

  /** Only for the fixed rows of the schema statements: the values text is written unchanged. */
  insertString(table: string, valuesText: string, columnList?: string): this {
    return columnList
      ? this.begin(' INSERT INTO ' + table + ' (' + columnList + ')  VALUES (' + valuesText + ') ')
      : this.begin(' INSERT INTO ' + table + ' VALUES (' + valuesText + ') ');
  }

  newTable(table: string): this {
    return this.begin(' CREATE TABLE IF NOT EXISTS ' + table + ' (');
  }

  addColumn(column: string, type: string, constraint?: string): this {
    this.columnTexts.push(' ' + column + ' ' + type + ' ' + (constraint ? constraint + ' ' : ''));
    return this;
  }

  primaryKey(columnList: string): this {
    this.constraintTexts.push(' PRIMARY KEY( ' + columnList + ') ');
    return this;
  }

  foreignKey(column: string, referencedTable: string, referencedColumn: string, clause = ''): this {
    this.constraintTexts.push(
      ' FOREIGN KEY( ' +
        column +
        ') REFERENCES ' +
        referencedTable +
        '(' +
        referencedColumn +
        ') ' +
        clause +
        ' ',
    );
    return this;
  }

  uniqueConstraint(name: string, columnList: string): this {
    this.constraintTexts.push(' CONSTRAINT ' + name + ' UNIQUE ( ' + columnList + ') ');
    return this;
  }

  /** Appends the collected columns and constraints; with neither, the definition stays open. */
  completeTable(): this {
    if (this.columnTexts.length > 0) {
      this.sqlStatement += this.columnTexts.join(',');
      this.sqlStatement += this.constraintTexts.length === 0 ? ')' : ' ,';
    }
    if (this.constraintTexts.length > 0) {
      this.sqlStatement += this.constraintTexts.join(',') + ')';
    }
    return this;
  }

  alterTableAddColumn(table: string, column: string, type: string, constraint: string): string {
    this.begin('ALTER TABLE ' + table + ' ADD COLUMN ' + column + ' ' + type + ' ' + constraint);
    return this.sqlStatement;
  }

  /** The value to bind for one field: the empty text when absent, a boolean as 1 or 0. */
  mappEntiyType(value: unknown): SqlValue {
    if (value === null || value === undefined) return '';
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'string' || typeof value === 'number') return value;
    // A mapped field holding anything else is a programming fault; binding it would fail less clearly.
    throw new TypeError(`Cannot bind a value of type ${typeof value}`);
  }

  private storedColumns(
    map: ReadonlyMap<string, string>,
    entity: object,
  ): { columns: string[]; values: SqlValue[] } {
    const columns: string[] = [];
    const values: SqlValue[] = [];
    for (const [field, column] of map) {
      const value = getField(entity, field);
      if (value === null || value === undefined) continue;
      columns.push(column);
      values.push(this.mappEntiyType(value));
    }
    return { columns, values };
  }
}
