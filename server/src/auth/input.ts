// Checks of request bodies from outside: every malformed field is a clear 400, never a crash.
import {
  maxDisplayNameLength,
  maxEmailLength,
  maxPasswordLength,
  maxPhotoUrlLength,
} from '../../../protocol/auth_api.ts';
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

// Control characters would reach mail headers and the staff tool's terminal.
const controls = /\p{Cc}/u;
// Marks that reorder the text around them let a name pose as another.
const unprintable = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** A name the app and the staff tool can show as it is. */
export function isDisplayName(value: string): boolean {
  return value.length <= maxDisplayNameLength && !unprintable.test(value);
}

/** Only web addresses: a picture's address ends up in the app's pages, where other schemes can run code. */
export function isPhotoUrl(value: string): boolean {
  if (value.length > maxPhotoUrlLength || /[\s\p{Cc}]/u.test(value) || !URL.canParse(value)) return false;
  const url = new URL(value);
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === ''
  );
}

/** The profile's display name: undefined when left out, null when cleared. */
export function optionalDisplayName(fields: Fields): string | null | undefined {
  const value = optionalNullableText(fields, 'displayName', maxDisplayNameLength);
  if (typeof value === 'string' && !isDisplayName(value)) {
    throw badRequest('"displayName" must not hold control or reordering characters');
  }
  return value;
}

/** The profile's picture address: undefined when left out, null when cleared. */
export function optionalPhotoUrl(fields: Fields): string | null | undefined {
  const value = optionalNullableText(fields, 'photoURL', maxPhotoUrlLength);
  if (typeof value === 'string' && !isPhotoUrl(value)) {
    throw badRequest('"photoURL" must be an http or https address without credentials');
  }
  return value;
}

// Deliberately loose: one "@", no spaces, a dot in the domain; the mail itself is the real check.
const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const invalidEmail = () => new ApiError(400, 'invalid-email', 'The email address is badly formatted.');

/** A trimmed address that looks deliverable. */
export function emailField(fields: Fields, name = 'email'): string {
  const value = fields[name];
  if (typeof value !== 'string') throw invalidEmail();
  const email = value.trim();
  if (email.length > maxEmailLength || !emailPattern.test(email) || controls.test(email))
    throw invalidEmail();
  return email;
}

/** Addresses are unique without regard to case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function passwordField(fields: Fields, name = 'password'): string {
  return requiredText(fields, name, maxPasswordLength);
}
