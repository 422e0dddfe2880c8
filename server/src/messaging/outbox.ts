// Pushes the staff tool (another process) queued in the database, sent by the running server.
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import type { OutgoingPush, PushSummary } from './push_service.ts';

export interface PushSender {
  sendToUser(uid: string, push: OutgoingPush): Promise<PushSummary>;
  sendToTopic(topic: string, push: OutgoingPush): Promise<PushSummary>;
}

interface OutboxRow {
  id: number;
  target_kind: 'user' | 'topic';
  target: string;
  message: string;
}

const pollMs = 200;
const batch = 50;

export const describeSummary = (s: PushSummary) =>
  `${s.foreground} in the open app, ${s.webPush} through Web Push, ${s.failed} failed`;

export type OutboxTarget = OutboxRow['target_kind'];

/** Queues a push for the running server to send (the staff tool's side); returns its id. */
export function queueOutgoingPush(
  db: Db,
  kind: OutboxTarget,
  target: string,
  push: unknown,
  now: number,
): number {
  const { lastInsertRowid } = db
    .prepare('INSERT INTO push_outbox (target_kind, target, message, created_at) VALUES (?, ?, ?, ?)')
    .run(kind, target, JSON.stringify(push), now);
  return Number(lastInsertRowid);
}

/** What the server made of a queued push: null while it is still waiting. */
export function outgoingPushResult(
  db: Db,
  id: number,
): { deliveredAt: number; result: string | null } | null {
  const row = db.prepare('SELECT delivered_at, result FROM push_outbox WHERE id = ?').get(id) as
    | { delivered_at: number | null; result: string | null }
    | undefined;
  return row?.delivered_at ? { deliveredAt: row.delivered_at, result: row.result } : null;
}

export class PushOutbox {
  private timer: ReturnType<typeof setInterval> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private running = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly sender: PushSender,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => {
      if (this.running > 0) return;
      this.poll().catch((error: unknown) => this.log(`Sending queued pushes failed: ${String(error)}`));
    }, pollMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Sends everything queued by now, after any pass still running (which may have missed it). */
  poll(): Promise<void> {
    this.running++;
    const pass = this.chain.then(() => this.sendWaiting()).finally(() => this.running--);
    this.chain = pass.catch(() => {});
    return pass;
  }

  private async sendWaiting(): Promise<void> {
    if (!this.db.open) return;
    const rows = this.db
      .prepare(
        'SELECT id, target_kind, target, message FROM push_outbox WHERE delivered_at IS NULL ORDER BY id LIMIT ?',
      )
      .all(batch) as OutboxRow[];
    for (const row of rows) {
      let result: string;
      try {
        const push = JSON.parse(row.message) as OutgoingPush;
        const summary =
          row.target_kind === 'topic'
            ? await this.sender.sendToTopic(row.target, push)
            : await this.sender.sendToUser(row.target, push);
        result = describeSummary(summary);
      } catch (error) {
        // Marked as done all the same: a message that cannot be sent must not be tried forever.
        result = `not sent: ${error instanceof Error ? error.message : String(error)}`;
        this.log(`Queued push ${row.id} ${result}`);
      }
      if (!this.db.open) return;
      this.db
        .prepare('UPDATE push_outbox SET delivered_at = ?, result = ? WHERE id = ?')
        .run(this.clock(), result, row.id);
    }
  }
}
