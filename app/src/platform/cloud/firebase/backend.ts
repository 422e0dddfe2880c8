// The backend of a Firebase build (VITE_BACKEND=firebase); the project's configuration comes from
// the VITE_BACKEND_* settings through start-up.
import { createFirebaseCloud, type FirebaseOptions } from '@/platform/cloud/firebase';
import type { CloudService } from '@/platform/cloud/types';

/** VITE_BACKEND_EMULATORS=127.0.0.1 points a build at the local emulators, on firebase.json's ports. */
function emulators(): FirebaseOptions['emulators'] {
  const host = import.meta.env.VITE_BACKEND_EMULATORS;
  if (!host) return undefined;
  return { auth: { host, port: 9099 }, firestore: { host, port: 8085 }, storage: { host, port: 9199 } };
}

export function createBackend(): CloudService {
  return createFirebaseCloud({
    vapidKey: import.meta.env.VITE_BACKEND_VAPID_KEY ?? '',
    emulators: emulators(),
  });
}
