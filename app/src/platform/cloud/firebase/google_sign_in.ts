// Google sign-in through Firebase's own popup: the popup signs in to Firebase, and the account's
// tokens, handed back through `signInWithCredential`, only confirm that sign-in.
import { type Auth, GoogleAuthProvider, signInWithPopup, type User } from 'firebase/auth';
import { authError } from '@/platform/cloud/firebase/errors';
import type { GoogleAccount, GoogleSignIn, GoogleSignInOptions } from '@/platform/cloud/types';

/** What a popup sign-in yields; tests pass their own popup. */
export interface PopupResult {
  user: User;
  idToken: string | null;
  accessToken: string | null;
}

export type OpenPopup = (auth: Auth, provider: GoogleAuthProvider) => Promise<PopupResult>;

const firebasePopup: OpenPopup = async (auth, provider) => {
  const result = await signInWithPopup(auth, provider);
  const credential = GoogleAuthProvider.credentialFromResult(result);
  return {
    user: result.user,
    idToken: credential?.idToken ?? null,
    accessToken: credential?.accessToken ?? null,
  };
};

// Closing the popup is a cancel, not a failure.
const cancelCodes = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

export function createGoogleSignIn(
  auth: () => Auth,
  options: GoogleSignInOptions,
  onSignedIn: (user: User, idToken: string | null) => void,
  openPopup: OpenPopup = firebasePopup,
): GoogleSignIn {
  return {
    async signIn(): Promise<GoogleAccount | null> {
      const provider = new GoogleAuthProvider();
      for (const scope of options.scopes) provider.addScope(scope);
      provider.setCustomParameters({ prompt: 'select_account' });
      let result: PopupResult;
      try {
        result = await openPopup(auth(), provider);
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && cancelCodes.has(code)) return null;
        throw authError(error);
      }
      onSignedIn(result.user, result.idToken);
      const { idToken, accessToken } = result;
      return {
        email: result.user.email ?? '',
        displayName: result.user.displayName,
        photoUrl: result.user.photoURL,
        authentication: async () => ({ idToken, accessToken }),
      };
    },
    // Nothing is kept here; the Google session itself belongs to the browser.
    signOut: async () => {},
  };
}
