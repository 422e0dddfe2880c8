// Firebase's error codes ("auth/invalid-credential", "storage/unauthorized", …) in the seam's terms,
// the same codes the self-hosted adapter reports for the same failure.
import { AuthError, type AuthErrorCode, CloudError, type CloudErrorCode } from '@/platform/cloud/types';

const authCodes: Readonly<Record<string, AuthErrorCode>> = {
  // One answer for an unknown address, a wrong password and someone else's credential, as on our server.
  'auth/invalid-credential': 'invalid-credential',
  'auth/invalid-login-credentials': 'invalid-credential',
  'auth/wrong-password': 'invalid-credential',
  'auth/user-not-found': 'invalid-credential',
  'auth/user-mismatch': 'invalid-credential',
  'auth/user-disabled': 'invalid-credential',
  'auth/missing-password': 'invalid-credential',
  'auth/invalid-verification-code': 'invalid-credential',
  'auth/email-already-in-use': 'email-already-in-use',
  'auth/credential-already-in-use': 'email-already-in-use',
  'auth/invalid-email': 'invalid-email',
  'auth/missing-email': 'invalid-email',
  'auth/weak-password': 'weak-password',
  'auth/operation-not-allowed': 'operation-not-allowed',
  'auth/admin-restricted-operation': 'operation-not-allowed',
  'auth/network-request-failed': 'network-request-failed',
  'auth/requires-recent-login': 'requires-recent-login',
  'auth/too-many-requests': 'too-many-requests',
  'auth/user-token-expired': 'user-token-expired',
  'auth/invalid-user-token': 'user-token-expired',
  'auth/popup-blocked': 'popup-blocked',
  'auth/account-exists-with-different-credential': 'account-exists-with-different-credential',
  'auth/internal-error': 'unavailable',
  'auth/invalid-api-key': 'unavailable',
  'auth/app-not-authorized': 'unavailable',
};

const storageCodes: Readonly<Record<string, CloudErrorCode>> = {
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'permission-denied',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/canceled': 'cancelled',
  'storage/quota-exceeded': 'quota-exceeded',
  'storage/retry-limit-exceeded': 'network-request-failed',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
  'storage/invalid-root-operation': 'invalid-argument',
  'storage/no-default-bucket': 'no-app',
  'storage/unknown': 'unavailable',
};

const recordCodes: ReadonlySet<string> = new Set<CloudErrorCode>([
  'cancelled',
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'unavailable',
  'deadline-exceeded',
]);

function codeAndMessage(error: unknown): { code: string; message: string } {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string') return { code, message: typeof message === 'string' ? message : code };
  }
  return { code: 'unknown', message: String(error) };
}

/** A failure of Firebase Authentication as the seam's AuthError. */
export function authError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const { code, message } = codeAndMessage(error);
  // A code the seam does not know keeps its name in the message, for the "Fehler (…)" text.
  return new AuthError(authCodes[code] ?? 'internal', authCodes[code] ? message : `${code}: ${message}`);
}

/** A failure of Cloud Firestore; "unauthenticated" is a refusal like any other here. */
export function recordError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const { code, message } = codeAndMessage(error);
  if (code === 'unauthenticated') return new CloudError('permission-denied', message);
  if (recordCodes.has(code)) return new CloudError(code as CloudErrorCode, message);
  return new CloudError('unavailable', message);
}

/** A failure of Cloud Storage. */
export function storageError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const { code, message } = codeAndMessage(error);
  return new CloudError(storageCodes[code] ?? 'unavailable', message);
}
