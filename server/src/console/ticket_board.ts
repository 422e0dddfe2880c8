// The tickets as the firm sorts them: one derived record per ticket with its newest activity and the
// client messages the firm has not read, kept up to date from the store's own change lists, so the
// console watches it through the same live queries as any collection.

import { staffTicketBoard } from '@protocol/contract/staff_routes';
import { type CollectionPath, collectionPath, type RecordPath, recordPath } from '@protocol/paths';
import { Timestamp } from '@protocol/timestamp';
import { type DocumentData, encodeData } from '@protocol/values';
import { type CompiledQuery, compileQuery, type RecordQuery } from '../records/query.ts';
import type { RecordChange, RecordStore, ResultRow, StoredRecord } from '../records/record_store.ts';

type ChangeListener = (changes: readonly RecordChange[]) => void;

const boardCollection = collectionPath(staffTicketBoard);
const micros = (value: unknown) => (value instanceof Timestamp ? value.microsecondsSinceEpoch : null);

/** The ticket a change concerns: the ticket itself or one of its messages. */
function ticketOf(change: RecordChange): string | null {
  const parts = change.collection.split('/');
  if (parts.length === 1 && parts[0] === 'tickets') return change.path.split('/')[1] ?? null;
  if (parts.length === 3 && parts[0] === 'tickets' && parts[2] === 'messages') return parts[1] ?? null;
  return null;
}

export class TicketBoard {
  private readonly listeners = new Set<ChangeListener>();
  private watched: () => boolean = () => true;

  constructor(
    private readonly records: RecordStore,
    private readonly emailOf: (uid: string) => string | null,
  ) {
    records.onChange((changes) => {
      // No console open: nothing to work out.
      if (this.listeners.size === 0 || !this.watched()) return;
      const tickets = new Set<string>();
      for (const change of changes) {
        const id = ticketOf(change);
        if (id) tickets.add(id);
      }
      if (tickets.size === 0) return;
      const derived = [...tickets].map((id): RecordChange => {
        const path = recordPath(`${staffTicketBoard}/${id}`);
        return { path, collection: boardCollection, before: null, after: this.summary(id) };
      });
      for (const listener of this.listeners) listener(derived);
    });
  }

  /** Tells whether anyone watches the board now; until then every commit is worked out. */
  watchedWhile(watched: () => boolean): void {
    this.watched = watched;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The board's records that match, in query order. */
  query(query: RecordQuery): StoredRecord[] {
    const compiled: CompiledQuery = compileQuery(query);
    const all = this.records
      .list('tickets')
      .map((ticket) => this.summary(ticket.id))
      .filter((record): record is StoredRecord => record !== null);
    return compiled.apply(all);
  }

  queryRows(query: RecordQuery): ResultRow[] {
    const field = query.orderBy?.field;
    return this.query(query).map((r) => ({
      path: r.path,
      id: r.id,
      json: r.json,
      key: field && r.data[field],
    }));
  }

  /** The board's record of one ticket, or null when the ticket is gone. */
  summary(ticketId: string): StoredRecord | null {
    const ticket = this.records.get(`tickets/${ticketId}`);
    if (!ticket) return null;
    const owner = typeof ticket.data.userId === 'string' ? ticket.data.userId : '';
    let last = micros(ticket.data.createdAt) ?? 0;
    let unread = 0;
    let count = 0;
    let lastText = '';
    for (const message of this.records.list(`tickets/${ticketId}/messages`)) {
      count++;
      if (owner !== '' && message.data.sender === owner && message.data.isRead !== true) unread++;
      const at = micros(message.data.createdAt);
      if (at !== null && at >= last) {
        last = at;
        lastText = message.data.type === 'attachment' ? String(message.data.attachmentName ?? '') : '';
        if (typeof message.data.text === 'string' && message.data.text !== '') lastText = message.data.text;
      }
    }
    const data: DocumentData = {
      userId: owner,
      email: owner === '' ? '' : (this.emailOf(owner) ?? ''),
      issueType: typeof ticket.data.issueType === 'string' ? ticket.data.issueType : '',
      createdAt: ticket.data.createdAt ?? null,
      lastActivityAt: Timestamp.fromMicroseconds(last),
      lastText: lastText.slice(0, 200),
      messageCount: count,
      unread,
    };
    const encoded = encodeData(data);
    const path: RecordPath = recordPath(`${staffTicketBoard}/${ticketId}`);
    const collection: CollectionPath = boardCollection;
    return {
      path,
      collection,
      id: ticketId,
      data,
      encoded,
      json: JSON.stringify(encoded),
      createdAt: ticket.createdAt,
      updatedAt: ticket.updatedAt,
      // Derived for the firm: nobody's bytes.
      owner: null,
    };
  }
}
