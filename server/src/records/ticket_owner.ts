// Whose ticket a ticket id names: the one lookup behind the record and the storage rules.
import { isRecordPath } from '@protocol/paths';
import type { RecordStore } from './record_store.ts';

/** The `userId` of the ticket, or null when there is no such ticket (or no such id). */
export function ticketOwnerIn(store: RecordStore): (ticketId: string) => string | null {
  return (ticketId) => {
    const path = `tickets/${ticketId}`;
    if (!isRecordPath(path)) return null;
    const owner = store.get(path)?.data.userId;
    return typeof owner === 'string' ? owner : null;
  };
}
