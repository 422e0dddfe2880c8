import { collectionPath, PathError, type RecordPath, recordPath } from '@protocol/paths';
import type { DocumentData } from '@protocol/values';
import { canGet, canQuery, canWrite, couldReach, type Viewer } from '../access/record_rules.ts';
import type { Clock } from '../clock.ts';
import { badRequest, DomainError, notFound, permissionDenied } from '../errors.ts';
import { GroupCommit } from './group_commit.ts';
import type { FrameListener, LiveQueries } from './live_queries.ts';
import type { RecordQuery } from './query.ts';
import type { RecordStore, StoredRecord } from './record_store.ts';
import { ticketOwnerIn } from './ticket_owner.ts';

const noticesCollection = 'admin_notifications';
const hour = 60 * 60 * 1000;

/** Notices for the firm one user may add: the app writes one per sign-up, ticket and uploaded file. */
export const noticeLimits = [
  { notices: 30, windowMs: hour },
  { notices: 100, windowMs: 24 * hour },
] as const;

/**
 * The record operations of one signed-in user (or nobody), each checked against the access rules.
 * Writes are checked for their form at once and against the rules inside their group's
 * transaction, where what they read (the record before, a ticket's owner) cannot change under them.
 */
export class RecordService {
  private readonly ticketOwner: (ticketId: string) => string | null;

  constructor(
    private readonly store: RecordStore,
    private readonly live: LiveQueries,
    private readonly clock: Clock,
    private readonly group: GroupCommit = new GroupCommit(store),
  ) {
    this.ticketOwner = ticketOwnerIn(store);
  }

  viewer(uid: string | null): Viewer {
    return {
      uid,
      ticketOwner: this.ticketOwner,
    };
  }

  get(uid: string | null, path: string): StoredRecord | null {
    const checked = checkedRecordPath(path);
    const record = this.store.getRecord(checked);
    if (!canGet(this.viewer(uid), checked, record?.data ?? null)) throw permissionDenied();
    return record;
  }

  query(uid: string | null, query: RecordQuery): StoredRecord[] {
    this.checkQuery(uid, query);
    return this.store.query(query);
  }

  watch(uid: string | null, query: RecordQuery, listener: FrameListener): () => void {
    this.checkQuery(uid, query);
    return this.live.watch(query, listener);
  }

  add(uid: string | null, collection: string, data: DocumentData): Promise<StoredRecord> {
    const parent = checked(() => collectionPath(collection));
    return this.group.run(() => {
      // The id is not known yet; the rules look only at the collection's place.
      if (!canWrite(this.viewer(uid), `${parent}/new`, 'create', null, data)) throw permissionDenied();
      if (parent === noticesCollection && uid !== null) this.checkNoticeRate(uid);
      return this.store.addRecord(parent, data, uid);
    });
  }

  set(uid: string | null, path: string, data: DocumentData): Promise<void> {
    const checked = checkedRecordPath(path);
    return this.group.run(() => {
      const before = this.store.getRecord(checked);
      const kind = before ? 'update' : 'create';
      if (!canWrite(this.viewer(uid), checked, kind, before?.data ?? null, data)) throw permissionDenied();
      this.store.setRecord(checked, data, uid);
    });
  }

  update(uid: string | null, path: string, fields: DocumentData): Promise<void> {
    const checked = checkedRecordPath(path);
    return this.group.run(() => {
      const viewer = this.viewer(uid);
      const before = this.store.getRecord(checked);
      if (!before) {
        throw couldReach(viewer, checked)
          ? notFound(`No record to update at ${checked}`)
          : permissionDenied();
      }
      if (!canWrite(viewer, checked, 'update', before.data, { ...before.data, ...fields }))
        throw permissionDenied();
      this.store.updateRecord(checked, fields, uid);
    });
  }

  delete(uid: string | null, path: string): Promise<void> {
    const checked = checkedRecordPath(path);
    return this.group.run(() => {
      const before = this.store.getRecord(checked);
      const viewer = this.viewer(uid);
      if (!before) {
        if (!couldReach(viewer, checked)) throw permissionDenied();
        return;
      }
      if (!canWrite(viewer, checked, 'delete', before.data, null)) throw permissionDenied();
      this.store.deleteRecord(checked);
    });
  }

  /** Counted in the database, inside the write's transaction: restarts and parallel writes alike. */
  private checkNoticeRate(uid: string): void {
    const now = this.clock();
    for (const { notices, windowMs } of noticeLimits) {
      if (this.store.countMadeSince(uid, noticesCollection, now - windowMs) >= notices) {
        throw new DomainError(
          'too-many-requests',
          'This account has sent the firm too many notices. Try again later.',
        );
      }
    }
  }

  private checkQuery(uid: string | null, query: RecordQuery): void {
    checked(() => collectionPath(query.collection));
    const filter = query.where ? { field: query.where.field, value: query.where.value } : null;
    if (!canQuery(this.viewer(uid), query.collection, filter)) throw permissionDenied();
  }
}

function checked<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof PathError) throw badRequest(error.message);
    throw error;
  }
}

/** The one check of a path from outside; everything after takes it as checked. */
function checkedRecordPath(path: string): RecordPath {
  return checked(() => recordPath(path));
}
