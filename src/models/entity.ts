/** Field name to column name, in the order the columns appear in every generated insert and update. */
export type EntityMapperMap = Map<string, string>;

/** What the data services need to build generic statements for a record type. */
export interface Entity {
  readonly dbTableName: string;
  readonly primaryKeyColumn: string;
  /** Whole lists of the type are ordered by this column, ascending. */
  readonly primaryOrderColumn: string;
  /** A fresh copy on every read, so no caller can change the type's mapping. */
  readonly entityMapperMap: EntityMapperMap;
}

/** An entity type that can be made empty, as the data services do once per result row. */
export type EntityClass<T extends Entity = Entity> = new () => T;

export abstract class BaseEntity implements Entity {
  abstract get dbTableName(): string;
  abstract get primaryKeyColumn(): string;
  abstract get primaryOrderColumn(): string;
  abstract get entityMapperMap(): EntityMapperMap;
}

/** Builds a map whose field names the compiler checks against the type. */
export function fieldMap<T>(
  entries: ReadonlyArray<readonly [keyof T & string, string]>,
): ReadonlyMap<string, string> {
  return new Map(entries);
}

export function getField(entity: object, field: string): unknown {
  return (entity as Record<string, unknown>)[field];
}

export function setField(entity: object, field: string, value: unknown): void {
  (entity as Record<string, unknown>)[field] = value;
}
