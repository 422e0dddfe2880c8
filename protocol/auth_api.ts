// The account routes (below the API prefix) and pages: what the app sends and what the server answers.
import type { HttpAnswer } from './contract/http.ts';

export const authRoutes = {
  signUp: '/auth/sign-up',
  signIn: '/auth/sign-in',
  signOut: '/auth/sign-out',
  /** GET: who is signed in; DELETE: delete the signed-in account. */
  me: '/auth/me',
  profile: '/auth/profile',
  verificationMail: '/auth/verification-mail',
  passwordResetMail: '/auth/password-reset-mail',
  reauthenticate: '/auth/reauthenticate',
  password: '/auth/password',
  google: '/auth/google',
  googleConfig: '/auth/google/config',
} as const;

/** Pages the server serves outside the API: mail links and the Google sign-in popup's return. */
export const authPages = {
  verify: '/auth/verify',
  reset: '/auth/reset',
  googleCallback: '/auth/google/callback',
} as const;

export const minPasswordLength = 6;
export const maxPasswordLength = 1024;
export const maxEmailLength = 254;
export const maxDisplayNameLength = 256;
export const maxPhotoUrlLength = 4096;
export const maxIdTokenLength = 16 * 1024;

// Answers, as the contract's schemas define them.
export type OkAnswer = HttpAnswer<'signOut'>;
export type GoogleConfigAnswer = HttpAnswer<'googleConfig'>;

/** What the Google callback page posts to the window that opened it. */
export const googleCallbackMessageType = 'velmora.google-sign-in';

export interface GoogleCallbackMessage {
  type: typeof googleCallbackMessageType;
  state: string | null;
  idToken: string | null;
  /** The OAuth error ("access_denied" when the user declined), or null. */
  error: string | null;
}
