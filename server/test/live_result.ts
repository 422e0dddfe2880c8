// A live query's result as an app puts it together from its messages, checking their order.
import type { LiveQueryMessage } from '@protocol/live_query_wire';
import { decodeLiveQueryMessage, liveFrameHead } from '@protocol/live_query_wire';
import type { SharedFrame } from '../src/records/live_queries.ts';

export interface HeldDoc {
  path: string;
  /** The record's data as sent, as JSON text: equal texts are equal records. */
  data: string;
}

export class AssembledResult {
  readonly docs: HeldDoc[] = [];
  /** The first result's records, as its pages had them. */
  readonly firstResult: HeldDoc[] = [];
  /** Every change told after it, in order. */
  readonly told: { type: 'added' | 'modified' | 'removed'; path: string }[] = [];
  complete = false;

  take(message: LiveQueryMessage): void {
    if (message.type === 'snapshot') {
      if (this.complete) throw new Error('a page after the last one');
      if (message.page === 0 && this.firstResult.length > 0) throw new Error('a second page 0');
      for (const doc of message.docs) {
        const held = { path: doc.path, data: JSON.stringify(doc.data) };
        this.docs.push(held);
        this.firstResult.push(held);
      }
      this.complete = !message.more;
      return;
    }
    if (!this.complete) throw new Error('changes before the last page');
    for (const change of message.changes) {
      if (change.type === 'removed') {
        if (this.docs[change.oldIndex]?.path !== change.path) throw new Error(`no ${change.path} there`);
        this.docs.splice(change.oldIndex, 1);
        this.told.push({ type: 'removed', path: change.path });
        continue;
      }
      if (change.type === 'modified') {
        if (this.docs[change.oldIndex]?.path !== change.doc.path)
          throw new Error(`no ${change.doc.path} there`);
        this.docs.splice(change.oldIndex, 1);
      }
      this.docs.splice(change.newIndex, 0, { path: change.doc.path, data: JSON.stringify(change.doc.data) });
      this.told.push({ type: change.type, path: change.doc.path });
    }
    if (this.docs.length !== message.size) throw new Error('the result is not of the size told');
  }

  /** A frame as the server hands it to a socket, read as the app reads it. */
  takeFrame(frame: SharedFrame): void {
    this.take(
      decodeLiveQueryMessage(JSON.parse(`${liveFrameHead(frame.type, 'w')}${frame.tail.toString()}`)),
    );
  }
}
