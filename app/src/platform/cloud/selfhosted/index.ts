// The cloud seam on our own server: HTTP for accounts and files, one WebSocket for records and pushes.
import { createAuth } from '@/platform/cloud/selfhosted/auth';
import { createConnection } from '@/platform/cloud/selfhosted/connection';
import { type DeviceCache, indexedDbCache } from '@/platform/cloud/selfhosted/device_cache';
import { createGoogleSignIn } from '@/platform/cloud/selfhosted/google_sign_in';
import { createHttpClient } from '@/platform/cloud/selfhosted/http';
import { createMessaging } from '@/platform/cloud/selfhosted/messaging';
import { createFirestore } from '@/platform/cloud/selfhosted/records';
import { createStorage } from '@/platform/cloud/selfhosted/storage';
import { browserTransport, type Transport } from '@/platform/cloud/selfhosted/transport';
import { handlesAfterStart, noAppError, registerBackgroundWorker } from '@/platform/cloud/shared/service';
import { type BackendConfig, CloudError, type CloudService } from '@/platform/cloud/types';
import { serviceWorkerUrl } from '@/platform/sw_protocol';

export interface SelfHostedOptions {
  /** Origin of the server, e.g. "http://localhost:8080". */
  baseUrl: string;
  /** The browser's fetch, WebSocket and XMLHttpRequest unless a test passes its own. */
  transport?: Transport;
  /** What is kept on the device for offline starts: IndexedDB in a browser unless a test passes one. */
  cache?: DeviceCache;
}

/** The server could not be reached at all (as opposed to an answer that refused something). */
function unreachable(error: unknown): boolean {
  return (
    error instanceof CloudError && (error.code === 'network-request-failed' || error.code === 'unavailable')
  );
}

export function createSelfHostedCloud(options: SelfHostedOptions): CloudService {
  const transport = options.transport ?? browserTransport();
  const http = createHttpClient(options.baseUrl, transport.fetch);
  const cache = 'cache' in options ? options.cache : indexedDbCache();
  const connection = createConnection(options.baseUrl, transport.openSocket, {
    // The session ended elsewhere (sign-out in another tab, password change, reset): follow the server.
    onSessionEnded: () => void auth.currentUser?.reload().catch(() => {}),
    // Back online after a start from the device: the server says who is signed in.
    onOpen: () => void auth.confirm().catch(() => {}),
    watchNetwork: transport.onNetworkChange?.bind(transport),
  });
  const firestore = createFirestore(
    connection,
    cache ? { cache, uid: () => auth.currentUser?.uid ?? null } : undefined,
  );
  const storage = createStorage(http, transport.upload);
  const messaging = createMessaging(http, connection);
  const auth = createAuth(
    http,
    {
      onSessionChange: () => {
        // The socket and the push registration both carry who is signed in.
        connection.restart();
        void messaging.sessionChanged();
      },
    },
    cache,
  );
  let ready = false;

  const requireApp = () => {
    if (!ready) throw noAppError();
  };

  return {
    async initializeApp(_config?: BackendConfig) {
      try {
        // Side by side: on a phone's line each round trip before the first screen is felt. A server
        // that does not answer its status fails the start, whatever the sign-in said.
        const [status, signedIn] = await Promise.allSettled([http.request('status'), auth.initialize()]);
        if (status.status === 'rejected') throw status.reason;
        if (signedIn.status === 'rejected') throw signedIn.reason;
      } catch (error) {
        // An installed app opens offline on who was signed in last; the socket confirms it later.
        if (!unreachable(error) || !(await auth.initializeFromDevice())) throw error;
      }
      ready = true;
    },
    ...handlesAfterStart(requireApp, { auth, firestore, storage, messaging }),
    // The handler runs inside the app's service worker, which imports it.
    onBackgroundMessage: () => registerBackgroundWorker(serviceWorkerUrl, '/'),
    googleSignIn: (signInOptions) => createGoogleSignIn(http, signInOptions),
  };
}
