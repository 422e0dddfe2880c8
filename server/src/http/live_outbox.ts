import type { SharedFrame } from '../records/live_queries.ts';

/** A page is handed to the socket only once what waits in it has drained below this. */
export const pageLowWaterBytes = 2 * 1024 * 1024;
/** How soon a held page looks again when nothing it sent is left to report its write. */
const retryMs = 10;
/**
 * A socket that takes no page for this long is given up: its pages are not counted in the bound
 * (they are the result's shared buffers), but a reader that never reads would keep them alive.
 */
export const pageStallMs = 60_000;

export interface OutboxSocket {
  /** Bytes handed to the socket and not yet written out. */
  readonly bufferedAmount: number;
  /** Sends one frame; `written` is called once it has been written out. False: the socket is done. */
  send(watchId: string, frame: SharedFrame, written?: () => void): boolean;
  /** No page was written out for `pageStallMs` while pages waited: the socket is to be closed. */
  stalled(): void;
}

/**
 * The live query frames of one socket, in order for each watch. A first result's pages are handed
 * over one after the other as the socket drains, so a slow reader of a large result is paced
 * instead of having all of it queued at once; its watch's changes are held until the last page
 * is out. Other watches' frames do not wait for it.
 */
export class LiveOutbox {
  /** Frames of watches whose first result is still going out, oldest first. */
  private readonly queues = new Map<string, SharedFrame[]>();
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Bytes of changes held behind pages: they count toward the socket's bound. */
  heldBytes = 0;
  /** When a page was last written out, or pages began to wait. */
  private progressAt = 0;

  constructor(
    private readonly socket: OutboxSocket,
    private readonly stallMs = pageStallMs,
  ) {}

  push(watchId: string, frame: SharedFrame): void {
    const queue = this.queues.get(watchId);
    if (queue) {
      queue.push(frame);
      if (frame.type === 'changes') this.heldBytes += frame.tail.length;
    } else if (frame.type === 'changes') {
      this.socket.send(watchId, frame);
      return;
    } else {
      if (this.queues.size === 0) this.progressAt = performance.now();
      this.queues.set(watchId, [frame]);
    }
    this.pump();
  }

  /** The watch was asked afresh or stopped: nothing queued for it goes out any more. */
  drop(watchId: string): void {
    for (const frame of this.queues.get(watchId) ?? []) {
      if (frame.type === 'changes') this.heldBytes -= frame.tail.length;
    }
    this.queues.delete(watchId);
  }

  clear(): void {
    this.queues.clear();
    this.heldBytes = 0;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  private readonly written = (): void => {
    this.progressAt = performance.now();
    this.pump();
  };

  private readonly pump = (): void => {
    let sent = true;
    // One page of each watch a round, so two large results go out side by side.
    while (sent) {
      sent = false;
      for (const [watchId, queue] of this.queues) {
        while (queue[0]?.type === 'changes') {
          const frame = queue.shift()!;
          this.heldBytes -= frame.tail.length;
          if (!this.socket.send(watchId, frame)) {
            this.clear();
            return;
          }
        }
        if (queue.length === 0) {
          this.queues.delete(watchId);
          continue;
        }
        if (this.socket.bufferedAmount >= pageLowWaterBytes) continue;
        if (!this.socket.send(watchId, queue.shift()!, this.written)) {
          this.clear();
          return;
        }
        sent = true;
      }
    }
    if (this.queues.size > 0 && performance.now() - this.progressAt > this.stallMs) {
      this.clear();
      this.socket.stalled();
      return;
    }
    if (this.queues.size > 0 && this.retry === null) {
      this.retry = setTimeout(() => {
        this.retry = null;
        this.pump();
      }, retryMs);
    }
  };
}
