// Who may read, list and write which records. Everything not allowed here is refused.
import { Timestamp } from '@protocol/timestamp';
import { type DocumentData, valuesEqual } from '@protocol/values';

export interface Viewer {
  /** The signed-in uid, or null. */
  uid: string | null;
  /** `userId` of the ticket record, or null when there is no such ticket. */
  ticketOwner(ticketId: string): string | null;
  /** The server's clock in milliseconds; the system clock where not given. */
  now?(): number;
}

type Place =
  | { kind: 'user'; owner: string }
  | { kind: 'document'; owner: string }
  | { kind: 'notification'; owner: string }
  | { kind: 'ticket'; ticketId: string }
  | { kind: 'message'; ticketId: string }
  | { kind: 'admin_notification' }
  | { kind: 'unknown' };

/** Where a record path (even segments) or a collection path (odd segments) lies. */
export function placeOf(path: string): Place {
  const s = path.split('/');
  if (s[0] === 'users' && s.length <= 2) return s[1] ? { kind: 'user', owner: s[1] } : { kind: 'unknown' };
  if (s[0] === 'users' && s[2] === 'documents' && s.length <= 4) return { kind: 'document', owner: s[1]! };
  if (s[0] === 'users' && s[2] === 'notifications' && s.length <= 4)
    return { kind: 'notification', owner: s[1]! };
  if (s[0] === 'tickets' && s.length <= 2) return { kind: 'ticket', ticketId: s[1] ?? '' };
  if (s[0] === 'tickets' && s[2] === 'messages' && s.length <= 4) return { kind: 'message', ticketId: s[1]! };
  if (s[0] === 'admin_notifications' && s.length <= 2) return { kind: 'admin_notification' };
  return { kind: 'unknown' };
}

/** Field names whose value differs between the two versions (added and removed fields count). */
export function changedFields(before: DocumentData, after: DocumentData): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => {
    const had = Object.hasOwn(before, name);
    const has = Object.hasOwn(after, name);
    return had !== has || (had && !valuesEqual(before[name]!, after[name]!));
  });
}

export const maxNoticeTitleLength = 200;
export const maxNoticeBodyLength = 2000;
const noticeClockSkewMs = 24 * 60 * 60 * 1000;
const noticeFields = ['title', 'body', 'time', 'from', 'to', 'isRead', 'isIncoming'] as const;
// Control characters would reach the staff's terminal as they are (the inbox command prints them).
const controlCharacters = /\p{Cc}/u;
// Blank: nothing but white space, Unicode's spaces and line separators and the byte-order mark
// included; firebase/firestore.rules holds the same class.
const blankText = /^[\s\p{Z}\uFEFF]*$/u;

function isNoticeText(value: unknown, maxLength: number): boolean {
  return (
    typeof value === 'string' &&
    !blankText.test(value) &&
    value.length <= maxLength &&
    !controlCharacters.test(value)
  );
}

/**
 * A notice for the firm exactly as the app writes one (new user, new ticket, new file): two
 * bounded texts, the time of writing, from the system to the admin, unread, and nothing else.
 */
export function isAdminNotice(data: DocumentData, now: number): boolean {
  const names = Object.keys(data);
  if (names.length !== noticeFields.length || !noticeFields.every((name) => Object.hasOwn(data, name))) {
    return false;
  }
  const { time } = data;
  return (
    isNoticeText(data.title, maxNoticeTitleLength) &&
    isNoticeText(data.body, maxNoticeBodyLength) &&
    time instanceof Timestamp &&
    Math.abs(time.toMillis() - now) <= noticeClockSkewMs &&
    data.from === 'system' &&
    data.to === 'admin' &&
    data.isRead === false &&
    data.isIncoming === true
  );
}

const onlyChanges = (before: DocumentData, after: DocumentData, allowed: readonly string[]) =>
  changedFields(before, after).every((name) => allowed.includes(name));

function ownsTicket(viewer: Viewer, ticketId: string): boolean {
  return viewer.uid !== null && viewer.ticketOwner(ticketId) === viewer.uid;
}

/** Reading one record; `record` is its data, or null where it does not exist. */
export function canGet(viewer: Viewer, path: string, record: DocumentData | null): boolean {
  if (viewer.uid === null) return false;
  const place = placeOf(path);
  switch (place.kind) {
    case 'user':
    case 'document':
    case 'notification':
      return place.owner === viewer.uid;
    case 'ticket':
      return record === null || record.userId === viewer.uid;
    case 'message':
      return ownsTicket(viewer, place.ticketId);
    case 'admin_notification':
    case 'unknown':
      return false;
  }
}

/** Listing or watching a collection; `userIdFilter` is the equality filter on `userId`, if any. */
export function canQuery(
  viewer: Viewer,
  collection: string,
  filter: { field: string; value: unknown } | null,
): boolean {
  if (viewer.uid === null) return false;
  const place = placeOf(collection);
  switch (place.kind) {
    case 'document':
    case 'notification':
      return place.owner === viewer.uid;
    case 'ticket':
      // Only the collection itself, and only filtered to the viewer's own tickets.
      return collection === 'tickets' && filter?.field === 'userId' && filter.value === viewer.uid;
    case 'message':
      return ownsTicket(viewer, place.ticketId);
    case 'user':
    case 'admin_notification':
    case 'unknown':
      return false;
  }
}

export type WriteKind = 'create' | 'update' | 'delete';

/**
 * What the device changes in an uploaded document's record: the recognition's outcome, the fields
 * read off it, and the stored file's address and size once the searchable copy replaced it.
 */
const documentUpdateFields = ['ocrText', 'ocrStatus', 'fields', 'fileUrl', 'fileSize'];

/** Creating, changing (updates and replacing sets) or deleting one record. */
export function canWrite(
  viewer: Viewer,
  path: string,
  kind: WriteKind,
  before: DocumentData | null,
  after: DocumentData | null,
): boolean {
  const uid = viewer.uid;
  if (uid === null) return false;
  const place = placeOf(path);
  switch (place.kind) {
    case 'user':
      return place.owner === uid;
    case 'document':
      if (place.owner !== uid) return false;
      if (kind === 'create') return after !== null && !Object.hasOwn(after, 'fromAdmin');
      if (kind === 'update') return onlyChanges(before!, after!, documentUpdateFields);
      return true;
    case 'notification':
      if (place.owner !== uid) return false;
      if (kind === 'update') return onlyChanges(before!, after!, ['isRead']);
      return kind === 'delete';
    case 'ticket':
      if (kind === 'create') return after?.userId === uid;
      // Her own ticket written again unchanged: the repeat of a create whose answer was lost.
      return kind === 'update' && before!.userId === uid && changedFields(before!, after!).length === 0;
    case 'message': {
      if (!ownsTicket(viewer, place.ticketId)) return false;
      if (kind === 'create') return after?.sender === uid;
      if (kind === 'update') {
        // Her own message written again unchanged: the repeat of a send whose answer was lost.
        if (before!.sender === uid) return changedFields(before!, after!).length === 0;
        // The firm's messages only to mark them read.
        return onlyChanges(before!, after!, ['isRead']) && after!.isRead === true;
      }
      return false;
    }
    case 'admin_notification':
      return kind === 'create' && after !== null && isAdminNotice(after, viewer.now?.() ?? Date.now());
    case 'unknown':
      return false;
  }
}

/** Whether the viewer could write at this place at all: tells "not-found" from "permission-denied". */
export function couldReach(viewer: Viewer, path: string): boolean {
  if (viewer.uid === null) return false;
  const place = placeOf(path);
  switch (place.kind) {
    case 'user':
    case 'document':
    case 'notification':
      return place.owner === viewer.uid;
    case 'message':
      return ownsTicket(viewer, place.ticketId);
    default:
      return false;
  }
}
