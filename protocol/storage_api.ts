// The file storage routes: where the app sends and fetches objects.
import { fillPath, httpRoutes } from './contract/routes.ts';

/** Below the API prefix: PUT (raw bytes) and DELETE an object. */
export function objectRoute(path: string): string {
  return fillPath(httpRoutes.upload.path, { '*': path });
}

/** Below the API prefix: GET an object's download URL. */
export function downloadUrlRoute(path: string): string {
  return fillPath(httpRoutes.downloadUrl.path, { '*': path });
}

/** Download URLs open `${publicUrl}${filesPrefix}<token>/<file name>` without signing in. */
export const filesPrefix = '/files/';
