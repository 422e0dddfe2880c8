/// <reference lib="webworker" />
// The share target's POST: the files go into the device's store, the page opens to take them.
import type { RouteHandlerCallback } from 'workbox-core';
import { keepSharedFiles, type SharedFile, sharedLandingUrl, shareFilesField } from '@/platform/shared_files';

export { shareTargetPath } from '@/platform/shared_files';

export const receiveSharedFiles: RouteHandlerCallback = async ({ request }) => {
  try {
    const form = await request.formData();
    const files: SharedFile[] = [];
    for (const entry of form.getAll(shareFilesField)) {
      // A form sends an empty part for a file field left empty.
      if (typeof entry === 'string' || (entry.name === '' && entry.size === 0)) continue;
      files.push({ name: entry.name, type: entry.type, bytes: entry });
    }
    await keepSharedFiles(files);
  } catch (error) {
    // The app still opens; it finds no share and says nothing arrived.
    console.log(`Shared files could not be kept: ${String(error)}`);
  }
  return Response.redirect(sharedLandingUrl, 303);
};
