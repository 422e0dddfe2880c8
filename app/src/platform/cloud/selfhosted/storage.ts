// Files on our server: uploads with progress from the transfer itself, download URLs, deletes.
import { PathError, storagePath } from '@protocol/paths';
import { objectRoute } from '@protocol/storage_api';
import { clientHeader } from '@protocol/wire';
import { errorFromAnswer, type HttpClient } from '@/platform/cloud/selfhosted/http';
import type { UploadFunction } from '@/platform/cloud/selfhosted/transport';
import {
  CloudError,
  type CloudStorage,
  type StorageReference,
  type UploadProgress,
  type UploadTask,
} from '@/platform/cloud/types';

function checked(path: string): string {
  try {
    return storagePath(path);
  } catch (error) {
    if (error instanceof PathError) throw new CloudError('invalid-argument', error.message);
    throw error;
  }
}

function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

function startUpload(
  http: HttpClient,
  upload: UploadFunction,
  ref: StorageReference,
  file: Blob,
): UploadTask {
  const listeners = new Set<(progress: UploadProgress) => void>();
  const controller = new AbortController();
  const totalBytes = file.size;
  let sent = 0;
  let settled = false;

  const emit = (state: UploadProgress['state']) => {
    const progress: UploadProgress = { bytesTransferred: sent, totalBytes, state, ref };
    for (const listener of [...listeners]) listener(progress);
    return progress;
  };

  const run = async (): Promise<UploadProgress> => {
    // Listeners added right after putFile() hear the first event.
    await null;
    const path = checked(ref.fullPath);
    if (controller.signal.aborted) throw new CloudError('cancelled', 'The upload was cancelled');
    let answer: Awaited<ReturnType<UploadFunction>>;
    try {
      answer = await upload({
        url: http.url(objectRoute(path)),
        body: file,
        headers: { [clientHeader]: '1', 'content-type': 'application/octet-stream' },
        signal: controller.signal,
        onProgress(bytes) {
          const next = Math.min(bytes, totalBytes);
          if (settled || next < sent) return;
          sent = next;
          emit('running');
        },
      });
    } catch (error) {
      if (controller.signal.aborted) throw new CloudError('cancelled', 'The upload was cancelled');
      throw new CloudError('network-request-failed', `A network error occurred: ${String(error)}`);
    }
    if (answer.status !== 200)
      throw errorFromAnswer(objectRoute(path), answer.status, parseJson(answer.body));
    if (sent < totalBytes || totalBytes === 0) {
      sent = totalBytes;
      emit('running');
    }
    settled = true;
    return emit('success');
  };

  const result = run().catch((error: unknown) => {
    if (!settled) {
      settled = true;
      emit('error');
    }
    throw error;
  });
  // A caller that only listens for progress must not cause an unhandled rejection.
  result.catch(() => {});

  return {
    // biome-ignore lint/suspicious/noThenProperty: an upload task is awaited like the hosted SDK's
    then: (onFulfilled, onRejected) => result.then(onFulfilled, onRejected),
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    cancel() {
      if (!settled) controller.abort();
    },
  };
}

export function createStorage(http: HttpClient, upload: UploadFunction): CloudStorage {
  return {
    ref(fullPath: string): StorageReference {
      const reference: StorageReference = {
        fullPath,
        name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
        putFile: (file) => startUpload(http, upload, reference, file),
        async getDownloadURL() {
          const answer = await http.request('downloadUrl', { '*': checked(fullPath) });
          return answer.url;
        },
        async delete() {
          await http.request('deleteObject', { '*': checked(fullPath) });
        },
      };
      return reference;
    },
  };
}
