// What an admin notice names. The app writes only a title and a text (a name, an address, a
// subject, a file name), so the record is found from those: the newest match written before the notice.
import type { NoticeTarget } from '@protocol/contract/staff_http';
import { Timestamp } from '@protocol/timestamp';
import type { Accounts } from '../auth/accounts.ts';
import type { RecordStore, StoredRecord } from '../records/record_store.ts';

const separators = {
  user: 'A new user registered: ',
  ticket: ' opened a new support ticket: ',
  file: ' uploaded a new file: ',
} as const;

const micros = (value: unknown) => (value instanceof Timestamp ? value.microsecondsSinceEpoch : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The newest of `records` by `field` that is not newer than the notice (a little clock skew allowed). */
function newestUpTo(records: StoredRecord[], field: string, before: number): StoredRecord | null {
  const slack = 60 * 1_000_000;
  let best: StoredRecord | null = null;
  for (const record of records) {
    const at = micros(record.data[field]);
    if (before !== 0 && at > before + slack) continue;
    if (!best || at > micros(best.data[field])) best = record;
  }
  return best;
}

export function noticeTarget(records: RecordStore, accounts: Accounts, notice: StoredRecord): NoticeTarget {
  const title = text(notice.data.title);
  const body = text(notice.data.body);
  const at = micros(notice.data.time);
  // The client who wrote the notice, where the record keeps it: names and addresses may repeat.
  const author = notice.owner !== null && accounts.byUid(notice.owner) ? notice.owner : null;
  if (title === 'New User Registered' && body.startsWith(separators.user)) {
    if (author) return { kind: 'client', uid: author };
    const name = body.slice(separators.user.length);
    const profiles = records.list('users').filter((user) => text(user.data.fullName) === name);
    const found = newestUpTo(
      profiles.filter((user) => accounts.byUid(user.id)),
      'createdAt',
      at,
    );
    return found ? { kind: 'client', uid: found.id } : null;
  }
  if (title === 'New Support Ticket' && body.includes(separators.ticket)) {
    const cut = body.indexOf(separators.ticket);
    const account = author ? accounts.byUid(author) : accounts.byEmail(body.slice(0, cut));
    if (!account) return null;
    const subject = body.slice(cut + separators.ticket.length);
    const tickets = records
      .query({ collection: 'tickets', where: { field: 'userId', value: account.uid } })
      .filter((ticket) => text(ticket.data.issueType) === subject);
    const found = newestUpTo(tickets, 'createdAt', at);
    return found ? { kind: 'ticket', ticketId: found.id, uid: account.uid } : null;
  }
  if (title === 'New File Uploaded' && body.includes(separators.file)) {
    const cut = body.indexOf(separators.file);
    const name = body.slice(0, cut);
    const fileName = body.slice(cut + separators.file.length);
    // The app names the uploader by the account's display name; "Unknown User" names nobody.
    const candidates = accounts
      .listByAge()
      .map(({ account }) => account)
      .filter((account) =>
        author ? account.uid === author : name === 'Unknown User' || account.displayName === name,
      );
    const documents = candidates.flatMap((account) =>
      records
        .list(`users/${account.uid}/documents`)
        .filter(
          (doc) => text(doc.data.fileName) === fileName || text(doc.data.fileName) === `${fileName}.pdf`,
        ),
    );
    const found = newestUpTo(documents, 'uploadedAt', at);
    return found ? { kind: 'document', uid: found.collection.split('/')[1]!, documentId: found.id } : null;
  }
  return null;
}
