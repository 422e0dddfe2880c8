import { type DocumentFields, readDocumentFields } from '@protocol/document_fields';
import { isRecordPath } from '@protocol/paths';
import { Timestamp } from '@protocol/timestamp';
import type { DocumentData } from '@protocol/values';
import type { StoredRecord } from '../src/records/record_store.ts';
import { type Account, accountByEmail, now, StaffError, type StaffStore } from './staff_store.ts';
import { oneLine, oneLineMarked } from './terminal_text.ts';

/** Who the firm's messages come from in a chat: anything but the client's uid counts as the firm. */
export const staffSender = 'velmora';

export type Output = (line: string) => void;

function formatTime(value: unknown): string {
  return value instanceof Timestamp ? value.toDate().toISOString().replace('T', ' ').slice(0, 19) : '-';
}

/** A client-written field, fit for one line of a listing. */
function text(value: unknown): string {
  return typeof value === 'string' ? oneLine(value) : '';
}

/** A client-chosen name or address: what would hide in it is shown. */
function marked(value: unknown): string {
  return typeof value === 'string' ? oneLineMarked(value) : '';
}

function byTimeDesc(field: string) {
  return (a: { data: DocumentData }, b: { data: DocumentData }) => {
    const x = a.data[field];
    const y = b.data[field];
    const mx = x instanceof Timestamp ? x.microsecondsSinceEpoch : -1;
    const my = y instanceof Timestamp ? y.microsecondsSinceEpoch : -1;
    return my - mx;
  };
}

export function listUsers(store: StaffStore, out: Output): void {
  const rows = store.accounts.listByAge();
  if (rows.length === 0) out('No accounts yet.');
  for (const { account, createdAt } of rows) {
    const profile = store.records.get(`users/${account.uid}`);
    const name = marked(profile?.data.fullName) || marked(account.displayName);
    out(
      `${account.uid}  ${marked(account.email) || '(no e-mail)'}  ${name}${account.emailVerified ? '' : '  (not verified)'}  since ${new Date(createdAt).toISOString().slice(0, 10)}`,
    );
  }
}

export function listInbox(store: StaffStore, out: Output, limit = 50): void {
  const notices = store.records.list('admin_notifications').sort(byTimeDesc('time')).slice(0, limit);
  if (notices.length === 0) out('The inbox is empty.');
  for (const notice of notices) {
    // Who wrote it: a notice's text is the client's own and may name someone else.
    const author = notice.owner ?? '(unknown)';
    out(`${formatTime(notice.data.time)}  ${author}  ${text(notice.data.title)}: ${text(notice.data.body)}`);
  }
}

export function listTickets(store: StaffStore, out: Output): void {
  const tickets = store.records.list('tickets').sort(byTimeDesc('createdAt'));
  if (tickets.length === 0) out('No tickets yet.');
  for (const ticket of tickets) {
    const owner = text(ticket.data.userId);
    const email = store.accounts.byUid(owner)?.email;
    const messages = store.records.list(`tickets/${ticket.id}/messages`);
    const unread = messages.filter((m) => m.data.sender !== staffSender && m.data.isRead !== true).length;
    out(
      `${ticket.id}  ${formatTime(ticket.data.createdAt)}  ${marked(email ?? owner)}  "${text(ticket.data.issueType)}"  ${messages.length} messages${unread ? `, ${unread} unread` : ''}`,
    );
  }
}

/** What the app read off a document, on one line: "date 2026-03-14, total CHF 6.30, …". */
export function fieldsLine(fields: DocumentFields): string {
  const parts: string[] = [];
  if (fields.date) parts.push(`date ${fields.date}`);
  if (fields.total) parts.push(`total ${fields.currency ? `${fields.currency} ` : ''}${fields.total}`);
  else if (fields.currency) parts.push(`currency ${fields.currency}`);
  for (const vat of fields.vat ?? []) parts.push(`VAT ${vat.rate}% ${vat.amount}`);
  if (fields.supplier) parts.push(`supplier "${oneLine(fields.supplier)}"`);
  if (fields.invoiceNumber) parts.push(`invoice ${oneLine(fields.invoiceNumber)}`);
  const bill = fields.qrBill;
  if (bill) {
    const reference = bill.reference ? ` ${bill.referenceType} ${bill.reference}` : '';
    parts.push(`QR-bill ${bill.iban} to "${oneLine(bill.creditor.name)}"${reference}`);
  }
  return parts.join(', ');
}

/** A client's documents, newest first, with what the app read off each. */
export function listDocuments(store: StaffStore, out: Output, email: string): void {
  const account = accountByEmail(store, email);
  const documents = store.records.list(`users/${account.uid}/documents`).sort(byTimeDesc('uploadedAt'));
  if (documents.length === 0) out(`No documents for ${account.email ?? account.uid}.`);
  for (const document of documents) {
    const from = document.data.fromAdmin === true ? '  (from the firm)' : '';
    out(
      `${document.id}  ${formatTime(document.data.uploadedAt)}  ${text(document.data.category)}  "${text(document.data.fileName)}"  ${text(document.data.ocrStatus) || '-'}${from}`,
    );
    const fields = fieldsLine(readDocumentFields(document.data.fields));
    if (fields !== '') out(`    ${fields}`);
  }
}

/** The ticket record, or a clear error for an id that is malformed or names no ticket. */
export function ticketRecord(store: StaffStore, ticketId: string): StoredRecord {
  if (!isRecordPath(`tickets/${ticketId}`)) throw new StaffError(`Not a ticket id: ${ticketId}`, 'not-found');
  const ticket = store.records.get(`tickets/${ticketId}`);
  if (!ticket) throw new StaffError(`No ticket ${ticketId}`, 'not-found');
  return ticket;
}

/** The firm has read what the client wrote: their open app shows the double tick. */
export function markClientMessagesRead(store: StaffStore, ticket: StoredRecord): number {
  const owner = ticket.data.userId;
  if (typeof owner !== 'string' || owner === '') return 0;
  let marked = 0;
  for (const message of store.records.list(`tickets/${ticket.id}/messages`)) {
    if (message.data.sender !== owner || message.data.isRead === true) continue;
    store.records.update(message.path, { isRead: true });
    marked++;
  }
  return marked;
}

/** Adds the firm's message after its fields; returns the ticket's owner. */
export function writeReply(
  store: StaffStore,
  out: Output,
  ticket: StoredRecord,
  fields: DocumentData,
): { owner: string; id: string } {
  const marked = markClientMessagesRead(store, ticket);
  const added = store.records.add(`tickets/${ticket.id}/messages`, {
    ...fields,
    sender: staffSender,
    createdAt: now(),
    isRead: false,
  });
  out(
    `Reply ${added.id} written to ticket ${ticket.id}${marked ? `; ${marked} client messages marked read` : ''}.`,
  );
  return { owner: text(ticket.data.userId), id: added.id };
}

/** Writes a text reply; returns the ticket's owner and the message's id. */
export function reply(
  store: StaffStore,
  out: Output,
  ticketId: string,
  message: string,
): { owner: string; id: string } {
  const ticket = ticketRecord(store, ticketId);
  if (message.trim() === '') throw new StaffError('The reply is empty');
  return writeReply(store, out, ticket, { text: message });
}

export function notify(store: StaffStore, out: Output, email: string, title: string, body: string): void {
  notifyAccount(store, out, accountByEmail(store, email), title, body);
}

/** Puts a notification into the client's list; returns its id. */
export function notifyAccount(
  store: StaffStore,
  out: Output,
  account: Account,
  title: string,
  body: string,
): string {
  if (title.trim() === '' || body.trim() === '')
    throw new StaffError('A notification needs a title and a text');
  const added = store.records.add(`users/${account.uid}/notifications`, {
    title,
    body,
    time: now(),
    from: 'Velmora',
    to: account.uid,
    isRead: false,
    isIncoming: true,
  });
  out(`Notification ${added.id} written for ${text(account.email)}.`);
  return added.id;
}
