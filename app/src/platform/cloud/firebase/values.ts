// Record values between the seam and Cloud Firestore: our microsecond Timestamp ↔ Firestore's
// Timestamp; whole numbers are stored as integers and the rest as doubles, as the SDK does.
import { Timestamp } from '@protocol/timestamp';
import type { Timestamp as FirestoreTimestamp } from 'firebase/firestore';
import { CloudError, type DocumentData, type FieldValue } from '@/platform/cloud/types';

export type StoredValue = string | number | boolean | null | FirestoreTimestamp;

/** Firestore's Timestamp class; the SDK is loaded on first use, so it is handed in. */
export type TimestampClass = typeof FirestoreTimestamp;

export function toStored(value: FieldValue, Stamp: TimestampClass): StoredValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new CloudError('invalid-argument', `Numbers must be finite, got ${value}`);
    return value;
  }
  if (value instanceof Timestamp) return new Stamp(value.seconds, value.nanoseconds);
  throw new CloudError('invalid-argument', `Unsupported value of type ${typeof value}`);
}

export function toStoredData(data: DocumentData, Stamp: TimestampClass): Record<string, StoredValue> {
  const out: Record<string, StoredValue> = {};
  for (const [name, value] of Object.entries(data)) out[name] = toStored(value, Stamp);
  return out;
}

/** Undefined for what the seam cannot hold (lists, maps, references a staff tool wrote). */
export function fromStored(value: unknown, Stamp: TimestampClass): FieldValue | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value instanceof Stamp) {
    // Firestore keeps microseconds; anything finer is cut, not rounded, like the clock itself.
    return Timestamp.fromMicroseconds(value.seconds * 1_000_000 + Math.floor(value.nanoseconds / 1000));
  }
  return undefined;
}

/** Foreign records are read defensively: fields of other types are left out, the readers' defaults apply. */
export function fromStoredData(raw: Record<string, unknown>, Stamp: TimestampClass): DocumentData {
  const out: DocumentData = {};
  for (const [name, value] of Object.entries(raw)) {
    const converted = fromStored(value, Stamp);
    if (converted !== undefined) out[name] = converted;
  }
  return out;
}
