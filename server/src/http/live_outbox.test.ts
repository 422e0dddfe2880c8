/*
 * Drives LiveOutbox with a fake socket and a fake clock, to show when a socket that takes no pages
 * is given up. The tests steer it through bufferedAmount, which decides whether a page may go, and
 * through the stored write callbacks, which report progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SharedFrame } from '../records/live_queries.ts';
import { LiveOutbox, pageLowWaterBytes } from './live_outbox.ts';

const page = (n: number): SharedFrame => ({ type: 'snapshot', tail: Buffer.from(`"page":${n}}`) });

/** A socket whose kernel buffer stays full until the test drains it. */
function fullSocket() {
  const sent: string[] = [];
  const socket = {
    bufferedAmount: pageLowWaterBytes,
    stalls: 0,
    pending: [] as (() => void)[],
    // Keeps the write callback instead of calling it, so a page counts as written only when a test
    // says so.
    send(_watchId: string, frame: SharedFrame, written?: () => void) {
      sent.push(frame.tail.toString());
      if (written) socket.pending.push(written);
      return true;
    },
    stalled() {
      socket.stalls++;
    },
  };
  return { socket, sent };
}

describe('a socket that takes no page', () => {
  // The outbox retries with setTimeout but measures the stall with performance.now(), so both must
  // follow the same fake clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => vi.useRealTimers());

  it('is given up once no page went out for the stall time, and not before', () => {
    const { socket, sent } = fullSocket();
    const outbox = new LiveOutbox(socket, 1000);
    socket.bufferedAmount = 0;
    outbox.push('w1', page(0));
    socket.bufferedAmount = pageLowWaterBytes;
    outbox.push('w1', page(1));
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(900);
    expect(socket.stalls).toBe(0);
    // Page 1 began to wait at 0 and retries come every 10 ms, so the first one past the 1000 ms
    // limit is at 1010.
    vi.advanceTimersByTime(200);
    expect(socket.stalls).toBe(1);
    // Given up: nothing more goes out, and it is told once.
    socket.bufferedAmount = 0;
    vi.advanceTimersByTime(2000);
    expect(sent).toHaveLength(1);
    expect(socket.stalls).toBe(1);
  });

  it('a slow reader that takes a page now and then is paced, never given up', () => {
    const { socket, sent } = fullSocket();
    const outbox = new LiveOutbox(socket, 1000);
    socket.bufferedAmount = 0;
    outbox.push('w1', page(0));
    socket.bufferedAmount = pageLowWaterBytes;
    for (let n = 1; n < 6; n++) outbox.push('w1', page(n));
    for (let n = 1; n < 6; n++) {
      vi.advanceTimersByTime(800);
      // One page written out: the next one may go.
      socket.bufferedAmount = 0;
      // The callback records progress and pumps in the same call, so the buffer must read as empty
      // at this moment.
      socket.pending.shift()!();
      socket.bufferedAmount = pageLowWaterBytes;
    }
    expect(sent).toHaveLength(6);
    expect(socket.stalls).toBe(0);
  });
});
