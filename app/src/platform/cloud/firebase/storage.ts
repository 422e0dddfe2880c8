// Files on Cloud Storage for Firebase: resumable uploads with the SDK's progress, download URLs, deletes.
import type { FirebaseStorage } from 'firebase/storage';
import { uploadContentType } from '@/platform/cloud/firebase/content_type';
import { storageError } from '@/platform/cloud/firebase/errors';
import { checkedStoragePath, uploadProgress } from '@/platform/cloud/shared/uploads';
import {
  CloudError,
  type CloudStorage,
  type StorageReference,
  type UploadProgress,
  type UploadTask,
} from '@/platform/cloud/types';

/** The part of the SDK's upload task that the seam's task is made from. */
export interface SdkUploadTask {
  on(
    event: 'state_changed',
    next: (snapshot: { bytesTransferred: number; totalBytes: number; state: string }) => void,
    error: (error: unknown) => void,
    complete: () => void,
  ): () => void;
  cancel(): boolean;
}

/** The seam's upload task over the SDK's: progress only grows and ends at the total, then "success". */
export function uploadTaskOf(
  // Wrapped: the SDK's task is itself awaitable, and awaiting it would wait for the whole upload.
  start: () => { task: SdkUploadTask } | Promise<{ task: SdkUploadTask }>,
  ref: StorageReference,
  totalBytes: number,
): UploadTask {
  const progress = uploadProgress(ref, totalBytes);
  let cancelled = false;
  let task: SdkUploadTask | null = null;

  const result = new Promise<UploadProgress>((resolve, reject) => {
    const fail = (error: CloudError) => {
      progress.fail();
      reject(error);
    };
    // Listeners added right after putFile() hear the first event.
    queueMicrotask(async () => {
      if (cancelled) return fail(new CloudError('cancelled', 'The upload was cancelled'));
      try {
        task = (await start()).task;
      } catch (error) {
        return fail(storageError(error));
      }
      if (cancelled) {
        task.cancel();
        return fail(new CloudError('cancelled', 'The upload was cancelled'));
      }
      task.on(
        'state_changed',
        (snapshot) => {
          const next = Math.min(snapshot.bytesTransferred, totalBytes);
          // "paused" and repeated figures tell the app nothing new.
          if (snapshot.state === 'running' && next > progress.sent) progress.advance(next);
        },
        (error) =>
          fail(cancelled ? new CloudError('cancelled', 'The upload was cancelled') : storageError(error)),
        () => {
          if (!progress.settled) resolve(progress.succeed());
        },
      );
    });
  });

  return progress.task(result, () => {
    cancelled = true;
    task?.cancel();
  });
}

export type StorageSdk = typeof import('firebase/storage');

/** The loaded SDK (on first use: the first screen does not wait for it) and this app's bucket. */
export interface StorageHandle {
  sdk: StorageSdk;
  bucket: FirebaseStorage;
}

export function createStorage(open: () => Promise<StorageHandle>): CloudStorage {
  return {
    ref(fullPath: string): StorageReference {
      const stored = async () => {
        const path = checkedStoragePath(fullPath);
        const { sdk, bucket } = await open();
        return { sdk, ref: sdk.ref(bucket, path) };
      };
      const reference: StorageReference = {
        fullPath,
        name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
        // The bytes as they are, declared as what they are (the rules take PDFs and pictures only).
        putFile: (file) =>
          uploadTaskOf(
            async () => {
              const { sdk, ref } = await stored();
              const contentType = await uploadContentType(file);
              return { task: sdk.uploadBytesResumable(ref, file, contentType ? { contentType } : undefined) };
            },
            reference,
            file.size,
          ),
        async getDownloadURL() {
          try {
            const { sdk, ref } = await stored();
            return await sdk.getDownloadURL(ref);
          } catch (error) {
            throw storageError(error);
          }
        },
        async delete() {
          try {
            const { sdk, ref } = await stored();
            await sdk.deleteObject(ref);
          } catch (error) {
            throw storageError(error);
          }
        },
      };
      return reference;
    },
  };
}
