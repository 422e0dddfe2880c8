import { createHttpClient } from '@/platform/cloud/selfhosted/http';

/**
 * Starts the backend in a background context (the service worker) with the default
 * configuration: it only needs to know the server answers, not who is signed in.
 */
export async function initializeBackgroundApp(baseUrl: string): Promise<void> {
  await createHttpClient(baseUrl).request('status');
}
