// The file storage routes: where the app sends and fetches objects, and what the server answers.
import type { HttpAnswer } from './contract/http.ts';

/** Below the API prefix: PUT (raw bytes) and DELETE an object. */
export function objectRoute(path: string): string {
  return `/storage/o/${encodeURIComponent(path)}`;
}

/** Below the API prefix: GET an object's download URL. */
export function downloadUrlRoute(path: string): string {
  return `/storage/url/${encodeURIComponent(path)}`;
}

/** Download URLs open `${publicUrl}${filesPrefix}<token>/<file name>` without signing in. */
export const filesPrefix = '/files/';

/** The answer to an upload. */
export type UploadAnswerBody = HttpAnswer<'upload'>;
/** The answer to a download URL request. */
export type DownloadUrlBody = HttpAnswer<'downloadUrl'>;
/** The answer to a delete. */
export type DeleteAnswerBody = HttpAnswer<'deleteObject'>;
