// The parts of a cloud service that are the same on every backend: its handles wait for the app.
import {
  type CloudAuth,
  CloudError,
  type CloudFirestore,
  type CloudMessaging,
  type CloudService,
  type CloudStorage,
} from '@/platform/cloud/types';

export const noAppError = () =>
  new CloudError('no-app', 'No backend app has been created - call initializeApp() first');

interface Handles {
  auth: CloudAuth;
  firestore: CloudFirestore;
  storage: CloudStorage;
  messaging: CloudMessaging;
}

/** The service's handles, each refused until `requireApp` passes. */
export function handlesAfterStart(
  requireApp: () => unknown,
  handles: Handles,
): Pick<CloudService, keyof Handles> {
  const afterStart =
    <T>(handle: T) =>
    (): T => {
      requireApp();
      return handle;
    };
  return {
    auth: afterStart(handles.auth),
    firestore: afterStart(handles.firestore),
    storage: afterStart(handles.storage),
    messaging: afterStart(handles.messaging),
  };
}

/** Background messages are handled inside a service worker, which carries its own copy of the handler. */
export async function registerBackgroundWorker(url: string, scope: string): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    throw new CloudError('unavailable', 'This browser has no service workers');
  }
  await navigator.serviceWorker.register(url, { scope });
}
