import type { RecordPath } from '@protocol/paths';
import {
  compareValues,
  decodeData,
  decodeValue,
  type EncodedData,
  type FieldValue,
  isValidFieldName,
  valuesEqual,
} from '@protocol/values';
import { badRequest } from '../errors.ts';
import type { ResultRow, StoredRecord } from './record_store.ts';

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
  matches(record: Pick<StoredRecord, 'data'>): boolean;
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

  const matches = (record: Pick<StoredRecord, 'data'>): boolean => {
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

/** A row as the SELECT of a live result gives it. */
export interface SelectedRow {
  path: RecordPath;
  id: string;
  data: string;
  key?: string;
}

export interface ResultSelect {
  sql: string;
  params: (string | number)[];
  /** The row as a live result keeps it, or null where its record does not match. */
  toRow(row: SelectedRow): ResultRow | null;
}

/**
 * The SELECT of a live result's rows. Where it alone decides (the app's queries) no record is
 * parsed; otherwise each record is parsed to be matched. The rows come in the index's order where
 * there is one; the result checks the order and sorts what is not in it.
 */
export function resultSelect(
  query: RecordQuery,
  compiled: CompiledQuery = compileQuery(query),
): ResultSelect {
  const { sql } = compiled;
  const field = query.orderBy?.field;
  if (sql.exact) {
    return {
      sql: `SELECT path, id, data${sql.key ? `, ${sql.key} AS key` : ''} ${sql.from}`,
      params: sql.params,
      toRow: (row) => ({
        path: row.path,
        id: row.id,
        json: row.data,
        key: row.key === undefined ? undefined : decodeValue(JSON.parse(row.key)),
      }),
    };
  }
  return {
    sql: `SELECT path, id, data ${sql.from}`,
    params: sql.params,
    toRow: (row) => {
      const data = decodeData(JSON.parse(row.data) as EncodedData);
      if (!compiled.matches({ data })) return null;
      return { path: row.path, id: row.id, json: row.data, key: field && data[field] };
    },
  };
}
