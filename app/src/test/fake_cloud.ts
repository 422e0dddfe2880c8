// A backend for screen tests: the test says who is signed in, signing out works; records, files,
// messages and the other sign-in ways fail as on a backend that is not there.
import {
  AuthError,
  type CloudAuth,
  CloudError,
  type CloudService,
  type CloudUser,
} from '@/platform/cloud/types';

export interface FakeCloud extends CloudService {
  /** The signed-in user; null for nobody. */
  user: CloudUser | null;
}

const absent = (what: string) => new CloudError('no-app', `${what} is not part of the fake backend`);
const refused = () => Promise.reject(new AuthError('operation-not-allowed', 'Not part of the fake backend'));

/** A signed-in user with the given fields; every change of the account is refused. */
export function fakeUser(fields: Partial<Omit<CloudUser, 'uid'>> & { uid: string }): CloudUser {
  return {
    email: null,
    displayName: null,
    photoURL: null,
    emailVerified: true,
    updateDisplayName: refused,
    updatePhotoURL: refused,
    sendEmailVerification: refused,
    reauthenticateWithCredential: refused,
    updatePassword: refused,
    delete: refused,
    reload: async () => {},
    ...fields,
  };
}

export function createFakeCloud(user: CloudUser | null = null): FakeCloud {
  const listeners = new Set<(user: CloudUser | null) => void>();
  const auth: CloudAuth = {
    get currentUser() {
      return fake.user;
    },
    authStateChanges(listener) {
      listeners.add(listener);
      listener(fake.user);
      return () => listeners.delete(listener);
    },
    signInWithEmailAndPassword: refused,
    createUserWithEmailAndPassword: refused,
    signInWithCredential: refused,
    sendPasswordResetEmail: refused,
    async signOut() {
      fake.user = null;
      for (const listener of [...listeners]) listener(null);
    },
  };
  const fake: FakeCloud = {
    user,
    initializeApp: async () => {},
    auth: () => auth,
    firestore: () => {
      throw absent('Records');
    },
    storage: () => {
      throw absent('Storage');
    },
    messaging: () => {
      throw absent('Messaging');
    },
    onBackgroundMessage: () => Promise.reject(absent('Background messaging')),
    googleSignIn: () => ({ signIn: refused, signOut: async () => {} }),
  };
  return fake;
}
