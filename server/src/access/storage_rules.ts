// Who may upload, fetch the download URL of, or delete a stored object.

/** The uid in the `userId` field of the ticket record, or null when there is no such ticket. */
export type TicketOwner = (ticketId: string) => string | null;

const recordIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
const digits = /^\d+$/;

/** A ticket attachment is named "{ms}_{uid}.pdf" after its sender; only that sender reaches it. */
function isOwnAttachmentName(uid: string, name: string): boolean {
  const suffix = `_${uid}.pdf`;
  return name.endsWith(suffix) && digits.test(name.slice(0, -suffix.length));
}

/** Everything not named here is denied. */
export function canAccessObject(uid: string, path: string, ticketOwner: TicketOwner): boolean {
  if (uid === '') return false;
  const parts = path.split('/');
  switch (parts[0]) {
    case 'profile_pictures':
      return parts.length === 2 && parts[1] === uid;
    case 'documents':
      return parts.length >= 3 && parts[1] === uid && parts.slice(2).every((part) => part !== '');
    case 'tickets': {
      if (parts.length !== 4 || parts[2] !== 'attachments') return false;
      const ticketId = parts[1]!;
      if (!recordIdPattern.test(ticketId) || !isOwnAttachmentName(uid, parts[3]!)) return false;
      return ticketOwner(ticketId) === uid;
    }
    default:
      return false;
  }
}
