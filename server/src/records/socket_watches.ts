import { DomainError } from '../errors.ts';
import type { FrameListener } from './live_queries.ts';
import type { RecordQuery } from './query.ts';
import type { RecordService } from './record_service.ts';

const maxWatchesPerConnection = 200;

/**
 * The live queries of one open app, by the id the app gave each. Watching under an id again
 * replaces what it watched: a repeated watch never adds a second listener.
 */
export class SocketWatches {
  private readonly stops = new Map<string, () => void>();
  private stopped = false;

  constructor(
    private readonly records: RecordService,
    private readonly uid: string | null,
  ) {}

  watch(watchId: string, query: RecordQuery, listener: FrameListener): void {
    this.unwatch(watchId);
    if (this.stops.size >= maxWatchesPerConnection) {
      throw new DomainError('resource-exhausted', `At most ${maxWatchesPerConnection} live queries per app`);
    }
    const stop = this.records.watch(this.uid, query, listener);
    // Its first result may have been what ended the socket.
    if (this.stopped) stop();
    else this.stops.set(watchId, stop);
  }

  unwatch(watchId: string): void {
    this.stops.get(watchId)?.();
    this.stops.delete(watchId);
  }

  get size(): number {
    return this.stops.size;
  }

  stopAll(): void {
    this.stopped = true;
    for (const stop of this.stops.values()) stop();
    this.stops.clear();
  }
}
