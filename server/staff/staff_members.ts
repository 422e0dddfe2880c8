// The firm's staff accounts from the command line: the same service the console's owner uses.
import { Sessions } from '../src/auth/sessions.ts';
import { StaffAuth } from '../src/console/staff_auth.ts';
import type { StaffStore } from './staff_store.ts';

/**
 * Where the set-password links lead: the address the server published. A firm makes its first
 * staff account before the first start, too: then the configured address (PUBLIC_URL or the default).
 */
function linkBase(store: StaffStore): string {
  try {
    return store.publicUrl();
  } catch {
    return store.config.publicUrl;
  }
}

/** Sessions the command line ends are gone from the database; the server closes their sockets. */
export function staffAuthOf(store: StaffStore): StaffAuth {
  return new StaffAuth({
    db: store.db,
    clock: Date.now,
    publicUrl: () => linkBase(store),
    sessions: new Sessions(store.db, Date.now, { table: 'staff_sessions' }),
  });
}

export function addStaff(store: StaffStore, out: (line: string) => void, email: string): void {
  const { account, link } = staffAuthOf(store).add(null, email);
  out(`Staff account ${account.email} made${account.role === 'owner' ? ' (owner)' : ''}.`);
  out(`Link to set the password (valid 3 days, once): ${link}`);
}

export function staffLink(store: StaffStore, out: (line: string) => void, email: string): void {
  out(`Link to set the password (valid 3 days, once): ${staffAuthOf(store).newSetupLink(email)}`);
}

export function removeStaff(store: StaffStore, out: (line: string) => void, email: string): void {
  const auth = staffAuthOf(store);
  const account = auth.accounts.byEmail(email);
  if (!account) {
    out(`No staff account ${email}.`);
    return;
  }
  auth.remove(null, account.uid);
  out(`Staff account ${account.email} removed; its sessions have ended.`);
}

export function listStaff(store: StaffStore, out: (line: string) => void): void {
  const accounts = staffAuthOf(store).accounts.list();
  if (accounts.length === 0) out('No staff accounts yet: make the first with add-staff <email>.');
  for (const account of accounts) {
    out(
      `${account.email}  ${account.role}${account.passwordHash === null ? '  (password not set yet)' : ''}  since ${new Date(account.createdAt).toISOString().slice(0, 10)}`,
    );
  }
}
