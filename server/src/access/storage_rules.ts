// Who may upload, fetch the download URL of, or delete a stored object.
import { parseStoragePath } from '@protocol/storage_paths';

/** The uid in the `userId` field of the ticket record, or null when there is no such ticket. */
export type TicketOwner = (ticketId: string) => string | null;

/** Everything not named here is denied. */
export function canAccessObject(uid: string, path: string, ticketOwner: TicketOwner): boolean {
  if (uid === '') return false;
  const named = parseStoragePath(path);
  switch (named?.kind) {
    case 'profilePicture':
    case 'document':
      return named.uid === uid;
    // Named after its sender, in a ticket of that sender.
    case 'ticketAttachment':
      return named.sender === uid && ticketOwner(named.ticketId) === uid;
    default:
      return false;
  }
}
