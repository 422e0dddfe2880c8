// Every error code the server answers, with the HTTP status it travels with.

export const errorStatus = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'invalid-credential': 400,
  'operation-not-allowed': 400,
  cancelled: 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'requires-recent-login': 403,
  'not-found': 404,
  'email-already-in-use': 409,
  'account-exists-with-different-credential': 409,
  'too-large': 413,
  'quota-exceeded': 413,
  'too-many-requests': 429,
  'resource-exhausted': 429,
  internal: 500,
  'storage-full': 507,
  unavailable: 503,
} as const;

export type ErrorCode = keyof typeof errorStatus;

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(errorStatus, value);
}

/** What any route or operation may answer, whatever it does. */
export const commonErrors = [
  'invalid-argument',
  'permission-denied',
  'too-many-requests',
  'internal',
  // The server's disk is full: nothing was written, whatever was asked.
  'storage-full',
] as const;
