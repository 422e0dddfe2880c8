// Files on our server: uploads with progress from the transfer itself, download URLs, deletes.
import { objectRoute } from '@protocol/storage_api';
import { clientHeader } from '@protocol/wire';
import { errorFromAnswer, type HttpClient } from '@/platform/cloud/selfhosted/http';
import type { UploadFunction } from '@/platform/cloud/selfhosted/transport';
import { checkedStoragePath, uploadProgress } from '@/platform/cloud/shared/uploads';
import {
  CloudError,
  type CloudStorage,
  type StorageReference,
  type UploadProgress,
  type UploadTask,
} from '@/platform/cloud/types';

/**
 * An empty or malformed body becomes null instead of throwing, so a failed upload is still
 * reported by its status.
 */
function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/**
 * Returns the task at once while `run` works in the background. The abort controller links the
 * task's cancel to the transfer, and `progress` feeds its listeners.
 */
function startUpload(
  http: HttpClient,
  upload: UploadFunction,
  ref: StorageReference,
  file: Blob,
): UploadTask {
  const controller = new AbortController();
  const progress = uploadProgress(ref, file.size);

  const run = async (): Promise<UploadProgress> => {
    // Listeners added right after putFile() hear the first event.
    await null;
    const path = checkedStoragePath(ref.fullPath);
    // A cancel in the same turn as `putFile()` lands here, before any request is made.
    if (controller.signal.aborted) throw new CloudError('cancelled', 'The upload was cancelled');
    let answer: Awaited<ReturnType<UploadFunction>>;
    try {
      answer = await upload({
        url: http.url(objectRoute(path)),
        body: file,
        headers: { [clientHeader]: '1', 'content-type': 'application/octet-stream' },
        signal: controller.signal,
        onProgress: (bytes) => progress.advance(bytes),
      });
    } catch (error) {
      // An abort rejects the transfer just as a lost connection does; only the signal tells them
      // apart.
      if (controller.signal.aborted) throw new CloudError('cancelled', 'The upload was cancelled');
      throw new CloudError('network-request-failed', `A network error occurred: ${String(error)}`);
    }
    // An error status arrives as an ordinary answer, not as a rejection, so it is turned into an
    // error here.
    if (answer.status !== 200)
      throw errorFromAnswer(objectRoute(path), answer.status, parseJson(answer.body));
    // Sending the last byte is not yet success: that is told only after a 200.
    return progress.succeed();
  };

  // Covers a refused path and a cancel as well as a failed transfer: listeners are told, and the
  // rethrow keeps the task rejecting.
  const result = run().catch((error: unknown) => {
    progress.fail();
    throw error;
  });
  return progress.task(result, () => controller.abort());
}

export function createStorage(http: HttpClient, upload: UploadFunction): CloudStorage {
  return {
    ref(fullPath: string): StorageReference {
      const reference: StorageReference = {
        fullPath,
        name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
        putFile: (file) => startUpload(http, upload, reference, file),
        // Being async, it turns a path refused by the check into a rejection instead of a throw at
        // the caller.
        async getDownloadURL() {
          const answer = await http.request('downloadUrl', { '*': checkedStoragePath(fullPath) });
          return answer.url;
        },
        async delete() {
          await http.request('deleteObject', { '*': checkedStoragePath(fullPath) });
        },
      };
      return reference;
    },
  };
}
