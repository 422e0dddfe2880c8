import { createBackend } from '@/platform/cloud/backend';
import type { CloudService } from '@/platform/cloud/types';

/** The backend of this build (VITE_BACKEND picks the module behind `createBackend`). */
export const cloud: CloudService = createBackend();
