// Password hashes: argon2id with the library's defaults (19 MiB, 2 passes).
import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { minPasswordLength } from '@protocol/auth_api';
import { DomainError } from '../errors.ts';

// The library's Algorithm is a const enum, which isolated modules cannot read; 2 is Argon2id.
const argon2id = 2;

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: argon2id });
}

let dummyHash: Promise<string> | null = null;

/**
 * Checks a password against a stored hash. Without a hash (unknown address, Google-only account)
 * it checks a dummy one, so that the answer takes about as long either way.
 */
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    dummyHash ??= hashPassword(randomBytes(18).toString('base64'));
    await verify(await dummyHash, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

export function checkStrength(password: string): void {
  if (password.length < minPasswordLength) {
    throw new DomainError('weak-password', `Password should be at least ${minPasswordLength} characters`);
  }
}
