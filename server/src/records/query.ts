import { compareValues, type FieldValue, isValidFieldName, valuesEqual } from '../../../protocol/values.ts';
import { badRequest } from '../errors.ts';
import type { StoredRecord } from './record_store.ts';

/** One equality filter, or one ordering, on one collection. */
export interface RecordQuery {
  collection: string;
  where?: { field: string; value: FieldValue };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

export interface CompiledQuery {
  /** A narrower SELECT where an index helps; null reads the whole collection. */
  sql: { text: string; params: (string | number)[] } | null;
  matches(record: StoredRecord): boolean;
  compare(a: StoredRecord, b: StoredRecord): number;
  apply(records: StoredRecord[]): StoredRecord[];
}

export function compileQuery(query: RecordQuery): CompiledQuery {
  const { where, orderBy } = query;
  if (where && orderBy) throw badRequest('A query takes one equality filter or one ordering, not both');
  if (where && !isValidFieldName(where.field)) throw badRequest('Invalid filter field');
  if (orderBy && !isValidFieldName(orderBy.field)) throw badRequest('Invalid ordering field');

  const matches = (record: StoredRecord): boolean => {
    if (where) {
      if (!Object.hasOwn(record.data, where.field)) return false;
      return valuesEqual(record.data[where.field]!, where.value);
    }
    // An ordered query leaves out records that lack the field; a null field still counts.
    if (orderBy) return Object.hasOwn(record.data, orderBy.field);
    return true;
  };

  const sign = orderBy?.direction === 'desc' ? -1 : 1;
  const compare = (a: StoredRecord, b: StoredRecord): number => {
    if (orderBy) {
      const byField = compareValues(a.data[orderBy.field]!, b.data[orderBy.field]!);
      if (byField !== 0) return sign * byField;
    }
    return sign * (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
  };

  const sql =
    where?.field === 'userId' && typeof where.value === 'string'
      ? {
          text: "SELECT * FROM documents WHERE collection = ? AND json_extract(data, '$.userId') = ?",
          params: [query.collection, where.value],
        }
      : null;

  return {
    sql,
    matches,
    compare,
    apply: (records) => records.filter(matches).sort(compare),
  };
}
