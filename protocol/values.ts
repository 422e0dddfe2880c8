// Record values on the wire and on disk: JSON with the types JSON lacks tagged.
import { Timestamp } from './timestamp.ts';

/**
 * Values are flat: a record holds no lists or nested objects, which lets `decodeValue` read any
 * object as a tagged value.
 */
export type FieldValue = string | number | boolean | null | Timestamp;
export type DocumentData = Record<string, FieldValue>;

/** Integers, floats and timestamps are tagged so that nothing is lost on the way. */
export type EncodedValue = string | boolean | null | { $int: number } | { $float: number } | { $ts: number };
export type EncodedData = Record<string, EncodedValue>;

export class ValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValueError';
  }
}

/**
 * Text, booleans and null pass untagged because JSON keeps them as they are. `decodeValue` is the
 * inverse, so a new tag has to be added to both.
 */
export function encodeValue(value: FieldValue): EncodedValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // JSON turns NaN and the infinities into null, which would read back as a valid but different
    // value.
    if (!Number.isFinite(value)) throw new ValueError(`Numbers must be finite, got ${value}`);
    // 3 becomes `$int`; 0.25 and whole numbers beyond the safe range, such as 2 ** 53 + 2, become
    // `$float`.
    return Number.isSafeInteger(value) ? { $int: value } : { $float: value };
  }
  if (value instanceof Timestamp) return { $ts: value.microsecondsSinceEpoch };
  throw new ValueError(`Unsupported value of type ${typeof value}`);
}

export function encodeData(data: DocumentData): EncodedData {
  const out: EncodedData = {};
  for (const [key, value] of Object.entries(data)) out[key] = encodeValue(value);
  return out;
}

/** A short, bounded description of untrusted input for an error message; never throws. */
export function preview(raw: unknown): string {
  // Quoting through JSON escapes line breaks and quotes, so the text stays on one line of the
  // message.
  if (typeof raw === 'string') return JSON.stringify(raw.length > 60 ? `${raw.slice(0, 60)}…` : raw);
  if (raw === null || typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
  if (Array.isArray(raw)) return `an array of ${raw.length}`;
  if (typeof raw === 'object') {
    const keys = Object.keys(raw);
    const shown = keys.slice(0, 3).map((key) => JSON.stringify(key.slice(0, 20)));
    return `an object with ${keys.length === 0 ? 'no fields' : shown.join(', ')}${keys.length > 3 ? ', …' : ''}`;
  }
  return `a ${typeof raw}`;
}

/** Checks a value that came from outside; throws ValueError on anything malformed. */
export function decodeValue(raw: unknown): FieldValue {
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (typeof raw === 'object' && !Array.isArray(raw)) {
    const keys = Object.keys(raw);
    // Exactly one key is required, so a tag with anything beside it is refused and not partly
    // read.
    if (keys.length === 1) {
      const tag = keys[0];
      const inner = (raw as Record<string, unknown>)[tag!];
      if (tag === '$int' && typeof inner === 'number' && Number.isSafeInteger(inner)) return inner;
      if (tag === '$float' && typeof inner === 'number' && Number.isFinite(inner)) return inner;
      // Checked here although `Timestamp` checks it too: its constructor would throw a RangeError,
      // where callers are promised a ValueError.
      if (tag === '$ts' && typeof inner === 'number' && Number.isSafeInteger(inner)) {
        return Timestamp.fromMicroseconds(inner);
      }
    }
  }
  throw new ValueError(`Malformed value: ${preview(raw)}`);
}

export const maxFieldNameLength = 200;
export const maxFieldsPerRecord = 100;

export function isValidFieldName(name: string): boolean {
  // Every value tag begins with "$", so no field name can be mistaken for one. The length counts
  // UTF-16 units, and exactly 200 is still allowed.
  return name.length > 0 && name.length <= maxFieldNameLength && !name.startsWith('$') && !name.includes('.');
}

export function decodeData(raw: unknown): DocumentData {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ValueError('Record data must be an object');
  }
  const entries = Object.entries(raw);
  // Counted before any value is decoded, so an oversized record is refused without that work.
  if (entries.length > maxFieldsPerRecord) throw new ValueError(`At most ${maxFieldsPerRecord} fields`);
  const out: DocumentData = {};
  for (const [key, value] of entries) {
    if (!isValidFieldName(key)) throw new ValueError(`Invalid field name: ${preview(key)}`);
    out[key] = decodeValue(value);
  }
  return out;
}

/** Equality as queries use it: same type and same value. */
export function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  // Timestamps are objects, so `===` would call two separately made ones for the same microsecond
  // different.
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  return a === b;
}

/**
 * The ranks set the order between types. Text is what remains after the other checks, so a type
 * added to `FieldValue` needs its own line before the last.
 */
function typeRank(value: FieldValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  return 4;
}

/** Ordering across types (null first, then booleans, numbers, timestamps, texts), as queries sort. */
export function compareValues(a: FieldValue, b: FieldValue): number {
  // Different types are settled by rank alone: `true` against -1 gives 1 - 2, so `true` sorts
  // first. Below this point both values have the same type.
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return Math.sign(rank);
  if (a === null || b === null) return 0;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.compareTo(b);
  // Compares UTF-16 code units, not by any locale, so 'Z' comes before 'a' and 'ä' after both.
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  // Only numbers and booleans get here; false counts as 0 and true as 1.
  return Math.sign(Number(a) - Number(b));
}
