import type { RecordStore } from './record_store.ts';

export class LiveQueries {
  constructor(readonly records: RecordStore) {}
}
