// The staff tool's view of the data folder: the same database the server uses, written so that
// the running server passes every change on to open apps.
import { Timestamp } from '@protocol/timestamp';
import { Accounts } from '../src/auth/accounts.ts';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import { DomainError, type ErrorCode } from '../src/errors.ts';
import { readPublicUrl } from '../src/public_address.ts';
import { RecordStore } from '../src/records/record_store.ts';

export interface StaffStore {
  config: ServerConfig;
  /** The address the server published for this data folder: where the links it makes lead. */
  publicUrl(): string;
  db: Db;
  records: RecordStore;
  accounts: Accounts;
  close(): void;
}

export function openStaffStore(env: NodeJS.ProcessEnv = process.env): StaffStore {
  const config = loadConfig(env);
  const db = openDatabase(config.dataDir);
  return {
    config,
    publicUrl() {
      const published = readPublicUrl(config.dataDir);
      if (published !== null) return published;
      // Before the server's first start only an address given here can be right.
      if (env.PUBLIC_URL) return config.publicUrl;
      throw new StaffError(
        `The server has not run on ${config.dataDir} yet, so its address is unknown: start it once, or set PUBLIC_URL`,
      );
    },
    db,
    records: new RecordStore(db, Date.now, { announce: true }),
    accounts: new Accounts(db, Date.now),
    close: () => db.close(),
  };
}

export interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** A staff action that cannot be done, said plainly; the console hears it with its code. */
export class StaffError extends DomainError {
  constructor(message: string, code: ErrorCode = 'invalid-argument') {
    super(code, message);
    this.name = 'StaffError';
  }
}

/** The account with this e-mail address (without regard to case), or a clear error. */
export function accountByEmail(store: StaffStore, email: string): Account {
  const account = store.accounts.byEmail(email);
  if (!account) throw new StaffError(`No account with the e-mail address ${email}`, 'not-found');
  return { uid: account.uid, email: account.email, displayName: account.displayName };
}

/** The client account with this uid, or a clear error when it is gone. */
export function accountByUid(store: StaffStore, uid: string): Account {
  const account = store.accounts.byUid(uid);
  if (!account) throw new StaffError(`No client account ${uid}: it may have been deleted`, 'not-found');
  return { uid: account.uid, email: account.email, displayName: account.displayName };
}

export function now(): Timestamp {
  return Timestamp.now();
}
