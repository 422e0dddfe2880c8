// Auth failures both backends report in the same words.
import { AuthError } from '@/platform/cloud/types';

/** A user object used after its session ended (signed out, or signed in as someone else since). */
export const sessionEnded = () =>
  new AuthError(
    'user-token-expired',
    "The user's credential is no longer valid. The user must sign in again.",
  );
