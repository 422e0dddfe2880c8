// The cloud seam on a Firebase project: Authentication, Cloud Firestore, Cloud Storage, Cloud Messaging.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getAuth } from 'firebase/auth';
import { createAuth } from '@/platform/cloud/firebase/auth';
import { createGoogleSignIn } from '@/platform/cloud/firebase/google_sign_in';
import {
  createMessaging,
  type FcmClient,
  type FcmEnvironment,
  messagingWorkerScope,
  messagingWorkerUrl,
} from '@/platform/cloud/firebase/messaging';
import { createFirestore, type FirestoreHandle } from '@/platform/cloud/firebase/records';
import { createStorage, type StorageHandle } from '@/platform/cloud/firebase/storage';
import { handlesAfterStart, noAppError, registerBackgroundWorker } from '@/platform/cloud/shared/service';
import { type BackendConfig, CloudError, type CloudService } from '@/platform/cloud/types';

export interface HostPort {
  host: string;
  port: number;
}

export interface FirebaseOptions {
  /** The public key of the project's web push certificate (Cloud Messaging settings). */
  vapidKey?: string;
  /** The app's name in the SDK; tests run several apps side by side. */
  appName?: string;
  /** Local emulators instead of the project's services. */
  emulators?: { auth?: HostPort; firestore?: HostPort; storage?: HostPort };
  /** Stand-ins for the browser's push facilities. */
  fcm?: FcmClient;
  fcmEnvironment?: FcmEnvironment;
}

const configFields = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;
// The form of a browser API key of a Google Cloud project.
const apiKeyPattern = /^AIza[0-9A-Za-z_-]{35}$/;

/** Refuses a configuration that cannot reach any project, so that start-up logs it at once. */
export function checkConfig(config: BackendConfig | undefined, emulated: boolean): BackendConfig {
  if (!config) throw new CloudError('invalid-argument', 'The Firebase project configuration is missing');
  const missing = configFields.filter(
    (field) => typeof config[field] !== 'string' || config[field].trim() === '',
  );
  if (missing.length > 0) {
    throw new CloudError(
      'invalid-argument',
      `The Firebase project configuration lacks ${missing.join(', ')}`,
    );
  }
  if (!emulated && !apiKeyPattern.test(config.apiKey)) {
    throw new CloudError('invalid-argument', 'The Firebase API key is not one of a Firebase project');
  }
  return config;
}

// Records, files and push load their SDKs on first use: the first screen waits only for Authentication.
function browserFcm(app: () => FirebaseApp): FcmClient {
  const sdk = () => import('firebase/messaging');
  return {
    supported: async () => (await sdk()).isSupported(),
    getToken: async (vapidKey, serviceWorkerRegistration) => {
      const { getMessaging, getToken } = await sdk();
      return getToken(getMessaging(app()), { vapidKey, serviceWorkerRegistration });
    },
    onMessage: (listener) => {
      void sdk().then(({ getMessaging, onMessage }) => onMessage(getMessaging(app()), listener));
    },
  };
}

export interface FirebaseCloudService extends CloudService {
  /** Ends this app's connections (tests; a page simply closes). */
  dispose(): Promise<void>;
}

export function createFirebaseCloud(options: FirebaseOptions = {}): FirebaseCloudService {
  let app: FirebaseApp | null = null;
  let auth: Auth | null = null;
  let db: Promise<FirestoreHandle> | null = null;
  let bucket: Promise<StorageHandle> | null = null;
  let starting: Promise<void> | null = null;
  let ready = false;

  const requireApp = () => {
    if (!ready || !app) throw noAppError();
    return app;
  };
  const theAuth = () => {
    requireApp();
    return auth!;
  };
  const theDb = async () => {
    const running = requireApp();
    db ??= import('firebase/firestore').then((sdk) => {
      const made = sdk.getFirestore(running);
      const emulator = options.emulators?.firestore;
      if (emulator) sdk.connectFirestoreEmulator(made, emulator.host, emulator.port);
      return { sdk, db: made };
    });
    return db;
  };
  const theBucket = async () => {
    const running = requireApp();
    bucket ??= import('firebase/storage').then((sdk) => {
      const made = sdk.getStorage(running);
      const emulator = options.emulators?.storage;
      if (emulator) sdk.connectStorageEmulator(made, emulator.host, emulator.port);
      return { sdk, bucket: made };
    });
    return bucket;
  };

  const cloudAuth = createAuth(theAuth);
  const firestore = createFirestore(theDb);
  const storage = createStorage(theBucket);
  const messaging = createMessaging(
    options.vapidKey ?? '',
    options.fcm ?? browserFcm(requireApp),
    options.fcmEnvironment,
  );

  const start = async (config?: BackendConfig) => {
    const checked = checkConfig(config, options.emulators !== undefined);
    const made = initializeApp({ ...checked }, options.appName);
    try {
      auth = getAuth(made);
      if (options.emulators?.auth) {
        const { host, port } = options.emulators.auth;
        connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
      }
      app = made;
      ready = true;
      await cloudAuth.initialize();
    } catch (error) {
      ready = false;
      app = null;
      await deleteApp(made).catch(() => {});
      throw error;
    }
  };

  return {
    initializeApp(config?: BackendConfig) {
      // A second call (the background handler's form) reuses the running app.
      starting ??= start(config).catch((error: unknown) => {
        starting = null;
        throw error;
      });
      return starting;
    },
    ...handlesAfterStart(requireApp, { auth: cloudAuth, firestore, storage, messaging }),
    // The handler runs in the messaging worker, which an app that never started has no use for.
    onBackgroundMessage: async () => {
      requireApp();
      await registerBackgroundWorker(messagingWorkerUrl, messagingWorkerScope);
    },
    googleSignIn: (signInOptions) =>
      createGoogleSignIn(theAuth, signInOptions, (user, idToken) =>
        cloudAuth.rememberPopupSignIn(user, idToken),
      ),
    async dispose() {
      const running = app;
      ready = false;
      app = null;
      db = null;
      bucket = null;
      if (running) await deleteApp(running);
    },
  };
}
