// Pure helpers of the tickets list and the ticket chat: sizes, day headers, times, sort order and
// the defensive reading of records that the firm's tools write too.
import { Timestamp } from '@protocol/timestamp';
import type { DocumentData, FieldValue } from '@/platform/cloud/types';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "" for none or ≤ 0; then B, KB without decimals, MB with one; always a full stop. */
export function _formatBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !(bytes > 0)) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const monthAbbreviations = [
  'Jan',
  'Feb',
  'Mär',
  'Apr',
  'Mai',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Okt',
  'Nov',
  'Dez',
];

const midnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/** "Heute", "Gestern" or "5. Mär 2025", the same in every language. */
export function _formatDateHeader(date: Date, now: Date = new Date()): string {
  const days = Math.trunc((midnight(now).getTime() - midnight(date).getTime()) / (24 * 60 * 60 * 1000));
  if (days === 0) return 'Heute';
  if (days === 1) return 'Gestern';
  return `${date.getDate()}. ${monthAbbreviations[date.getMonth()]} ${date.getFullYear()}`;
}

/** "HH:mm" in local time. */
export function formatHoursMinutes(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatDateTime(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `${day} ${formatHoursMinutes(date)}:${twoDigits(date.getSeconds())}`;
}

/** "yyyy-MM-dd_HH-mm" in local time: the stamp of an attachment's display name. */
export function attachmentStamp(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `${day}_${twoDigits(date.getHours())}-${twoDigits(date.getMinutes())}`;
}

/** The display name of a picked PDF: its path after the last "/". */
export function fileNameOfPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const timestampOf = (value: FieldValue | undefined): Timestamp | null =>
  value instanceof Timestamp ? value : null;

/** Newest first by "createdAt"; records without one (absent or null) after all others, among themselves equal. */
export function compareTicketsNewestFirst(a: DocumentData, b: DocumentData): number {
  const x = timestampOf(a.createdAt);
  const y = timestampOf(b.createdAt);
  if (x && y) return y.compareTo(x);
  if (x) return -1;
  if (y) return 1;
  return 0;
}

/** A sorted copy; the sort is stable, so equal records keep the query's order. */
export function sortTickets<T extends { data(): DocumentData }>(docs: readonly T[]): T[] {
  return [...docs].sort((a, b) => compareTicketsNewestFirst(a.data(), b.data()));
}

/** Whether "issueType", lower-cased, holds the lower-cased query; an empty query keeps everything. */
export function matchesIssueType(data: DocumentData, query: string): boolean {
  if (query === '') return true;
  return textOf(data.issueType).toLowerCase().includes(query.toLowerCase());
}

/** A field's text form; "" when absent or null. */
export function textOf(value: FieldValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Timestamp) return value.toDate().toISOString();
  return String(value);
}

/** A message record read with the defaults the chat applies to whatever the firm's tools wrote. */
export interface ChatMessage {
  kind: string;
  text: string;
  mine: boolean;
  isRead: boolean;
  /** Null when the record has none: the screen shows the current time. */
  createdAt: Date | null;
  attachmentUrl: string;
  attachmentName: string;
  attachmentSize: number | null;
}

export function readChatMessage(data: DocumentData, uid: string | null): ChatMessage {
  const created = timestampOf(data.createdAt);
  const size = data.attachmentSize;
  const url = data.attachmentUrl;
  const name = data.attachmentName;
  return {
    kind: typeof data.type === 'string' ? data.type : 'text',
    text: textOf(data.text),
    mine: uid !== null && data.sender === uid,
    isRead: data.isRead === true,
    createdAt: created ? created.toDate() : null,
    attachmentUrl: typeof url === 'string' ? url : '',
    attachmentName: typeof name === 'string' ? name : 'Anhang.pdf',
    attachmentSize: typeof size === 'number' && Number.isSafeInteger(size) ? size : null,
  };
}

/**
 * A day header above an entry: the first one (`previous` undefined), after one without "createdAt"
 * (`previous` null), or when the local calendar date changes.
 */
export function showsDayHeader(previous: Date | null | undefined, current: Date): boolean {
  if (previous === undefined || previous === null) return true;
  return (
    previous.getFullYear() !== current.getFullYear() ||
    previous.getMonth() !== current.getMonth() ||
    previous.getDate() !== current.getDate()
  );
}

/** "file:///tmp/app/scan.pdf" → "/tmp/app/scan.pdf"; a plain path stays as it is. */
export function localFilePath(location: string): string {
  if (!location.startsWith('file://')) return location;
  try {
    return decodeURIComponent(new URL(location).pathname);
  } catch {
    return location.slice('file://'.length);
  }
}
