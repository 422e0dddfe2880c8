import type { HttpClient } from '@/platform/cloud/selfhosted/http';
import { AuthError, type CloudAuth } from '@/platform/cloud/types';

export interface SelfHostedAuth extends CloudAuth {
  /** Learns who is signed in (the session cookie survives restarts). */
  initialize(): Promise<void>;
}

export interface AuthEvents {
  /** After every sign-in and sign-out, before listeners hear of it. */
  onSessionChange(): void;
}

const unimplemented = (what: string) =>
  Promise.reject(new AuthError('operation-not-allowed', `${what} is not available yet`));

export function createAuth(_http: HttpClient, _events: AuthEvents): SelfHostedAuth {
  return {
    currentUser: null,
    async initialize() {},
    authStateChanges(listener) {
      listener(null);
      return () => {};
    },
    signInWithEmailAndPassword: () => unimplemented('Sign-in'),
    createUserWithEmailAndPassword: () => unimplemented('Sign-up'),
    signInWithCredential: () => unimplemented('Google sign-in'),
    sendPasswordResetEmail: () => unimplemented('Password reset'),
    signOut: async () => {},
  };
}
