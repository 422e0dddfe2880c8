// The staff console's routes below /staff/api, by name: method, path, whether it takes a JSON body,
// and the query parameters an upload names its file by. Their shapes are in ./staff_http.ts; this
// file stays free of the schema library, so the console can load it.

/** Everything of the console lives below this path, its cookie too: the client app never sends it. */
export const staffBase = '/staff/';
export const staffApiPrefix = '/staff/api';
export const staffWebSocketPath = `${staffApiPrefix}/ws`;
export const staffSessionCookie = 'velmora_staff';
/** The page a staff account's one-time link opens. */
export const staffSetPasswordPage = '/staff/reset';

export const staffRoutes = {
  staffSignIn: { method: 'POST', path: '/session', body: true },
  staffSignOut: { method: 'POST', path: '/session/end' },
  staffMe: { method: 'GET', path: '/me' },
  staffPassword: { method: 'POST', path: '/password', body: true },
  staffClients: { method: 'GET', path: '/clients' },
  staffClient: { method: 'GET', path: '/clients/:uid' },
  staffNotify: { method: 'POST', path: '/clients/:uid/notifications', body: true },
  staffFile: { method: 'PUT', path: '/clients/:uid/documents/:category', query: true },
  staffPush: { method: 'POST', path: '/push', body: true },
  staffReadTicket: { method: 'POST', path: '/tickets/:ticketId/read' },
  staffReply: { method: 'POST', path: '/tickets/:ticketId/messages', body: true },
  staffAttach: { method: 'PUT', path: '/tickets/:ticketId/attachments', query: true },
  staffReadNotice: { method: 'POST', path: '/notices/:noticeId/read' },
  staffNoticeTarget: { method: 'GET', path: '/notices/:noticeId/target' },
  staffList: { method: 'GET', path: '/staff' },
  staffAdd: { method: 'POST', path: '/staff', body: true },
  staffRemove: { method: 'DELETE', path: '/staff/:uid' },
} as const;

export type StaffRouteName = keyof typeof staffRoutes;

/**
 * The live queries a staff socket serves: the socket operations `watch`, `unwatch`, `get`, `query`
 * and `ping` of ./socket.ts, reading these collections. The firm changes records only through the
 * routes above, never by writing them over the socket.
 */
export const staffSocketOps = ['watch', 'unwatch', 'get', 'query', 'ping'] as const;

/** The tickets with what the firm needs to sort them: one record per ticket, kept by the server. */
export const staffTicketBoard = 'staff_ticket_board';

/** Collection patterns a staff socket reads ("*" is one id). */
export const staffReadable = [
  'admin_notifications',
  'tickets',
  'tickets/*/messages',
  'users',
  'users/*/documents',
  'users/*/notifications',
  staffTicketBoard,
] as const;

export function isStaffReadable(collection: string): boolean {
  const parts = collection.split('/');
  return staffReadable.some((pattern) => {
    const want = pattern.split('/');
    return want.length === parts.length && want.every((p, i) => p === '*' || p === parts[i]);
  });
}
