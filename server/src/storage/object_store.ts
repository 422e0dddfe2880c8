// Stand-in until storage lands.
import type { Clock } from '../clock.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/database.ts';

export class ObjectStore {
  private constructor(
    readonly config: ServerConfig,
    readonly db: Db,
    readonly clock: Clock,
  ) {}

  static async open(config: ServerConfig, db: Db, clock: Clock): Promise<ObjectStore> {
    return new ObjectStore(config, db, clock);
  }
}
