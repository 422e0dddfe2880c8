// Where stored objects live. The app, the server's rules, the staff tool and the Firebase adapter
// build and read storage paths only here, so their layout has one home.
import { PathError, type StoragePath, storagePath } from './paths.ts';

/** What a storage path names, read from the path alone. */
export type StorageObjectName =
  | { kind: 'profilePicture'; uid: string }
  | {
      kind: 'document';
      uid: string;
      /** The id chosen on the device for this upload; null for paths laid out without one. */
      uploadId: string | null;
      /** The object's name as its owner gave it, without the upload id. */
      shownName: string;
    }
  | { kind: 'ticketAttachment'; ticketId: string; millis: number; sender: string };

/** The layout's top folders. Documents and ticket attachments are what records name by path. */
export const storageFolders = {
  profilePictures: 'profile_pictures',
  documents: 'documents',
  tickets: 'tickets',
} as const;

/** Ticket ids are record ids. */
const ticketIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
const digits = /^\d+$/;
const uploadIdLength = 12;
const uploadIdPattern = /^[0-9a-z]{12}$/;
const uploadIdPrefix = /^([0-9a-z]{12})_(.+)$/s;
const attachmentExtension = '.pdf';

/** A fresh id for one upload: 12 random base36 characters (about 62 bits). */
export function newUploadId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(uploadIdLength));
  return Array.from(bytes, (byte) => (byte % 36).toString(36)).join('');
}

export function isUploadId(value: string): boolean {
  return uploadIdPattern.test(value);
}

/** "profile_pictures/{uid}", without an extension. */
export function profilePicturePath(uid: string): StoragePath {
  return storagePath(`${storageFolders.profilePictures}/${uid}`);
}

export interface DocumentPathParts {
  uid: string;
  /** The category slug. */
  category: string;
  /** From `newUploadId`: each upload gets its own object, also under a name used before. */
  uploadId: string;
  /** The record's `fileName`. */
  fileName: string;
  /** The local file's extension, without the dot. */
  extension: string;
}

/** "documents/{uid}/{category}/{uploadId}_{fileName}.{extension}" */
export function documentPath(parts: DocumentPathParts): StoragePath {
  if (!isUploadId(parts.uploadId)) throw new PathError(`Not an upload id: ${parts.uploadId.slice(0, 40)}`);
  return storagePath(
    `${storageFolders.documents}/${parts.uid}/${parts.category}/${parts.uploadId}_${parts.fileName}.${parts.extension}`,
  );
}

/** The extension `documentPath` takes: the text after the last "." of the local path, else all of it. */
export function extensionOf(localPath: string): string {
  const dot = localPath.lastIndexOf('.');
  return dot >= 0 ? localPath.slice(dot + 1) : localPath;
}

/** "tickets/{ticketId}/attachments/{ms}_{sender}.pdf" */
export function ticketAttachmentPath(ticketId: string, millis: number, sender: string): StoragePath {
  if (!ticketIdPattern.test(ticketId)) throw new PathError('Not a ticket id');
  if (!Number.isSafeInteger(millis) || millis < 0) throw new PathError('Not a time in milliseconds');
  return storagePath(
    `${storageFolders.tickets}/${ticketId}/attachments/${millis}_${sender}${attachmentExtension}`,
  );
}

/**
 * What `path` names, or null for a path outside the layout. Documents may lie deeper below the
 * user's folder than the app puts them; the firm's tools and older uploads did.
 */
export function parseStoragePath(path: string): StorageObjectName | null {
  const parts = path.split('/');
  if (parts.some((part) => part === '')) return null;
  switch (parts[0]) {
    case storageFolders.profilePictures:
      return parts.length === 2 ? { kind: 'profilePicture', uid: parts[1]! } : null;
    case storageFolders.documents: {
      if (parts.length < 3) return null;
      const last = parts[parts.length - 1]!;
      const named = uploadIdPrefix.exec(last);
      return {
        kind: 'document',
        uid: parts[1]!,
        uploadId: named ? named[1]! : null,
        shownName: named ? named[2]! : last,
      };
    }
    case storageFolders.tickets: {
      if (parts.length !== 4 || parts[2] !== 'attachments' || !ticketIdPattern.test(parts[1]!)) return null;
      const name = parts[3]!;
      const separator = name.indexOf('_');
      if (separator < 1 || !name.endsWith(attachmentExtension)) return null;
      const millis = name.slice(0, separator);
      const sender = name.slice(separator + 1, -attachmentExtension.length);
      if (!digits.test(millis) || sender === '') return null;
      return { kind: 'ticketAttachment', ticketId: parts[1]!, millis: Number(millis), sender };
    }
    default:
      return null;
  }
}

/** The name a downloaded file gets: what its owner called it. */
export function shownFileName(path: string): string {
  const named = parseStoragePath(path);
  if (named?.kind === 'document') return named.shownName;
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The uid whose stored bytes the object counts towards, or null for a path no client owns. */
export function storageOwner(path: string): string | null {
  const named = parseStoragePath(path);
  switch (named?.kind) {
    case 'profilePicture':
    case 'document':
      return named.uid;
    case 'ticketAttachment':
      return named.sender;
    default:
      return null;
  }
}
