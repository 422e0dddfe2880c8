import { isValidTopic } from '@protocol/messaging_api';
import type { WirePushMessage } from '@protocol/wire';
import { outgoingPushResult, queueOutgoingPush } from '../src/messaging/outbox.ts';
import { accountByEmail, StaffError, type StaffStore } from './staff_store.ts';

export type PushTarget =
  { kind: 'user'; target: string } | { kind: 'email'; target: string } | { kind: 'topic'; target: string };

const waitForServerMs = 5000;

/**
 * Hands the message to the running server, which delivers it to open apps over their socket and
 * to the others through Web Push; waits a moment to report what happened.
 */
export async function queuePush(
  store: StaffStore,
  out: (line: string) => void,
  to: PushTarget,
  message: Pick<WirePushMessage, 'notification' | 'data'>,
): Promise<void> {
  let kind: 'user' | 'topic' = 'user';
  let target = to.target;
  if (to.kind === 'email') target = accountByEmail(store, to.target).uid;
  if (to.kind === 'topic') {
    if (!isValidTopic(to.target)) throw new StaffError(`Not a topic name: ${to.target}`);
    kind = 'topic';
  }
  const id = queueOutgoingPush(store.db, kind, target, message, Date.now());
  const deadline = Date.now() + waitForServerMs;
  while (Date.now() < deadline) {
    const done = outgoingPushResult(store.db, id);
    if (done) {
      out(`Push sent: ${done.result ?? ''}`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  out('Push queued: the server is not running right now; it sends the message when it starts.');
}
