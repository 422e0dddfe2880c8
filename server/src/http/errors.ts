// The one place where failures become HTTP statuses and the wire's error body.
import { type ErrorCode, errorStatus } from '@protocol/contract/errors';
import { PathError } from '@protocol/paths';
import { ValueError } from '@protocol/values';
import type { ErrorBody, WireError } from '@protocol/wire';
import { DomainError } from '../errors.ts';
import { isDiskFull, storageFull } from '../storage/disk_space.ts';

export function statusOf(code: ErrorCode): number {
  return errorStatus[code];
}

/** True for failures the client caused or is told about; anything else is a fault of ours. */
export function isExpected(error: unknown): boolean {
  return (
    error instanceof DomainError ||
    error instanceof PathError ||
    error instanceof ValueError ||
    isDiskFull(error)
  );
}

/** What the client hears of a failure; unexpected ones say no more than "internal". */
export function wireError(error: unknown): WireError {
  if (error instanceof DomainError) return { code: error.code, message: error.message };
  if (isDiskFull(error)) return wireError(storageFull());
  if (error instanceof PathError || error instanceof ValueError)
    return { code: 'invalid-argument', message: error.message };
  return { code: 'internal', message: 'Internal server error' };
}

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

/** A log line's account of an unexpected failure; never throws, whatever was thrown. */
export function describeError(error: unknown): string {
  try {
    if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
    return String(error).slice(0, 500);
  } catch {
    return 'an error that cannot be shown';
  }
}
