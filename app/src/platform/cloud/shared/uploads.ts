// Storage paths and upload progress as the seam has them, whichever transfer moves the bytes.
import { PathError, storagePath } from '@protocol/paths';
import {
  CloudError,
  type StorageReference,
  type UploadProgress,
  type UploadTask,
} from '@/platform/cloud/types';

/** The object path in normal form, or "invalid-argument". */
export function checkedStoragePath(path: string): string {
  try {
    return storagePath(path);
  } catch (error) {
    if (error instanceof PathError) throw new CloudError('invalid-argument', error.message);
    throw error;
  }
}

export interface UploadProgressState {
  /** Bytes counted so far. */
  readonly sent: number;
  /** True once the upload has succeeded or failed. */
  readonly settled: boolean;
  /** Progress only grows and never passes the total; it tells nothing once settled. */
  advance(bytes: number): void;
  /** Progress ends at the total (once even for an empty file), then "success". */
  succeed(): UploadProgress;
  /** "error" once, unless the upload already ended. */
  fail(): void;
  /** The seam's task over the upload's result; `cancel` is only called while it runs. */
  task(result: Promise<UploadProgress>, cancel: () => void): UploadTask;
}

export function uploadProgress(ref: StorageReference, totalBytes: number): UploadProgressState {
  const listeners = new Set<(progress: UploadProgress) => void>();
  let sent = 0;
  let settled = false;

  const emit = (state: UploadProgress['state']) => {
    const progress: UploadProgress = { bytesTransferred: sent, totalBytes, state, ref };
    for (const listener of [...listeners]) listener(progress);
    return progress;
  };

  return {
    get sent() {
      return sent;
    },
    get settled() {
      return settled;
    },
    advance(bytes) {
      const next = Math.min(bytes, totalBytes);
      if (settled || next < sent) return;
      sent = next;
      emit('running');
    },
    succeed() {
      if (sent < totalBytes || totalBytes === 0) {
        sent = totalBytes;
        emit('running');
      }
      settled = true;
      return emit('success');
    },
    fail() {
      if (settled) return;
      settled = true;
      emit('error');
    },
    task(result, cancel) {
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
          if (!settled) cancel();
        },
      };
    },
  };
}
