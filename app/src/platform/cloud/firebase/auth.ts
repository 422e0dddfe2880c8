// Accounts on Firebase Authentication, mirrored into the seam's user objects.
import {
  type Auth,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  GoogleAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
  updatePassword,
  updateProfile,
} from 'firebase/auth';
import { authError } from '@/platform/cloud/firebase/errors';
import { sessionEnded } from '@/platform/cloud/shared/auth_errors';
import {
  AuthError,
  type CloudAuth,
  type CloudUser,
  type EmailAuthCredential,
  type GoogleAuthCredential,
  type UserCredential,
} from '@/platform/cloud/types';

export interface FirebaseCloudAuth extends CloudAuth {
  /** Waits for the stored sign-in, then follows Firebase's state. */
  initialize(): Promise<void>;
  /** A Google sign-in the popup already completed; `signInWithCredential` with its tokens takes it over. */
  rememberPopupSignIn(user: User, idToken: string | null): void;
}

// As loose as our server's: one "@", no spaces, a dot in the domain.
const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw authError(error);
  }
}

class FirebaseCloudUser implements CloudUser {
  constructor(
    readonly user: User,
    private readonly isCurrent: (user: User) => boolean,
    private readonly end: () => Promise<void>,
  ) {}

  get uid() {
    return this.user.uid;
  }
  get email() {
    return this.user.email;
  }
  get displayName() {
    return this.user.displayName;
  }
  get photoURL() {
    return this.user.photoURL;
  }
  get emailVerified() {
    return this.user.emailVerified;
  }

  updateDisplayName(name: string) {
    return this.act(() => updateProfile(this.user, { displayName: name }));
  }
  updatePhotoURL(url: string | null) {
    // An empty address clears the picture; the Authentication emulator refuses null here.
    return this.act(() => updateProfile(this.user, { photoURL: url ?? '' }));
  }
  sendEmailVerification() {
    return this.act(() => sendEmailVerification(this.user));
  }
  reauthenticateWithCredential(credential: EmailAuthCredential) {
    if (credential.providerId !== 'password') {
      return Promise.reject(
        new AuthError('invalid-credential', 'Only e-mail and password can confirm a sign-in here.'),
      );
    }
    const proof = EmailAuthProvider.credential(credential.email, credential.password);
    return this.act(async () => {
      await reauthenticateWithCredential(this.user, proof);
    });
  }
  updatePassword(newPassword: string) {
    return this.act(() => updatePassword(this.user, newPassword));
  }
  delete() {
    return this.act(() => deleteUser(this.user));
  }
  async reload() {
    try {
      await this.act(() => this.user.reload());
    } catch (error) {
      // An account deleted or disabled elsewhere, or a sign-in revoked: follow the backend, as on our server.
      if (
        error instanceof AuthError &&
        (error.code === 'invalid-credential' || error.code === 'user-token-expired')
      ) {
        await this.end().catch(() => {});
        throw sessionEnded();
      }
      throw error;
    }
  }

  private act<T>(operation: () => Promise<T>): Promise<T> {
    // A user object kept after a sign-out must not act on whoever is signed in now.
    if (!this.isCurrent(this.user)) return Promise.reject(sessionEnded());
    return guarded(operation);
  }
}

export function createAuth(auth: () => Auth): FirebaseCloudAuth {
  let current: FirebaseCloudUser | null = null;
  const listeners = new Set<(user: CloudUser | null) => void>();
  let popupSignIn: { user: User; idToken: string } | null = null;
  const isCurrent = (user: User) => auth().currentUser === user && current?.user === user;
  const end = async () => {
    await signOut(auth());
    adopt(null);
  };
  const wrap = (user: User) => new FirebaseCloudUser(user, isCurrent, end);

  const adopt = (user: User | null) => {
    if ((current?.user ?? null) === user) return;
    current = user ? wrap(user) : null;
    for (const listener of [...listeners]) {
      try {
        listener(current);
      } catch (error) {
        console.error('An auth state listener failed', error);
      }
    }
  };

  const signedIn = (user: User): UserCredential => {
    adopt(user);
    return { user: current! };
  };

  return {
    get currentUser() {
      return current;
    },
    async initialize() {
      await guarded(() => auth().authStateReady());
      const stored = auth().currentUser;
      current = stored ? wrap(stored) : null;
      onAuthStateChanged(auth(), adopt);
    },
    rememberPopupSignIn(user, idToken) {
      popupSignIn = idToken ? { user, idToken } : null;
      adopt(user);
    },
    authStateChanges(listener) {
      listeners.add(listener);
      listener(current);
      return () => {
        listeners.delete(listener);
      };
    },
    signInWithEmailAndPassword: (email, password) =>
      guarded(async () => signedIn((await signInWithEmailAndPassword(auth(), email, password)).user)),
    createUserWithEmailAndPassword: (email, password) =>
      guarded(async () => signedIn((await createUserWithEmailAndPassword(auth(), email, password)).user)),
    async signInWithCredential(credential: GoogleAuthCredential) {
      if (credential.providerId !== 'google.com' || !credential.idToken) {
        throw new AuthError('invalid-credential', 'A Google credential needs an ID token.');
      }
      // The popup signed in already; signing in again with the same token would only repeat it.
      const done = popupSignIn;
      popupSignIn = null;
      if (done && done.idToken === credential.idToken && auth().currentUser === done.user) {
        return signedIn(done.user);
      }
      const google = GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
      return guarded(async () => signedIn((await signInWithCredential(auth(), google)).user));
    },
    async sendPasswordResetEmail(email) {
      // Checked here because an unknown address is no failure below, and the emulator calls a
      // malformed one unknown.
      if (!emailPattern.test(email))
        throw new AuthError('invalid-email', 'The email address is badly formatted.');
      try {
        await sendPasswordResetEmail(auth(), email);
      } catch (error) {
        const failure = authError(error);
        // An unknown address gets the same answer as a known one, as on our server.
        if (failure.code === 'invalid-credential') return;
        throw failure;
      }
    },
    async signOut() {
      await guarded(() => signOut(auth()));
      adopt(null);
    },
  };
}
