// Record paths ("users/u1/documents/d1") and storage paths ("documents/u1/bank/x.pdf"), checked.

/** A record's full path: collection/id pairs. */
export type RecordPath = string & { readonly __brand: 'RecordPath' };
/** A collection's full path: an odd number of segments. */
export type CollectionPath = string & { readonly __brand: 'CollectionPath' };
/** An object's path below the storage root. */
export type StoragePath = string & { readonly __brand: 'StoragePath' };

export class PathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathError';
  }
}

const segmentPattern = /^[A-Za-z0-9_-]{1,128}$/;
export const maxPathLength = 1024;

function segments(path: string, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > maxPathLength) {
    throw new PathError(`Invalid ${what} path`);
  }
  const parts = path.split('/');
  for (const part of parts) {
    if (!segmentPattern.test(part))
      throw new PathError(`Invalid ${what} path segment: ${JSON.stringify(part).slice(0, 60)}`);
  }
  return parts;
}

export function recordPath(path: string): RecordPath {
  const parts = segments(path, 'record');
  if (parts.length % 2 !== 0) throw new PathError('A record path has an even number of segments');
  return path as RecordPath;
}

export function collectionPath(path: string): CollectionPath {
  const parts = segments(path, 'collection');
  if (parts.length % 2 !== 1) throw new PathError('A collection path has an odd number of segments');
  return path as CollectionPath;
}

export function parentCollection(path: RecordPath): CollectionPath {
  return path.slice(0, path.lastIndexOf('/')) as CollectionPath;
}

export function recordId(path: RecordPath): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function childRecord(collection: CollectionPath, id: string): RecordPath {
  return recordPath(`${collection}/${id}`);
}

// Names users type (umlauts, spaces, apostrophes) are allowed; separators and control characters are not.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it keeps out
const storageSegment = /^[^\u0000-\u001f\u007f/\\]{1,255}$/u;

/** Storage paths never hold "." or ".." segments, backslashes or control characters. */
export function storagePath(path: string): StoragePath {
  if (typeof path !== 'string' || path.length === 0 || path.length > maxPathLength) {
    throw new PathError('Invalid storage path');
  }
  for (const part of path.split('/')) {
    if (part === '.' || part === '..' || !storageSegment.test(part)) {
      throw new PathError(`Invalid storage path segment: ${JSON.stringify(part).slice(0, 60)}`);
    }
  }
  return path as StoragePath;
}

/** Whether a text is a valid record path, for callers that only need the answer. */
export function isRecordPath(path: string): boolean {
  try {
    recordPath(path);
    return true;
  } catch (error) {
    if (error instanceof PathError) return false;
    throw error;
  }
}
