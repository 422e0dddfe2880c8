import type { HttpClient } from '@/platform/cloud/selfhosted/http';
import { AuthError, type GoogleSignIn, type GoogleSignInOptions } from '@/platform/cloud/types';

export function createGoogleSignIn(_http: HttpClient, _options: GoogleSignInOptions): GoogleSignIn {
  return {
    signIn: () =>
      Promise.reject(new AuthError('operation-not-allowed', 'Google sign-in is not available yet')),
    signOut: async () => {},
  };
}
