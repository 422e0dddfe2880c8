// The backend of a Firebase build (VITE_BACKEND=firebase); the project's configuration comes from
// the VITE_BACKEND_* settings through start-up.
import { createFirebaseCloud } from '@/platform/cloud/firebase';
import type { CloudService } from '@/platform/cloud/types';

export function createBackend(): CloudService {
  return createFirebaseCloud({ vapidKey: import.meta.env.VITE_BACKEND_VAPID_KEY ?? '' });
}
