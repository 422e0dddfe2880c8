import { createSelfHostedCloud } from '@/platform/cloud/selfhosted';
import type { CloudService } from '@/platform/cloud/types';

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
}

/** The backend of this build: our own server, on the origin that served the app. */
export const cloud: CloudService = createSelfHostedCloud({ baseUrl: origin() });
