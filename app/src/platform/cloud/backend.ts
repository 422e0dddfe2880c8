// The backend of a self-hosted build; a Firebase build puts firebase/backend.ts in this module's place.
import { createSelfHostedCloud } from '@/platform/cloud/selfhosted';
import type { CloudService } from '@/platform/cloud/types';

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
}

/** Our own server, on the origin that served the app. */
export function createBackend(): CloudService {
  return createSelfHostedCloud({ baseUrl: origin() });
}
