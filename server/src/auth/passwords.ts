// Password hashes: argon2id with the library's defaults (19 MiB, 2 passes).
import { randomBytes } from 'node:crypto';
import { minPasswordLength } from '@protocol/auth_api';
import { DomainError } from '../errors.ts';

// The library's Algorithm is a const enum, which isolated modules cannot read; 2 is Argon2id.
const argon2id = 2;

// The native module is loaded at the first password, not with the server.
let library: Promise<typeof import('@node-rs/argon2')> | null = null;
const argon2 = () => {
  library ??= import('@node-rs/argon2');
  return library;
};

export async function hashPassword(password: string): Promise<string> {
  return (await argon2()).hash(password, { algorithm: argon2id });
}

let dummyHash: Promise<string> | null = null;

/**
 * Checks a password against a stored hash. Without a hash (unknown address, Google-only account)
 * it checks a dummy one, so that the answer takes about as long either way.
 */
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    dummyHash ??= hashPassword(randomBytes(18).toString('base64'));
    const [{ verify }, dummy] = await Promise.all([argon2(), dummyHash]);
    await verify(dummy, password).catch(() => false);
    return false;
  }
  const { verify } = await argon2();
  return verify(stored, password).catch(() => false);
}

export function checkStrength(password: string): void {
  if (password.length < minPasswordLength) {
    throw new DomainError('weak-password', `Password should be at least ${minPasswordLength} characters`);
  }
}
