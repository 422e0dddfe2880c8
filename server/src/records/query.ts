import { compareValues, type FieldValue, isValidFieldName, valuesEqual } from '@protocol/values';
import { badRequest } from '../errors.ts';
import type { StoredRecord } from './record_store.ts';

/** One equality filter, or one ordering, on one collection. */
export interface RecordQuery {
  collection: string;
  where?: { field: string; value: FieldValue };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

export interface CompiledQuery {
  /**
   * The SELECT after its columns (`FROM … WHERE …`), narrowed where an index helps. `ordered`: its
   * rows come in the index's order, which is the query's for timestamps (what the app orders by).
   * `exact`: it selects exactly the matching records. `key`: the ordering field as JSON text.
   */
  sql: { from: string; params: (string | number)[]; ordered: boolean; exact: boolean; key: string | null };
  matches(record: StoredRecord): boolean;
  compare(a: StoredRecord, b: StoredRecord): number;
  /** The matching records in query order; `presorted` rows are only checked, and sorted if need be. */
  apply(records: StoredRecord[], presorted?: boolean): StoredRecord[];
}

/** Fields with an ordering index (migration 11): the ones the app's live queries order by. */
export const indexedOrderFields: readonly string[] = ['uploadedAt', 'time', 'createdAt'];

/** The index's key: a timestamp's microseconds; any other value is NULL there and sorted here. */
export const orderKeySql = (field: string) => `json_extract(data, '$.${field}."$ts"')`;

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

  let sql: CompiledQuery['sql'] = {
    from: 'FROM documents WHERE collection = ?',
    params: [query.collection],
    ordered: false,
    exact: !where && !orderBy,
    key: null,
  };
  if (where?.field === 'userId' && typeof where.value === 'string') {
    sql = {
      from: "FROM documents WHERE collection = ? AND json_extract(data, '$.userId') = ?",
      params: [query.collection, where.value],
      ordered: false,
      // A JSON text equals a bound text; any other type never does.
      exact: true,
      key: null,
    };
  } else if (orderBy && indexedOrderFields.includes(orderBy.field)) {
    // The field names come from the fixed list above, never from the request.
    const dir = orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    sql = {
      from: `FROM documents WHERE collection = ? AND json_type(data, '$.${orderBy.field}') IS NOT NULL ORDER BY ${orderKeySql(orderBy.field)} ${dir}, path ${dir}`,
      params: [query.collection],
      ordered: true,
      exact: true,
      key: `data -> '$.${orderBy.field}'`,
    };
  }

  const inOrder = (records: StoredRecord[]) => {
    for (let i = 1; i < records.length; i++) if (compare(records[i - 1]!, records[i]!) > 0) return false;
    return true;
  };

  return {
    sql,
    matches,
    compare,
    apply: (records, presorted = false) => {
      const kept = records.filter(matches);
      // Nulls, numbers or texts among the timestamps leave the index's order: sorted here then.
      return presorted && inOrder(kept) ? kept : kept.sort(compare);
    },
  };
}
