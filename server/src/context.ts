import { AfterAnswer } from './after_answer.ts';
import { Sessions } from './auth/sessions.ts';
import { type Clock, systemClock } from './clock.ts';
import type { ServerConfig } from './config.ts';
import { Checkpointer, type Db, openDatabase } from './db/database.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { PushService } from './messaging/push_service.ts';
import { ConnectionRegistry } from './net/connections.ts';
import { ChangeFeed } from './records/change_feed.ts';
import { GroupCommit } from './records/group_commit.ts';
import { LiveQueries } from './records/live_queries.ts';
import { RecordService } from './records/record_service.ts';
import { RecordStore } from './records/record_store.ts';
import { ResultReader } from './records/result_reader.ts';
import { ObjectStore } from './storage/object_store.ts';
import { StorageService } from './storage/storage_service.ts';
import { UnreferencedObjects } from './storage/unreferenced.ts';

/** Everything the server's parts share; each part takes only what it uses. */
export interface ServerContext {
  config: ServerConfig;
  db: Db;
  /** Copies the database's log after commits, outside of them. */
  checkpointer: Checkpointer;
  clock: Clock;
  sessions: Sessions;
  records: RecordStore;
  liveQueries: LiveQueries;
  /** Reads first results in slices, on read-only connections of its own. */
  resultReader: ResultReader;
  /** Record operations on behalf of a signed-in user, checked against the access rules. */
  recordService: RecordService;
  /** Brings writes of the staff tool (another process) to the live queries. */
  changeFeed: ChangeFeed;
  connections: ConnectionRegistry;
  objects: ObjectStore;
  /** Uploads, download URLs and deletes of signed-in users, checked against the access rules. */
  storage: StorageService;
  /** Removes stored files that no record names, at start and every hour. */
  unreferenced: UnreferencedObjects;
  mailer: Mailer;
  push: PushService;
  /** Lines for the operator (mail links in outbox mode, start-up notes). */
  log: (line: string) => void;
  /** Work still running after its answer; the database closes after it. */
  afterAnswer: AfterAnswer;
}

export interface ContextOptions {
  clock?: Clock;
  log?: (line: string) => void;
}

export async function createContext(
  config: ServerConfig,
  options: ContextOptions = {},
): Promise<ServerContext> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openDatabase(config.dataDir);
  const records = new RecordStore(db, clock, { quotaBytes: config.storageQuotaBytes });
  const checkpointer = new Checkpointer(db);
  // Also after the staff tool's writes, which the change feed tells through the store.
  records.onChange(() => checkpointer.afterCommit());
  const connections = new ConnectionRegistry();
  // One group commit for every writer; the fan-out of the last one's changes gives way to it.
  const group = new GroupCommit(records);
  const resultReader = new ResultReader(db);
  const liveQueries = new LiveQueries(records, group, resultReader);
  const objects = await ObjectStore.open(config, db, clock);
  const push = await PushService.open(config, db, clock, connections, log);
  return {
    config,
    db,
    checkpointer,
    clock,
    // Every session that ends here closes its sockets at once and unregisters its push devices.
    sessions: new Sessions(db, clock, {
      idleMs: config.sessionIdleDays * 24 * 60 * 60 * 1000,
      onEnded: (ended) => {
        connections.endSessions(ended);
        push.devices.sessionsEnded(ended);
      },
    }),
    records,
    liveQueries,
    resultReader,
    recordService: new RecordService(records, liveQueries, clock, group),
    changeFeed: new ChangeFeed(db, records),
    connections,
    objects,
    storage: new StorageService(config, objects, records, clock, log),
    unreferenced: new UnreferencedObjects(objects, records, clock, config.unreferencedGraceMs, log),
    mailer: createMailer(config, log),
    push,
    log,
    afterAnswer: new AfterAnswer(log),
  };
}

const afterAnswerDrainMs = 3000;

export async function closeContext(ctx: ServerContext): Promise<void> {
  // A mail server that does not answer must not hold up the stop for its whole timeout.
  await ctx.afterAnswer.idle(afterAnswerDrainMs);
  ctx.changeFeed.stop();
  await ctx.unreferenced.stop();
  ctx.push.outbox.stop();
  // Before the last checkpoint, which a read still under way would hold back.
  ctx.resultReader.close();
  await ctx.checkpointer.stop();
  ctx.db.close();
}
