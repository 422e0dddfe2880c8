// Checks of request bodies from outside: every malformed field is a clear 400, never a crash.
import { maxEmailLength, maxPasswordLength } from '../../../protocol/auth_api.ts';
import { ApiError, badRequest } from '../http/errors.ts';

export type Fields = Record<string, unknown>;

/** The JSON object of a request body; anything else is refused. */
export function bodyObject(body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object');
  }
  return body as Fields;
}

export function requiredText(fields: Fields, name: string, maxLength: number): string {
  const value = fields[name];
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a text`);
  if (value.length > maxLength) throw badRequest(`"${name}" is longer than ${maxLength} characters`);
  return value;
}

/** undefined when left out, null when cleared. */
export function optionalNullableText(
  fields: Fields,
  name: string,
  maxLength: number,
): string | null | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return value;
  return requiredText(fields, name, maxLength);
}

// Deliberately loose: one "@", no spaces, a dot in the domain; the mail itself is the real check.
const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const invalidEmail = () => new ApiError(400, 'invalid-email', 'The email address is badly formatted.');

/** A trimmed address that looks deliverable. */
export function emailField(fields: Fields, name = 'email'): string {
  const value = fields[name];
  if (typeof value !== 'string') throw invalidEmail();
  const email = value.trim();
  if (email.length > maxEmailLength || !emailPattern.test(email)) throw invalidEmail();
  return email;
}

/** Addresses are unique without regard to case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function passwordField(fields: Fields, name = 'password'): string {
  return requiredText(fields, name, maxPasswordLength);
}
