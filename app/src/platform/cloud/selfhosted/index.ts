// The cloud seam on our own server: HTTP for accounts and files, one WebSocket for records and pushes.
import { createAuth } from '@/platform/cloud/selfhosted/auth';
import { createConnection } from '@/platform/cloud/selfhosted/connection';
import { createGoogleSignIn } from '@/platform/cloud/selfhosted/google_sign_in';
import { createHttpClient } from '@/platform/cloud/selfhosted/http';
import { createMessaging } from '@/platform/cloud/selfhosted/messaging';
import { createFirestore } from '@/platform/cloud/selfhosted/records';
import { createStorage } from '@/platform/cloud/selfhosted/storage';
import { browserTransport, type Transport } from '@/platform/cloud/selfhosted/transport';
import { handlesAfterStart, noAppError, registerBackgroundWorker } from '@/platform/cloud/shared/service';
import type { BackendConfig, CloudService } from '@/platform/cloud/types';
import { serviceWorkerUrl } from '@/platform/sw_protocol';

export interface SelfHostedOptions {
  /** Origin of the server, e.g. "http://localhost:8080". */
  baseUrl: string;
  /** The browser's fetch, WebSocket and XMLHttpRequest unless a test passes its own. */
  transport?: Transport;
}

export function createSelfHostedCloud(options: SelfHostedOptions): CloudService {
  const transport = options.transport ?? browserTransport();
  const http = createHttpClient(options.baseUrl, transport.fetch);
  const connection = createConnection(options.baseUrl, transport.openSocket, {
    // The session ended elsewhere (sign-out in another tab, password change, reset): follow the server.
    onSessionEnded: () => void auth.currentUser?.reload().catch(() => {}),
  });
  const firestore = createFirestore(connection);
  const storage = createStorage(http, transport.upload);
  const messaging = createMessaging(http, connection);
  const auth = createAuth(http, {
    onSessionChange: () => {
      // The socket and the push registration both carry who is signed in.
      connection.restart();
      void messaging.sessionChanged();
    },
  });
  let ready = false;

  const requireApp = () => {
    if (!ready) throw noAppError();
  };

  return {
    async initializeApp(_config?: BackendConfig) {
      // Side by side: on a phone's line each round trip before the first screen is felt. A server
      // that does not answer its status fails the start, whatever the sign-in said.
      const [status, signedIn] = await Promise.allSettled([http.request('status'), auth.initialize()]);
      if (status.status === 'rejected') throw status.reason;
      if (signedIn.status === 'rejected') throw signedIn.reason;
      ready = true;
    },
    ...handlesAfterStart(requireApp, { auth, firestore, storage, messaging }),
    // The handler runs inside the app's service worker, which imports it.
    onBackgroundMessage: () => registerBackgroundWorker(serviceWorkerUrl, '/'),
    googleSignIn: (signInOptions) => createGoogleSignIn(http, signInOptions),
  };
}
