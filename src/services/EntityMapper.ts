import { setField } from '../models/entity';
import type { SqlRow } from '../platform/database';

/** Copies result rows into entities through their field-to-column maps. */
export class EntityMapper {
  /**
   * Sets every mapped field, in map order, to the row's value under its column. A column the row
   * lacks clears the field, so a reused object never keeps a stale value.
   */
  mapToObjectFromDbEntity<T extends object>(row: SqlRow, object: T, map: ReadonlyMap<string, string>): T {
    for (const [field, column] of map) {
      setField(object, field, Object.hasOwn(row, column) ? row[column] : undefined);
    }
    return object;
  }
}
