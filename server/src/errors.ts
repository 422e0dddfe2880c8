// Failures the client is told about, thrown by any part of the server; http/ alone turns them
// into statuses and answer bodies.
import type { ErrorCode } from '@protocol/contract/errors';

export type { ErrorCode };

export class DomainError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

export const badRequest = (message: string, code: ErrorCode = 'invalid-argument') =>
  new DomainError(code, message);
export const unauthenticated = (message = 'Sign in first') => new DomainError('unauthenticated', message);
export const permissionDenied = (message = 'Missing or insufficient permissions.') =>
  new DomainError('permission-denied', message);
export const notFound = (message = 'Not found') => new DomainError('not-found', message);
