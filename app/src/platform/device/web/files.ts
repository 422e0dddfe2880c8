// Temporary files on the Origin Private File System, addressed by plain paths.
import { type FileSystem, PlatformError } from '@/platform/device/types';
import { parseOpfsPath } from '@/platform/device/web/opfs_path';

/**
 * Both directories are plain folders below the origin's private root; ensureDirectory creates them
 * when they are first asked for.
 */
const appTemporaryPath = '/tmp/app';
const systemTemporaryPath = '/tmp/system';

function isMissing(error: unknown): boolean {
  // TypeMismatchError: a file stands where a directory was expected, so the entry is not there either.
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** Writable streams refuse views on shared memory; copy only in that rare case. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  // Constructing from another typed array copies its elements into a new, unshared buffer.
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

async function root(): Promise<FileSystemDirectoryHandle> {
  // The typeof test also covers environments where `navigator` is not declared at all, where a
  // plain read would throw a ReferenceError.
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new PlatformError('unavailable', 'This browser has no origin private file system');
  }
  return navigator.storage.getDirectory();
}

/**
 * Walks down one name at a time, since a handle can only open its direct children. With `create`
 * false the first missing level rejects; with no names the result is the root itself.
 */
async function directory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await root();
  for (const name of names) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

/** The parent directory's handle and the file's own name. */
async function locate(
  path: string,
  create: boolean,
): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  // The pop below takes the file name off the end, so only the folder names are left for
  // directory() to walk.
  const names = parseOpfsPath(path);
  const name = names.pop()!;
  return { parent: await directory(names, create), name };
}

/**
 * Shared by readFile, exists and length, so a missing file or a missing parent folder reaches them
 * as the same 'not-found' error. Other failures pass through unchanged.
 */
async function existingFile(path: string): Promise<File> {
  try {
    const { parent, name } = await locate(path, false);
    const handle = await parent.getFileHandle(name);
    return await handle.getFile();
  } catch (error) {
    if (isMissing(error)) throw new PlatformError('not-found', `No file at ${path}`);
    throw error;
  }
}

async function ensureDirectory(path: string): Promise<string> {
  await directory(parseOpfsPath(path), true);
  return path;
}

/**
 * Creates missing parent folders and replaces the whole content of an existing file.
 */
async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const { parent, name } = await locate(path, true);
  const handle = await parent.getFileHandle(name, { create: true });
  if (typeof handle.createWritable !== 'function') {
    throw new PlatformError(
      'unavailable',
      'This browser cannot write files (no FileSystemFileHandle.createWritable)',
    );
  }
  // The stream writes to a temporary copy that starts empty; the file itself takes the new content
  // only when close() succeeds.
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(ownBuffer(bytes));
    await writable.close();
  } catch (error) {
    // Abort discards the partial data so the old content, if any, stays whole.
    await writable.abort().catch(() => {});
    throw error;
  }
}

async function readFile(path: string): Promise<Uint8Array> {
  const file = await existingFile(path);
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * Only 'not-found' means false. A browser without the file system still rejects, so callers don't
 * mistake that for an absent file.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await existingFile(path);
    return true;
  } catch (error) {
    if (error instanceof PlatformError && error.code === 'not-found') return false;
    throw error;
  }
}

async function deleteFile(path: string): Promise<void> {
  try {
    const { parent, name } = await locate(path, false);
    await parent.removeEntry(name);
  } catch (error) {
    // Deleting something that is already gone counts as success, so the call can be repeated.
    if (!isMissing(error)) throw error;
  }
}

export const webFiles: FileSystem = {
  appTemporaryDirectory: () => ensureDirectory(appTemporaryPath),
  systemTemporaryDirectory: () => ensureDirectory(systemTemporaryPath),
  writeFile,
  readFile,
  exists,
  // The size comes from the File object, without reading the content into memory.
  length: async (path) => (await existingFile(path)).size,
  deleteFile,
};
