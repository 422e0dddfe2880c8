// Shapes both the HTTP routes and the socket operations use.
import { type Static, type TSchema, Type } from 'typebox';
import type { EncodedData, EncodedValue } from '../values.ts';
import type { ErrorCode } from './errors.ts';

/**
 * A schema option read by the server when a value fails it: the code to answer instead of
 * "invalid-argument" (a malformed address is "invalid-email", as the hosted backend says).
 */
export interface ErrorCodeOption {
  errorCode?: ErrorCode;
}

/** A non-empty text of at most `maxLength` characters. */
export const Text = (maxLength: number, options: ErrorCodeOption = {}) =>
  Type.String({ minLength: 1, maxLength, ...options });

/** Record data: an object of tagged values; protocol/values.ts decodes each value. */
export const EncodedDataShape = Type.Unsafe<EncodedData>(Type.Record(Type.String(), Type.Unknown()));
/** One tagged value, decoded by protocol/values.ts. */
export const EncodedValueShape = Type.Unsafe<EncodedValue>(Type.Unknown());

export const WireUserShape = Type.Object({
  uid: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
  displayName: Type.Union([Type.String(), Type.Null()]),
  photoURL: Type.Union([Type.String(), Type.Null()]),
  emailVerified: Type.Boolean(),
});

export const WireDocumentShape = Type.Object({
  id: Type.String(),
  path: Type.String(),
  data: EncodedDataShape,
});

export const OkShape = Type.Object({ ok: Type.Literal(true) });
export const EmptyShape = Type.Object({});

/** The static type of an optional schema slot. */
export type StaticOf<S> = S extends TSchema ? Static<S> : undefined;
