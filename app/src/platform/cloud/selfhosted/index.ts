// Speaks to our own server on the app's origin. So far only start-up and the signed-out state;
// every other operation reports "unimplemented".

import {
  type BackendConfig,
  type CloudAuth,
  CloudError,
  type CloudFirestore,
  type CloudMessaging,
  type CloudService,
  type CloudStorage,
  type GoogleSignIn,
} from '@/platform/cloud/types';
import { serviceWorkerUrl } from '@/platform/sw_protocol';

export interface SelfHostedOptions {
  /** Origin of the server, e.g. "http://localhost:8080". */
  baseUrl: string;
}

const unimplemented = (what: string) =>
  Promise.reject(new CloudError('unimplemented', `${what} is not available yet`));

export function createSelfHostedCloud(options: SelfHostedOptions): CloudService {
  let ready = false;

  const requireApp = () => {
    if (!ready) {
      throw new CloudError('no-app', 'No backend app has been created - call initializeApp() first');
    }
  };

  const auth: CloudAuth = {
    currentUser: null,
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

  const firestore: CloudFirestore = {
    collection: () => {
      throw new CloudError('unimplemented', 'Records are not available yet');
    },
    doc: () => {
      throw new CloudError('unimplemented', 'Records are not available yet');
    },
  };

  const storage: CloudStorage = {
    ref: () => {
      throw new CloudError('unimplemented', 'Storage is not available yet');
    },
  };

  const messaging: CloudMessaging = {
    requestPermission: async () => {},
    getToken: async () => null,
    subscribeToTopic: () => unimplemented('Topic subscription'),
    onMessage: () => () => {},
    onMessageOpenedApp: () => () => {},
  };

  const googleSignIn: GoogleSignIn = {
    signIn: () => unimplemented('Google sign-in'),
    signOut: async () => {},
  };

  return {
    async initializeApp(_config?: BackendConfig) {
      let response: Response;
      try {
        response = await fetch(new URL('/api/v1/status', options.baseUrl), { cache: 'no-store' });
      } catch (error) {
        throw new CloudError('network-request-failed', `Backend not reachable: ${String(error)}`);
      }
      if (!response.ok) throw new CloudError('unavailable', `Backend answered ${response.status}`);
      ready = true;
    },
    auth() {
      requireApp();
      return auth;
    },
    firestore() {
      requireApp();
      return firestore;
    },
    storage() {
      requireApp();
      return storage;
    },
    messaging() {
      requireApp();
      return messaging;
    },
    async onBackgroundMessage() {
      // The handler itself runs inside the service worker, which imports it.
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
        throw new CloudError('unavailable', 'This browser has no service workers');
      }
      await navigator.serviceWorker.register(serviceWorkerUrl, { scope: '/' });
    },
    googleSignIn: () => googleSignIn,
  };
}
