// The rules for account fields that a schema cannot say; the contract has checked their types.
import { maxDisplayNameLength, maxEmailLength, maxPhotoUrlLength } from '@protocol/auth_api';
import { badRequest, DomainError } from '../errors.ts';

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

/** A display name the contract let through, held to the rules it cannot say: undefined or null pass. */
export function checkDisplayName<T extends string | null | undefined>(value: T): T {
  if (typeof value === 'string' && !isDisplayName(value)) {
    throw badRequest('"displayName" must not hold control or reordering characters');
  }
  return value;
}

/** A picture address the contract let through, held to the web-address rules. */
export function checkPhotoUrl<T extends string | null | undefined>(value: T): T {
  if (typeof value === 'string' && !isPhotoUrl(value)) {
    throw badRequest('"photoURL" must be an http or https address without credentials');
  }
  return value;
}

// Deliberately loose: one "@", no spaces, a dot in the domain; the mail itself is the real check.
const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const invalidEmail = () => new DomainError('invalid-email', 'The email address is badly formatted.');

/** A trimmed address that looks deliverable. */
export function emailField(value: string): string {
  const email = value.trim();
  if (email.length > maxEmailLength || !emailPattern.test(email) || controls.test(email))
    throw invalidEmail();
  return email;
}

// Characters that show as nothing: an address holding one poses as another one.
const invisible = /[\p{Cf}\u115f\u1160\u3164\uffa0]/u;

/**
 * The address of a new account: as `emailField`, and free of invisible characters. Only at
 * sign-up, so that an account made before this rule still signs in.
 */
export function newAccountEmail(value: string): string {
  const email = emailField(value);
  if (invisible.test(email)) throw invalidEmail();
  return email;
}

/** Addresses are unique without regard to case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
